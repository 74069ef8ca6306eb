/**
 * react-native-maps' map views (RNMapsGoogleMapView on Android, RNMapsMapView, Apple's map,
 * on iOS) and what its module reads of them: a map that is ready a moment after it mounts,
 * showing the camera it was made with, and that then reports its region once, untouched.
 */
import type { HostView, NativeViewBehaviour } from './fabric';

export const MAP_VIEWS = ['RNMapsGoogleMapView', 'RNMapsMapView'] as const;

/** How long the map takes to load its first tiles and report itself ready. */
const READY_MS = 600;

export class MapViews {
  private readonly cameras = new Map<number, unknown>();

  /** Tells a map view's life, and keeps its camera for getCamera. */
  behaviour(
    dispatch: (view: HostView, type: string, payload: object) => void,
    schedule: (run: () => void, ms: number) => void,
  ): NativeViewBehaviour {
    return {
      mounted: (view) => {
        this.cameras.set(view.tag, view.props.initialCamera ?? view.props.camera ?? null);
        schedule(() => {
          dispatch(view, 'topMapReady', {});
          dispatch(view, 'topRegionChange', firstRegionReport(view));
        }, READY_MS);
      },
      unmounted: (tag) => this.cameras.delete(tag),
    };
  }

  /** The module's getCamera: the view's camera; a view that is gone rejects. */
  camera(tag: number): unknown {
    if (!this.cameras.has(tag)) throw new Error(`No map view with the tag ${tag}`);
    return this.cameras.get(tag);
  }
}

/**
 * The region report of a map that nothing moved, as it loads: Google's camera-idle listener
 * after the initial camera (MapView.java:693-697), Apple's visible-region change
 * (AIRMapManager.m:932-935). The region's span is the app's to ignore: it asks for the camera.
 */
function firstRegionReport(view: HostView): object {
  const camera = (view.props.initialCamera ?? {}) as { center?: object };
  const center = camera.center ?? { latitude: 0, longitude: 0 };
  return { region: { ...center, latitudeDelta: 0.002, longitudeDelta: 0.002 }, isGesture: false };
}
