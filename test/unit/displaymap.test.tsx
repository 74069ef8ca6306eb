import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { DisplayMapScreenState } from '../../src/displaymap';
import { type GeoPoint, geoPoint } from '../../src/geopoint';
import type { RingParams } from '../../src/navigation';
import { FakeLocation, FakeMap, captureDebugLines, installFakes } from '../fakes';
import { renderRing } from '../renderRing';

type Handed = RingParams['DescriptionScreen'];

function showMapScreen(picturePath = '/photos/car.jpg') {
  return renderRing('DisplayMapScreen', { picturePath });
}

type Ring = ReturnType<typeof showMapScreen>;

/** Lets the fakes' answers through. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** Presses the main button; gives what the description screen that replaced the map got. */
async function pressKantrydd(ring: Ring): Promise<Handed> {
  fireEvent.press(screen.getByText('KANTRYDD!!'));
  await settle();
  const shown = ring.current();
  expect(shown.name).toBe('DescriptionScreen');
  return shown.params as Handed;
}

const OSLO = geoPoint(59.9139, 10.7522);
const BERGEN = geoPoint(60.3913, 5.3221);
const PANNED = geoPoint(59.92, 10.76);

let fakes: ReturnType<typeof installWithMap>;
let lines: string[];

function installWithMap() {
  return installFakes({ location: new FakeLocation(), map: new FakeMap() });
}

beforeEach(() => {
  DisplayMapScreenState._initialPosition = undefined;
  DisplayMapScreenState._lastMapPosition = undefined;
  DisplayMapScreenState._lastMapPositionIsSet = false;
  DisplayMapScreenState._lastZoom = 18;
  fakes = installWithMap();
  lines = captureDebugLines();
});

afterEach(() => jest.restoreAllMocks());

async function mapShownAt(point: GeoPoint) {
  const ring = showMapScreen();
  await settle();
  fakes.location.resolveFix(point.latitude, point.longitude);
  await settle();
  expect(fakes.map.shown.initialCamera).toEqual({ target: point, zoom: 18, bearing: 0, tilt: 0 });
  return ring;
}

describe('_savePosition hands the description screen', () => {
  it.each<[string, () => void, boolean, GeoPoint | undefined, number]>([
    [
      'the latest camera move, from an earlier screen',
      () => {
        DisplayMapScreenState._lastMapPosition = BERGEN;
        DisplayMapScreenState._lastMapPositionIsSet = true;
        DisplayMapScreenState._lastZoom = 12.5;
      },
      true,
      BERGEN,
      12.5,
    ],
    ['the fix and zoom 18 at the first press of the process', () => {}, true, OSLO, 18],
    ['no point and zoom 18 at the first press before the fix', () => {}, false, undefined, 18],
    [
      'the point an earlier press took, not this fix',
      () => {
        DisplayMapScreenState._initialPosition = BERGEN;
        DisplayMapScreenState._takeLastMapPosition();
      },
      true,
      BERGEN,
      18,
    ],
    [
      'the absent point an earlier press took, not this fix',
      () => DisplayMapScreenState._takeLastMapPosition(),
      true,
      undefined,
      18,
    ],
  ])('%s', async (_, before, fixArrives, mapPosition, mapZoom) => {
    before();
    const ring = showMapScreen('/photos/a.jpg');
    await settle();
    if (fixArrives) fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    expect(await pressKantrydd(ring)).toEqual({
      picturePath: '/photos/a.jpg',
      mapPosition,
      mapZoom,
    });
  });

  it('gives a second report, whose map is not moved, the first report’s last move', async () => {
    const first = await mapShownAt(OSLO);
    act(() => fakes.map.moveCamera({ target: PANNED, zoom: 16 }));
    expect(await pressKantrydd(first)).toMatchObject({ mapPosition: PANNED, mapZoom: 16 });
    first.unmount();

    const second = await mapShownAt(BERGEN);
    expect(await pressKantrydd(second)).toMatchObject({ mapPosition: PANNED, mapZoom: 16 });
  });

  it('gives the middle of the map and the zoom after a pan followed by a zoom', async () => {
    const ring = await mapShownAt(OSLO);
    act(() => fakes.map.moveCamera({ target: PANNED }));
    act(() => fakes.map.moveCamera({ zoom: 17.25 }));
    expect(await pressKantrydd(ring)).toMatchObject({ mapPosition: PANNED, mapZoom: 17.25 });
  });
});

