/*
 * Drives the map screen through the rendered ring and checks which point and zoom reach the
 * description screen, what happens when no position can be had, and where the marker lies. A
 * typical test renders the screen, settles so that the request for a fix goes out, answers it
 * through the fake location and settles again. It then moves the fake camera, lays out the body or
 * presses the main button. The last position and zoom live in static fields of
 * DisplayMapScreenState and so outlast a screen. They are set back before each test, and several
 * tests set them on purpose to play an earlier report.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { DisplayMapScreenState } from '../../src/displaymap';
import { type GeoPoint, geoPoint } from '../../src/geopoint';
import type { RingParams } from '../../src/navigation';
import { FakeLocation, FakeMap, captureDebugLines, installFakes } from '../fakes';
import { LANDSCAPE_WITH_BARS, expectFooterClearOf, windowWith } from '../insets';
import { PHONE_WITH_BARS, renderRing, renderRingOn } from '../renderRing';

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
  // The cast below holds only for this screen, so the name is checked before the parameters are
  // handed on.
  expect(shown.name).toBe('DescriptionScreen');
  return shown.params as Handed;
}

/**
 * Three different points, so that an expected value tells whether it came from the fix, from an
 * earlier report or from a camera move.
 */
const OSLO = geoPoint(59.9139, 10.7522);
const BERGEN = geoPoint(60.3913, 5.3221);
const PANNED = geoPoint(59.92, 10.76);

let fakes: ReturnType<typeof installWithMap>;
let lines: string[];

function installWithMap() {
  return installFakes({ location: new FakeLocation(), map: new FakeMap() });
}

beforeEach(() => {
  // Static fields keep their values when a screen goes away. Without this reset a test would start
  // from the point and zoom the one before it left, and the "first press of the process" cases
  // would depend on the order of the tests.
  DisplayMapScreenState._initialPosition = undefined;
  DisplayMapScreenState._lastMapPosition = undefined;
  DisplayMapScreenState._lastMapPositionIsSet = false;
  DisplayMapScreenState._lastZoom = 18;
  fakes = installWithMap();
  lines = captureDebugLines();
});

afterEach(() => jest.restoreAllMocks());

/**
 * Brings a screen to the state most camera tests start from: the fix has arrived and the map is
 * drawn around it. The opening zoom is 18 even if an earlier report left another value in
 * _lastZoom.
 */
async function mapShownAt(point: GeoPoint) {
  const ring = showMapScreen();
  // The checks of service and permission are asynchronous. Only after this wait is a request for
  // the position pending that resolveFix can answer.
  await settle();
  fakes.location.resolveFix(point.latitude, point.longitude);
  await settle();
  expect(fakes.map.shown.initialCamera).toEqual({ target: point, zoom: 18, bearing: 0, tilt: 0 });
  return ring;
}

