import { act, render } from '@testing-library/react-native';
import type { Component } from 'react';
import { Platform } from 'react-native';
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
/** The bars after a turn of the phone. */
const TURNED = { top: 0, right: 0, bottom: 16, left: 32 };

/** jest's window, which the map's area fills unless a test lays it out otherwise. */
const WINDOW = { width: 750, height: 1334 };
/** The map screen's body on that window: above a 70-pixel footer and a 34-pixel home bar. */
const ABOVE_FOOTER = { width: 750, height: 1230 };

/**
 * The map drawn, and its area laid out as React Native reports it: the element that the
 * adapter draws, and Apple's view inside the padding where that view listens for its layout.
 */
function showMap(props: Partial<MapViewProps> = {}, area = WINDOW) {
  const onCameraMove = jest.fn();
  const onMapCreated = jest.fn();
  const all: MapViewProps = { initialCamera: OSLO, onCameraMove, onMapCreated, ...props };
  const view = render(<map.MapView {...all} />);
  layOut(view.root, area);
  const native = made[made.length - 1] as RecordedMapView;
  const { top, right, bottom, left } = all.padding ?? { top: 0, right: 0, bottom: 0, left: 0 };
  layOut(native, { width: area.width - left - right, height: area.height - top - bottom });
  // The region's centre is that of the visible bounds, which the report must not use.
  const region = { latitude: 1, longitude: 2, latitudeDelta: 0.01, longitudeDelta: 0.01 };
  const regionChange = () => (native.props.onRegionChange as (r: typeof region) => void)(region);
  return { ...view, native, regionChange, onCameraMove, onMapCreated, all };
}

/** Google's camera as react-native-maps' Android module reports it. */
function camera(latitude: number, longitude: number, zoom: number) {
  return { center: { latitude, longitude }, zoom, heading: 30, pitch: 45 };
}

/** Apple's camera as AIRMap's getCameraDic reports it: its height above the ground, no zoom. */
function appleCamera(latitude: number, longitude: number, altitude: number, pitch = 0) {
  return { center: { latitude, longitude }, pitch, heading: 30, altitude };
}

