import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import {
  type CameraPosition,
  type MapService,
  type MapViewProps,
  NO_MAP_PADDING,
} from '../../src/platform/map/types';

/** One map view as the fake keeps it: made once, with a camera only the user moves. */
export interface FakeMapInstance {
  /** The camera the view was made with, and the one it shows now. */
  readonly initialCamera: CameraPosition;
  camera: CameraPosition;
  props: MapViewProps;
  released: boolean;
}

/**
 * A map service whose view records its props and lets the test play the map: the user's
 * camera moves and the map-created report. Like the real views, it applies the initial camera
 * once, when it is made; a new view (a remount) applies it again, which `views` shows.
 */
export class FakeMap implements MapService {
  latestRendererRequested = false;
  readonly views: FakeMapInstance[] = [];

  async useLatestRenderer(): Promise<void> {
    this.latestRendererRequested = true;
  }

  readonly MapView = fakeMapView(this.views);

  /** The one view shown now; fails when there is none or more than one. */
  get shown(): FakeMapInstance {
    const live = this.views.filter((view) => !view.released);
    if (live.length !== 1) throw new Error(`${live.length} map views are shown`);
    return live[0] as FakeMapInstance;
  }

  /** The user moves the camera; the view reports the move. */
  moveCamera(change: Partial<CameraPosition>): void {
    const view = this.shown;
    view.camera = { ...view.camera, ...change };
    view.props.onCameraMove(view.camera);
  }

  reportMapCreated(): void {
    this.shown.props.onMapCreated({ fake: 'map controller' });
  }

  /**
   * Where the shown view, laid out at the given size, draws its camera target: like Google
   * Maps, at the centre of the part of the view inside its padding.
   */
  targetPointIn(size: { width: number; height: number }): { x: number; y: number } {
    const { top, right, bottom, left } = this.shown.props.padding ?? NO_MAP_PADDING;
    return { x: left + (size.width - left - right) / 2, y: top + (size.height - top - bottom) / 2 };
  }
}

function fakeMapView(views: FakeMapInstance[]) {
  return function FakeMapView(props: MapViewProps) {
    const [instance] = useState(() => {
      const made = {
        initialCamera: props.initialCamera,
        camera: props.initialCamera,
        props,
        released: false,
      };
      views.push(made);
      return made;
    });
    useLayoutEffect(() => {
      instance.props = props;
    });
    useEffect(
      () => () => {
        instance.released = true;
      },
      [instance],
    );
    return <View testID={props.testID} style={props.style} />;
  };
}