describe('when the position cannot be determined', () => {
  const failFix = new Error('The fix failed');
  it.each<[string, (location: FakeLocation) => void, unknown]>([
    [
      'services off',
      (location) => (location.servicesEnabled = false),
      new Error('Location services are disabled.'),
    ],
    [
      'denied, then denied at the prompt',
      (location) => {
        location.permission = 'denied';
        location.promptAnswer = 'denied';
      },
      new Error('Location permissions are denied'),
    ],
    [
      'denied forever as read',
      (location) => (location.permission = 'deniedForever'),
      new Error('Location permissions are permanently denied, we cannot request permissions.'),
    ],
    [
      'denied forever as answered to the prompt',
      (location) => {
        location.permission = 'denied';
        location.promptAnswer = 'deniedForever';
      },
      new Error('Location permissions are permanently denied, we cannot request permissions.'),
    ],
    ['the fix failing', () => {}, failFix],
  ])(
    '(%s) keeps the loading text, reports the error and both buttons work',
    async (_, setUp, error) => {
      setUp(fakes.location);
      const ring = showMapScreen();
      await settle();
      if (fakes.location.waiting > 0) fakes.location.failFix(failFix);
      await settle();

      expect(fakes.errorReporter.uncaught).toEqual([error]);
      expect(screen.getByText('Laster kart ...')).toBeTruthy();
      expect(fakes.map.views).toHaveLength(0);
      fireEvent.press(screen.getByTestId('info-button'));
      expect(fakes.dialogs.current()).toHaveLength(1);
      fireEvent.press(screen.getByText('Ok'));
      expect(await pressKantrydd(ring)).toMatchObject({ mapPosition: undefined, mapZoom: 18 });
    },
  );

  it('asks the prompt only when the permission read is denied', async () => {
    fakes.location.permission = 'deniedForever';
    showMapScreen();
    await settle();
    expect(fakes.location.calls).toEqual(['isLocationServiceEnabled', 'checkPermission']);
  });
});

describe('the map position screen', () => {
  it('logs "established geolocator" on creation and "done getting location" with the fix', async () => {
    showMapScreen();
    await settle();
    expect(lines).toEqual(['established geolocator']);
    expect(fakes.location.calls).toContain('getCurrentPosition');
    fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    expect(lines).toEqual(['established geolocator', 'done getting location']);
  });

  it('shows "Laster kart ..." in grey Avenir-Medium until the fix, then the map', async () => {
    showMapScreen();
    await settle();
    expect(StyleSheet.flatten(screen.getByTestId('map-loading').props.style)).toMatchObject({
      color: '#BDBDBD',
      fontFamily: 'Avenir-Medium',
    });
    fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    expect(screen.queryByText('Laster kart ...')).toBeNull();
    expect(screen.getByTestId('map-view')).toBeTruthy();
  });

  it('never shows an earlier screen’s fix while its own is on the way', async () => {
    DisplayMapScreenState._initialPosition = BERGEN;
    showMapScreen();
    expect(screen.getByText('Laster kart ...')).toBeTruthy();
    await settle();
    expect(DisplayMapScreenState._initialPosition).toBeUndefined();
  });

  it('puts the marker over the middle of the map for the window size', async () => {
    const before = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
    const window = { width: 400, height: 800, scale: 2, fontScale: 1 };
    act(() => Dimensions.set({ window, screen: window }));
    await mapShownAt(OSLO);
    expect(StyleSheet.flatten(screen.getByTestId('map-marker').props.style)).toMatchObject({
      position: 'absolute',
      width: 40,
      height: 40,
      top: (800 - 70 - 40) / 2,
      right: (400 - 40) / 2,
    });
    act(() => Dimensions.set(before));
  });

  it('stores a camera move without a rebuild', async () => {
    await mapShownAt(OSLO);
    const propsBefore = fakes.map.shown.props;
    act(() => fakes.map.moveCamera({ target: PANNED, zoom: 15 }));
    expect(fakes.map.shown.props).toBe(propsBefore);
    expect(DisplayMapScreenState._lastMapPosition).toEqual(PANNED);
    expect(DisplayMapScreenState._lastZoom).toBe(15);
  });

  it('rebuilds on the map-created report without moving the camera back to the fix', async () => {
    await mapShownAt(OSLO);
    act(() => fakes.map.moveCamera({ target: PANNED, zoom: 15 }));
    const propsBefore = fakes.map.shown.props;
    act(() => fakes.map.reportMapCreated());
    expect(fakes.map.shown.props).not.toBe(propsBefore);
    expect(fakes.map.views).toHaveLength(1);
    expect(fakes.map.shown.camera).toMatchObject({ target: PANNED, zoom: 15 });
  });

  it('drops a fix that arrives after the screen was replaced', async () => {
    const ring = showMapScreen();
    await settle();
    await pressKantrydd(ring);
    expect(screen.queryByTestId('displaymap-screen')).toBeNull();
    fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    expect(DisplayMapScreenState._initialPosition).toBeUndefined();
    expect(fakes.errorReporter.uncaught).toEqual([]);
  });
});