const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** A view's layout event, as React Native delivers it to a view that listens for it. */
function layOut(
  element: { props: Record<string, unknown> } | undefined,
  { width, height }: { width: number; height: number },
) {
  const onLayout = element?.props.onLayout as ((event: unknown) => void) | undefined;
  act(() => onLayout?.({ nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
}

const mapReady = (native: RecordedMapView) => act(() => (native.props.onMapReady as () => void)());

type OS = 'android' | 'ios';
let platform: { restore(): void } | undefined;

/** The adapter reads the platform as it draws. */
function onPlatform(os: OS) {
  platform = jest.replaceProperty(Platform, 'OS', os);
}

let fakes: ReturnType<typeof installFakes>;

beforeEach(() => {
  made.length = 0;
  fakes = installFakes();
});

afterEach(() => {
  platform?.restore();
  platform = undefined;
});

describe('the native map view', () => {
  it.each<[OS, string, string | undefined, Record<string, unknown>]>([
    [
      'android',
      'Google’s',
      'google',
      { center: { latitude: 59.91, longitude: 10.75 }, zoom: 18, heading: 0, pitch: 0 },
    ],
    // Apple's map is the library's map without a provider.
    [
      'ios',
      'Apple’s',
      undefined,
      { center: { latitude: 59.91, longitude: 10.75 }, heading: 0, pitch: 0 },
    ],
  ])(
    'on %s, shows %s map in the light style, with every setting of the map screen',
    (os, _, provider, initialCamera) => {
      onPlatform(os);
      const { native } = showMap();
      expect(native.props.provider).toBe(provider);
      expect(native.props).toMatchObject({
        initialCamera,
        userInterfaceStyle: 'light',
        mapType: 'standard',
        showsCompass: true,
        toolbarEnabled: true,
        zoomControlEnabled: true,
        rotateEnabled: true,
        scrollEnabled: true,
        pitchEnabled: true,
        zoomEnabled: true,
        showsUserLocation: true,
        showsMyLocationButton: false,
        showsIndoors: false,
        showsTraffic: false,
        showsBuildings: true,
      });
      const unset = ['minZoomLevel', 'maxZoomLevel', 'camera', 'region', 'children'].concat(
        ['onPress', 'onLongPress', 'onRegionChangeStart', 'onRegionChangeComplete', 'onPanDrag'],
        // Android takes no colour scheme from first props that hold `liteMode` at all
        // (MapViewManager.optionsForInitialProps).
        ['liteMode'],
        // Read only by Google's map on iOS.
        ['paddingAdjustmentBehavior'],
      );
      expect(unset.filter((name) => native.props[name] !== undefined)).toEqual([]);
    },
  );

  it.each([
    ['no padding', undefined, { top: 0, right: 0, bottom: 0, left: 0 }],
    [
      'the status bar and a side bar',
      { top: 24, right: 48, bottom: 0, left: 0 },
      { top: 24, right: 48, bottom: 0, left: 0 },
    ],
  ])(
    'gives Google %s as the map padding from the first render, and each change before and after the map is ready',
    (_, padding, mapPadding) => {
      onPlatform('android');
      const { native, rerender, all } = showMap({ padding });
      expect(native.props.mapPadding).toEqual(mapPadding);
      // A turn of the phone during the first load changes the bars before the map is there.
      rerender(<map.MapView {...all} padding={TURNED} />);
      expect(native.props.mapPadding).toEqual(TURNED);
      rerender(<map.MapView {...all} padding={padding} />);
      mapReady(native);
      expect(native.props.mapPadding).toEqual(mapPadding);
      // A later turn: the same view takes the new padding.
      rerender(<map.MapView {...all} padding={TURNED} />);
      expect(made).toEqual([native]);
      expect(native.props.mapPadding).toEqual(TURNED);
    },
  );

  it('lays Apple’s map inside the padding, which it hands the map as no margins', () => {
    onPlatform('ios');
    const style = { flex: 1 };
    const bars = { top: 24, right: 48, bottom: 0, left: 0 };
    const { native, rerender, all, toJSON } = showMap({ padding: bars, style, testID: 'map' });
    expect(toJSON()).toMatchObject({ props: { style }, children: [{ props: { testID: 'map' } }] });
    expect(native.props.style).toEqual({ position: 'absolute', ...bars });
    rerender(<map.MapView {...all} padding={TURNED} />);
    mapReady(native);
    expect(made).toEqual([native]);
    expect(native.props.style).toEqual({ position: 'absolute', ...TURNED });
    expect(native.props.mapPadding).toBeUndefined();
  });

  it.each([
    // 0.2994 m a pixel at zoom 18 at 59.91° N (40 075 017 m · cos 59.91° / 256 / 2^18), 1334
    // pixels of jest's window tall: 399.4 m, seen under 30° from 399.4 m / (2 tan 15°).
    ['the whole window', undefined, WINDOW, 745.3],
    // 1300 pixels: 389.2 m, from 726.3 m.
    ['the window below the status bar', { top: 34, right: 0, bottom: 0, left: 0 }, WINDOW, 726.3],
    // An area above a 70-pixel footer and the 34-pixel home indicator, below a 47-pixel status
    // bar: 1183 pixels, 354.2 m, from 660.9 m.
    ['an area above the footer', { top: 47, right: 0, bottom: 0, left: 0 }, ABOVE_FOOTER, 660.9],
  ])(
    'makes Apple’s camera, once its area is laid out, at the distance that shows the zoom across %s',
    (_, padding, area, distance) => {
      onPlatform('ios');
      const { native } = showMap({ padding }, area);
      const initial = native.props.initialCamera as { altitude: number };
      expect(initial.altitude).toBeCloseTo(distance, 1);
    },
  );

  it('makes no Apple map before its area is laid out', () => {
    onPlatform('ios');
    render(<map.MapView initialCamera={OSLO} onCameraMove={jest.fn()} onMapCreated={jest.fn()} />);
    expect(made).toEqual([]);
  });

  it('asks the first map of the process for the latest renderer once it is recorded', async () => {
    onPlatform('android');
    await map.useLatestRenderer();
    expect(showMap().native.props.googleRenderer).toBe('LATEST');
  });

  it.each<OS>(['android', 'ios'])(
    'keeps the camera it was made with on %s when it is drawn again',
    (os) => {
      onPlatform(os);
      const { native, rerender, all, root } = showMap();
      const first = native.props.initialCamera;
      const elsewhere = { ...OSLO, target: geoPoint(60.39, 5.32), zoom: 10 };
      rerender(<map.MapView {...all} initialCamera={elsewhere} />);
      // Apple's area laid out at another size still keeps its view and the view's camera.
      if (os === 'ios') layOut(root, { width: 400, height: 700 });
      expect(made).toEqual([native]);
      expect(native.props.initialCamera).toBe(first);
      expect(native.props.initialCamera).toMatchObject({ center: { latitude: 59.91 } });
    },
  );

  it('reports the map-created event with the map', () => {
    const { native, onMapCreated } = showMap();
    mapReady(native);
    expect(onMapCreated).toHaveBeenCalledWith(native);
  });
});

describe('camera-move reports from Google’s map', () => {
  beforeEach(() => onPlatform('android'));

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

describe('camera-move reports from Apple’s map', () => {
  beforeEach(() => onPlatform('ios'));

  /** The report of one answer of Apple's map, laid out at `width` × `height`. */
  async function reportOf(answer: object, width: number, height: number) {
    const { native, regionChange, onCameraMove } = showMap({}, { width, height });
    native.getCamera.mockResolvedValueOnce(answer);
    regionChange();
    await settle();
    expect(fakes.errorReporter.uncaught).toEqual([]);
    return onCameraMove.mock.calls[0]?.[0] as CameraPosition;
  }

  it('take target, bearing and tilt from the camera, and the zoom from its distance', async () => {
    // The equator at zoom 10 is 256 · 2^10 pixels long; seen across 256 of them under 30°, its
    // 40 075 017 m / 1024 are 39 136 m, from 39 136 m / (2 tan 15°) = 73 028 m: tilted by 60°,
    // from half that height.
    const report = await reportOf(appleCamera(0, 190, 36_514.16, 60), 100, 256);
    expect(report).toEqual({
      target: geoPoint(0, -170),
      zoom: expect.any(Number),
      bearing: 30,
      tilt: 60,
    });
    expect(report.zoom).toBeCloseTo(10, 5);
  });

  it.each([
    ['the view turned', 256, 100, appleCamera(0, 0, 73_028.32), 0],
    ['a view twice as long', 100, 512, appleCamera(0, 0, 73_028.32), 1],
    ['the camera twice as far', 100, 256, appleCamera(0, 0, 146_056.64), -1],
    // Tilted by 60°, the camera at the same distance is half as high above the ground.
    ['the camera tilted 60° at the same distance', 100, 256, appleCamera(0, 0, 36_514.16, 60), 0],
    // 60° N: the world's pixels there cover half the metres of the equator's.
    ['the target at 60° N', 100, 256, appleCamera(60, 0, 36_514.16), 0],
  ])('give, for %s, the zoom it shows', async (_, width, height, answer, levels) => {
    const report = await reportOf(answer, width, height);
    expect(report.zoom).toBeCloseTo(10 + levels, 5);
  });

  it.each([
    ['filling the window', undefined, WINDOW],
    [
      'above the footer, below the status bar',
      { top: 47, right: 0, bottom: 0, left: 0 },
      ABOVE_FOOTER,
    ],
  ])(
    'give back the position the map was made with while nothing moved it, %s',
    async (_, padding, area) => {
      const { native, regionChange, onCameraMove } = showMap({ padding }, area);
      const { altitude } = native.props.initialCamera as { altitude: number };
      native.getCamera.mockResolvedValueOnce({
        ...appleCamera(59.91, 10.75, altitude),
        heading: 0,
      });
      regionChange();
      await settle();
      const [[report]] = onCameraMove.mock.calls as [[CameraPosition]];
      expect(report.target).toEqual(OSLO.target);
      expect(report.zoom).toBeCloseTo(OSLO.zoom, 9);
    },
  );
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
