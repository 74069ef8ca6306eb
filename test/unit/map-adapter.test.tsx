import { act, render } from '@testing-library/react-native';
import type { Component } from 'react';
import MapView from 'react-native-maps';

import { geoPoint } from '../../src/geopoint';
import { tileAttribution } from '../../src/platform/map/attribution';
import { map } from '../../src/platform/map/index.native';
import type { CameraPosition, MapViewProps } from '../../src/platform/map/types';
import { installFakes } from '../fakes';

/** What the test needs of the mocked react-native-maps view. */
interface RecordedMapView extends Component<Record<string, unknown>> {
  getCamera: jest.Mock;
}

jest.mock('react-native-maps', () => {
  const { Component: ReactComponent, createElement } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  class MockMapView extends ReactComponent {
    static made: unknown[] = [];
    getCamera = jest.fn();
    constructor(props: object) {
      super(props);
      MockMapView.made.push(this);
    }
    render() {
      return createElement(View, { testID: (this.props as { testID?: string }).testID });
    }
  }
  return { __esModule: true, default: MockMapView, PROVIDER_GOOGLE: 'google' };
});

const made = (MapView as unknown as { made: RecordedMapView[] }).made;

const OSLO: CameraPosition = { target: geoPoint(59.91, 10.75), zoom: 18, bearing: 0, tilt: 0 };

function showMap(props: Partial<MapViewProps> = {}) {
  const onCameraMove = jest.fn();
  const onMapCreated = jest.fn();
  const all: MapViewProps = { initialCamera: OSLO, onCameraMove, onMapCreated, ...props };
  const view = render(<map.MapView {...all} />);
  const native = made[made.length - 1] as RecordedMapView;
  // The region's centre is that of the visible bounds, which the report must not use.
  const region = { latitude: 1, longitude: 2, latitudeDelta: 0.01, longitudeDelta: 0.01 };
  const regionChange = () => (native.props.onRegionChange as (r: typeof region) => void)(region);
  return { ...view, native, regionChange, onCameraMove, onMapCreated, all };
}