describe('_savePosition hands the description screen', () => {
  // Each row gives the state left by earlier screens, whether this screen's own fix arrives (at
  // OSLO), and the point and zoom that must be handed on.
  it.each<[string, () => void, boolean, GeoPoint | undefined, number]>([
    [
      'the latest camera move, from an earlier screen',
      () => {
        // The fix at OSLO also arrives in this row, so getting BERGEN and 12.5 shows that a stored
        // camera move wins over it.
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
        // The earlier press took BERGEN from _initialPosition. In the row after this one it took
        // undefined, and that counts as taken too: the later fix at OSLO must not fill it in.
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
    // Must run before the screen is made, because a new screen clears _initialPosition.
    before();
    const ring = showMapScreen('/photos/a.jpg');
    await settle();
    // Where no fix arrives, the request is still pending when the button is pressed, so the press
    // must work without waiting for it.
    if (fixArrives) fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    // toEqual treats a property that is undefined like one that is absent, so the rows without a
    // point pass in either form.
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

    // This map opens at BERGEN with zoom 18, but no move is reported for it. The static fields
    // still hold PANNED and 16 from the first report, and those are handed on.
    const second = await mapShownAt(BERGEN);
    expect(await pressKantrydd(second)).toMatchObject({ mapPosition: PANNED, mapZoom: 16 });
  });

  it('gives the middle of the map and the zoom after a pan followed by a zoom', async () => {
    const ring = await mapShownAt(OSLO);
    act(() => fakes.map.moveCamera({ target: PANNED }));
    // This move names no target, so the expected PANNED has to survive from the move before it.
    act(() => fakes.map.moveCamera({ zoom: 17.25 }));
    expect(await pressKantrydd(ring)).toMatchObject({ mapPosition: PANNED, mapZoom: 17.25 });
  });
});

describe('when the position cannot be determined', () => {
  const failFix = new Error('The fix failed');
  // Each row sets up the fake location before the screen starts and names the one error that must
  // be reported. Jest compares errors by content such as the message, not by identity, so the ones
  // built here can match those thrown by the app.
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
      // Only the last row gets as far as asking for a position. The others stop at the service or
      // the permission and leave no request to fail.
      if (fakes.location.waiting > 0) fakes.location.failFix(failFix);
      await settle();

      // Comparing the whole list also rules out a second report of the same failure.
      expect(fakes.errorReporter.uncaught).toEqual([error]);
      expect(screen.getByText('Laster kart ...')).toBeTruthy();
      expect(fakes.map.views).toHaveLength(0);
      fireEvent.press(screen.getByTestId('info-button'));
      expect(fakes.dialogs.current()).toHaveLength(1);
      // Closes the dialog again, so that the main button is pressed with nothing open over it.
      fireEvent.press(screen.getByText('Ok'));
      expect(await pressKantrydd(ring)).toMatchObject({ mapPosition: undefined, mapZoom: 18 });
    },
  );

  it('asks the prompt only when the permission read is denied', async () => {
    fakes.location.permission = 'deniedForever';
    showMapScreen();
    await settle();
    // The exact list shows that neither the prompt nor a request for the position followed the
    // reading of the permission.
    expect(fakes.location.calls).toEqual(['isLocationServiceEnabled', 'checkPermission']);
  });
});

describe('the map position screen', () => {
  it('logs "established geolocator" on creation and "done getting location" with the fix', async () => {
    showMapScreen();
    await settle();
    // Checked while the fix is pending: the second line may not be logged when the request is
    // made, only once it is answered.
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
    // Read before the first settle, so it is the very first drawing that must ignore the stored
    // BERGEN.
    expect(screen.getByText('Laster kart ...')).toBeTruthy();
    await settle();
    expect(DisplayMapScreenState._initialPosition).toBeUndefined();
  });

  it('stores a camera move without a rebuild', async () => {
    await mapShownAt(OSLO);
    // React makes a new props object each time an element is rendered anew. The same object after
    // the move therefore means that the map was not rebuilt, and a different one means that it
    // was.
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
    // Still one view: the rebuild updated the map in place. A view mounted anew would start from
    // its initial camera at the fix and lose the pan.
    expect(fakes.map.views).toHaveLength(1);
    expect(fakes.map.shown.camera).toMatchObject({ target: PANNED, zoom: 15 });
  });

  it('drops a fix that arrives after the screen was replaced', async () => {
    const ring = showMapScreen();
    await settle();
    // The request is still unanswered here, so the fix below reaches a screen that is already
    // gone.
    await pressKantrydd(ring);
    expect(screen.queryByTestId('displaymap-screen')).toBeNull();
    fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    // A late fix that was stored would be left behind in the static field, and one that failed on
    // the replaced screen would show up among the reported errors.
    expect(DisplayMapScreenState._initialPosition).toBeUndefined();
    expect(fakes.errorReporter.uncaught).toEqual([]);
  });
});