function camera(latitude: number, longitude: number, zoom: number) {
  return { center: { latitude, longitude }, zoom, heading: 30, pitch: 45 };
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let fakes: ReturnType<typeof installFakes>;

beforeEach(() => {
  made.length = 0;
  fakes = installFakes();
});

describe('the native map view', () => {
  it('maps every setting of the map screen onto Google Maps', () => {
    const { native } = showMap();
    expect(native.props).toMatchObject({
      provider: 'google',
      initialCamera: {
        center: { latitude: 59.91, longitude: 10.75 },
        zoom: 18,
        heading: 0,
        pitch: 0,
      },
      mapType: 'standard',
      showsCompass: true,
      toolbarEnabled: true,
      zoomControlEnabled: true,
      rotateEnabled: true,
      scrollEnabled: true,
      pitchEnabled: true,
      zoomEnabled: true,
      liteMode: false,
      showsUserLocation: true,
      showsMyLocationButton: false,
      mapPadding: { top: 0, right: 0, bottom: 0, left: 0 },
      paddingAdjustmentBehavior: 'never',
      showsIndoors: false,
      showsTraffic: false,
      showsBuildings: true,
    });
    const unset = ['minZoomLevel', 'maxZoomLevel', 'camera', 'region', 'children'].concat([
      'onPress',
      'onLongPress',
      'onRegionChangeStart',
      'onRegionChangeComplete',
      'onPanDrag',
    ]);
    expect(unset.filter((name) => native.props[name] !== undefined)).toEqual([]);
  });

  it.each([
    ['no padding', undefined, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      'the status bar and a side bar',
      { top: 24, right: 48, bottom: 0, left: 0 },
      { top: 24, right: 48, bottom: 0, left: 0 },
    ],
  ])('gives Google %s as the map padding, and nothing more on iOS', (_, padding, mapPadding) => {
    const { native, rerender, all } = showMap({ padding });
    expect(native.props).toMatchObject({ mapPadding, paddingAdjustmentBehavior: 'never' });
    // A turn of the phone changes the bars: the same view takes the new padding.
    const turned = { top: 0, right: 0, bottom: 16, left: 32 };
    rerender(<map.MapView {...all} padding={turned} />);
    expect(made).toEqual([native]);
    expect(native.props.mapPadding).toEqual(turned);
  });

  it('asks the first map of the process for the latest renderer once it is recorded', async () => {
    await map.useLatestRenderer();
    expect(showMap().native.props.googleRenderer).toBe('LATEST');
  });

  it('keeps the camera it was made with when it is drawn again', () => {
    const { native, rerender, all } = showMap();
    const elsewhere = { ...OSLO, target: geoPoint(60.39, 5.32), zoom: 10 };
    rerender(<map.MapView {...all} initialCamera={elsewhere} />);
    expect(made).toEqual([native]);
    expect(native.props.initialCamera).toMatchObject({ center: { latitude: 59.91 }, zoom: 18 });
  });

  it('reports the map-created event with the map', () => {
    const { native, onMapCreated } = showMap();
    act(() => (native.props.onMapReady as () => void)());
    expect(onMapCreated).toHaveBeenCalledWith(native);
  });
});

describe('camera-move reports', () => {
  it('take target and zoom from the camera, not the region, and make a GeoPoint', async () => {
    const { native, regionChange, onCameraMove } = showMap();
    native.getCamera.mockResolvedValueOnce(camera(59.92, 190, 16.5));
    regionChange();
    await settle();
    expect(onCameraMove.mock.calls).toEqual([
      [{ target: geoPoint(59.92, -170), zoom: 16.5, bearing: 30, tilt: 45 }],
    ]);
  });

  it('drop an answer that comes after the answer to a later move', async () => {
    const { native, regionChange, onCameraMove } = showMap();
    let answerFirst: (value: unknown) => void = () => {};
    native.getCamera
      .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
      .mockResolvedValueOnce(camera(59.93, 10.8, 17));
    regionChange();
    regionChange();
    await settle();
    answerFirst(camera(59.92, 10.7, 16));
    await settle();
    expect(onCameraMove.mock.calls.map(([report]) => report.zoom)).toEqual([17]);
  });

  it.each([
    ['an answer', () => Promise.resolve(camera(59.92, 10.7, 16))],
    ['a refusal', () => Promise.reject(new Error('map view is null'))],
  ])('stop when the view is gone, whatever comes back: %s', async (_, answer) => {
    const { native, regionChange, onCameraMove, unmount } = showMap();
    let release: () => void = () => {};
    native.getCamera.mockReturnValueOnce(
      new Promise<void>((resolve) => (release = resolve)).then(answer),
    );
    regionChange();
    unmount();
    release();
    await settle();
    expect(onCameraMove).not.toHaveBeenCalled();
    expect(fakes.errorReporter.uncaught).toEqual([]);
  });

  it('pass a failure while the view is shown on to the error reporter', async () => {
    const { native, regionChange } = showMap();
    const failure = new Error('getCamera failed');
    native.getCamera.mockRejectedValueOnce(failure);
    regionChange();
    await settle();
    expect(fakes.errorReporter.uncaught).toEqual([failure]);
  });
});

describe('the web map’s tile credit', () => {
  it.each([
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      /^© <a href="https:\/\/www\.openstreetmap\.org\/copyright">OpenStreetMap<\/a> contributors$/,
    ],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', /OpenStreetMap<\/a> contributors$/],
    ['http://127.0.0.1:8097/tiles/{z}/{x}/{y}.png', /^Kart: 127\.0\.0\.1$/],
    ['https://maps.example.no/{z}/{x}/{y}.png', /^Kart: maps\.example\.no$/],
  ])('for %s', (url, credit) => {
    expect(tileAttribution(url)).toMatch(credit);
  });
});