/** Lays out the body that holds the map at the given size, as the platform reports it. */
function layOutBody(width: number, height: number) {
  // The test renderer computes no layout, so the size has to be sent by hand before the marker can
  // be placed.
  fireEvent(screen.getByTestId('map-body'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

/**
 * Reads the marker's place from its style. The sums on left and top need plain numbers, not
 * percentages.
 */
function markerBox() {
  const style = StyleSheet.flatten(screen.getByTestId('map-marker').props.style);
  return { left: style.left as number, top: style.top as number, style };
}

describe('the marker over the map', () => {
  // The body's height is the window's less the footer, which is 70 over the bottom bar.
  it.each<[string, Metrics, { width: number; height: number }, { x: number; y: number }]>([
    [
      'no system bars',
      windowWith(360, 800, { top: 0, bottom: 0, left: 0, right: 0 }),
      { width: 360, height: 730 },
      { x: 180, y: 365 },
    ],
    [
      'a status bar and a three-button navigation bar',
      PHONE_WITH_BARS,
      { width: 360, height: 682 },
      { x: 180, y: 353 },
    ],
    [
      'the phone turned, the navigation bar on the right',
      LANDSCAPE_WITH_BARS,
      { width: 800, height: 290 },
      { x: 376, y: 157 },
    ],
    [
      'the phone turned, a camera cut-out on the left and a gesture bar below',
      windowWith(800, 360, { top: 0, bottom: 16, left: 32, right: 0 }),
      { width: 800, height: 274 },
      { x: 416, y: 137 },
    ],
  ])('with %s sits on the camera target of the measured map', async (_, metrics, body, centre) => {
    // The expected centre is the middle of the body less the top, left and right insets. With the
    // cut-out the body is 360 - 16 - 70 = 274 high, so y is 274 / 2 = 137, and x is 32 + (800 -
    // 32) / 2 = 416. The bottom inset plays no part, since the body ends above the footer.
    const { insets } = metrics;
    renderRingOn(metrics, 'DisplayMapScreen', { picturePath: '' });
    await settle();
    fakes.location.resolveFix(OSLO.latitude, OSLO.longitude);
    await settle();
    // Not measured yet: no marker rather than one off the target.
    expect(screen.queryByTestId('map-marker')).toBeNull();

    layOutBody(body.width, body.height);
    const { left, top, style } = markerBox();
    expect(style).toMatchObject({ position: 'absolute', width: 40, height: 40 });
    // The marker is 40 by 40, so its centre lies 20 from its left and top edges.
    expect({ x: left + 20, y: top + 20 }).toEqual(centre);
    // The map keeps its controls and its target out from under the bars, and puts the target
    // under the marker's centre.
    expect(fakes.map.shown.props.padding).toEqual({ ...insets, bottom: 0 });
    // Works out the target from the padding the map was given, apart from the marker's own style.
    // If only one of the two followed the insets, the marker would point at a place other than the
    // one reported.
    expect(fakes.map.targetPointIn(body)).toEqual(centre);
    expect(top).toBeGreaterThanOrEqual(insets.top);
    expect(left).toBeGreaterThanOrEqual(insets.left);
    expect(left + 40).toBeLessThanOrEqual(body.width - insets.right);

    expectFooterClearOf(insets);
  });

  it('follows a new layout of the map, such as a turn of the phone', async () => {
    await mapShownAt(OSLO);
    layOutBody(360, 730);
    // Half of 360 by 730 is 180 and 365; less half the marker that gives 160 and 345. After the
    // turn, 400 and 145 become 380 and 125.
    expect(markerBox()).toMatchObject({ left: 160, top: 345 });
    layOutBody(800, 290);
    expect(markerBox()).toMatchObject({ left: 380, top: 125 });
    expect(fakes.map.views).toHaveLength(1);
  });

  it('is named for screen readers and lets touches through to the map', async () => {
    await mapShownAt(OSLO);
    layOutBody(360, 730);
    const marker = screen.getByLabelText('Markør for stedet du melder');
    expect(marker).toBe(screen.getByTestId('map-marker'));
    expect(marker.props.accessibilityHint).toBe(
      'Flytt kartet til feilparkeringen ligger under markøren',
    );
    // The marker lies over the middle of the map. If it took touches, a pan begun on it would not
    // reach the map.
    expect(StyleSheet.flatten(marker.props.style).pointerEvents).toBe('none');
  });
});
