import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startupValues } from '../../src/globals';
import { PermissionNeededScreen, Root, lookUpRegion, main } from '../../src/main';
import { HttpClientError } from '../../src/platform/http/types';
import type { PermissionStatus } from '../../src/platform/permissions/types';
import {
  captureDebugLines,
  FakeCamera,
  FakeFiles,
  FakeLifecycle,
  FakeLocation,
  FakeMap,
  installFakes,
} from '../fakes';
import { CAMERA_FOLDER } from '../fakes/files';
import { FakeHttp } from '../fakes/http';
import { WINDOWS_WITH_BARS } from '../insets';

function startWith(camera: PermissionStatus, location: PermissionStatus) {
  const location_ = new FakeLocation();
  location_.fixAtOnce = { latitude: 59.9062988, longitude: 10.7878025 };
  const fakes = installFakes({
    camera: new FakeCamera(),
    location: location_,
    map: new FakeMap(),
    http: new FakeHttp(),
    lifecycle: new FakeLifecycle(),
    files: new FakeFiles(),
  });
  fakes.permissions.camera = camera;
  fakes.permissions.location = location;
  fakes.http.answer = { status: 200, contentType: 'application/json', body: { region: 'OSLO' } };
  return fakes;
}

/** Writes `step` to the log as the fake's method is called; the call goes on as before. */
function logCalls<T, K extends keyof T>(log: string[], step: string, fake: T, method: K): void {
  const original = fake[method] as (...args: unknown[]) => unknown;
  fake[method] = ((...args: unknown[]) => {
    log.push(step);
    return original.apply(fake, args);
  }) as T[K];
}

/**
 * Lets the frame that is due pass, inside act: React Native's jest setup makes
 * requestAnimationFrame a 0 ms timer, so a 0 ms timer set after it runs after it.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Waits for the picture screen and for its first frame: the screen checks the region then,
 * and opens the unsupported-area notice for the region the fake service answers.
 */
async function expectPictureScreen(): Promise<void> {
  expect(await screen.findByTestId('take-picture-screen')).toBeTruthy();
  await settle();
}

beforeEach(() => {
  startupValues.cameras = undefined;
  startupValues.region = undefined;
});

const PERMISSION_TEXT =
  'Kantrydd trenger tilgang til kamera og posisjon - skru dem på i innstillingene og start appen på nytt for å bruke den.';

describe('start-up', () => {
  it.each<[PermissionStatus, PermissionStatus, boolean, boolean]>([
    // camera, location, cameras listed, goes into the ring
    ['granted', 'granted', true, true],
    ['granted', 'permanentlyDenied', true, true],
    ['granted', 'restricted', true, true],
    ['granted', 'limited', true, true],
    ['granted', 'provisional', true, true],
    ['granted', 'denied', true, false],
    ['denied', 'granted', false, false],
    ['permanentlyDenied', 'granted', false, false],
    ['restricted', 'granted', false, false],
    ['limited', 'denied', false, false],
  ])('camera %s, location %s', async (camera, location, listed, entersRing) => {
    const fakes = startWith(camera, location);
    await main();

    expect(fakes.permissions.calls).toEqual(['request', 'cameraStatus', 'locationStatus']);
    expect(startupValues.cameras).toEqual(listed ? fakes.camera.cameras : undefined);
    expect(fakes.location.calls).toEqual(entersRing ? ['getCurrentPosition'] : []);
    expect(fakes.http.requests).toHaveLength(entersRing ? 1 : 0);
    expect(startupValues.region).toBe(entersRing ? 'OSLO' : undefined);
    expect(fakes.map.latestRendererRequested).toBe(true);
    expect(fakes.errorReporter.started).toBe(true);

    render(<Root />);
    if (entersRing) {
      await expectPictureScreen();
    } else {
      expect(screen.getByText(PERMISSION_TEXT)).toBeTruthy();
      expect(screen.queryByTestId('info-button')).toBeNull();
    }
  });

  it('asks the region service once, with the fix written as number text, 5 s to connect and 10 s in all', async () => {
    const fakes = startWith('granted', 'granted');
    fakes.location.fixAtOnce = { latitude: -33.5, longitude: 18 };
    await main();
    expect(fakes.http.requests).toEqual([
      {
        method: 'GET',
        url: 'http://127.0.0.1:8099/location?latitude=-33.5&longitude=18.0',
        options: { connectTimeoutMs: 5000, totalTimeoutMs: 10_000, maxRedirects: 5 },
      },
    ]);
  });

  it('enters the ring with an empty camera list', async () => {
    const fakes = startWith('granted', 'granted');
    fakes.camera.cameras = [];
    await main();
    expect(startupValues.cameras).toEqual([]);
    render(<Root />);
    await expectPictureScreen();
  });

  it('lists the cameras before it reads the location status', async () => {
    const fakes = startWith('granted', 'granted');
    const order: string[] = [];
    const list = fakes.camera.availableCameras.bind(fakes.camera);
    jest.spyOn(fakes.camera, 'availableCameras').mockImplementation(() => {
      order.push('availableCameras');
      return list();
    });
    const status = fakes.permissions.locationWhenInUseStatus.bind(fakes.permissions);
    jest.spyOn(fakes.permissions, 'locationWhenInUseStatus').mockImplementation(() => {
      order.push('locationStatus');
      return status();
    });
    await main();
    expect(order).toEqual(['availableCameras', 'locationStatus']);
  });

  it('runs its steps one after another, from removing the photos left over to the error reporter', async () => {
    const fakes = startWith('granted', 'granted');
    const log: string[] = [];
    logCalls(log, 'photos removal', fakes.files, 'removeLeftoverPhotos');
    logCalls(log, 'permission request', fakes.permissions, 'requestCameraAndLocation');
    logCalls(log, 'camera status', fakes.permissions, 'cameraStatus');
    logCalls(log, 'camera list', fakes.camera, 'availableCameras');
    logCalls(log, 'location status', fakes.permissions, 'locationWhenInUseStatus');
    logCalls(log, 'position fix', fakes.location, 'getCurrentPosition');
    const createClient = fakes.http.createClient.bind(fakes.http);
    fakes.http.createClient = (options) => {
      const client = createClient(options);
      logCalls(log, 'region lookup', client, 'get');
      return client;
    };
    logCalls(log, 'renderer choice', fakes.map, 'useLatestRenderer');
    logCalls(log, 'error reporter start', fakes.errorReporter, 'start');
    await main();

    expect(log).toEqual([
      'photos removal',
      'permission request',
      'camera status',
      'camera list',
      'location status',
      'position fix',
      'region lookup',
      'renderer choice',
      'error reporter start',
    ]);
  });

  it('goes on without a region when the region service fails, and reports nothing', async () => {
    const fakes = startWith('granted', 'granted');
    fakes.http.answer = new HttpClientError('connection refused');
    await main();
    expect(startupValues.region).toBeUndefined();
    expect(fakes.errorReporter.started).toBe(true);
    expect(fakes.errorReporter.uncaught).toEqual([]);
  });

  it('lets the region lookup catch only the HTTP client failure', async () => {
    const fakes = startWith('granted', 'granted');
    const broken = new TypeError('not the client');
    jest.spyOn(fakes.http, 'createClient').mockImplementation(() => {
      throw broken;
    });
    await expect(lookUpRegion(59.9, 10.7)).rejects.toBe(broken);
    // Start-up goes on all the same, and the error is reported once the reporter runs.
    await main();
    expect(startupValues.region).toBeUndefined();
    expect(fakes.errorReporter.uncaught).toEqual([broken]);
  });

  it('removes the photos that an earlier run left in the camera folder, and nothing else', async () => {
    const fakes = startWith('granted', 'granted');
    const leftover = fakes.files.add(`${CAMERA_FOLDER}left-by-a-crash.jpg`, 'jpeg');
    const other = fakes.files.add('/fake/cache/other.bin', 'kept');
    await main();
    expect([fakes.files.has(leftover), fakes.files.has(other)]).toEqual([false, true]);
  });

  describe('a failing step that only tidies up or enriches the first screen', () => {
    type Fakes = ReturnType<typeof startWith>;
    const refused = new Error('refused');
    it.each<[string, (fakes: Fakes) => void, string]>([
      [
        'removing the photos left over',
        (fakes) => fakes.files.failing.add('removeLeftoverPhotos'),
        'Start-up goes on without removing the photos left over: Error: removeLeftoverPhotos failed for /fake/cache/Camera/',
      ],
      [
        'the position fix (location services off)',
        (fakes) => (fakes.location.servicesEnabled = false),
        'Start-up goes on without the region: Error: Location services are off',
      ],
      [
        'the camera list',
        (fakes) => jest.spyOn(fakes.camera, 'availableCameras').mockRejectedValue(refused),
        'Start-up goes on without the camera list: Error: refused',
      ],
      [
        'the renderer choice',
        (fakes) => jest.spyOn(fakes.map, 'useLatestRenderer').mockRejectedValue(refused),
        'Start-up goes on without the map renderer choice: Error: refused',
      ],
    ])(
      '%s: the picture screen still comes, the failure is reported',
      async (_, breakStep, line) => {
        const fakes = startWith('granted', 'granted');
        breakStep(fakes);
        const lines = captureDebugLines();
        await main();

        expect(lines).toEqual([line]);
        expect(fakes.errorReporter.uncaught).toHaveLength(1);
        expect(fakes.launchScreen.shown).toBe(false);
        expect(startupValues.cameras).toEqual(
          line.includes('camera list') ? [] : fakes.camera.cameras,
        );
        expect(startupValues.region).toBe(line.includes('region') ? undefined : 'OSLO');
        render(<Root />);
        await expectPictureScreen();
      },
    );

    // The fake's raiseUncaught stands for what the platform has either way: React Native's
    // global handler or window.onerror, which the reporter only listens on once it runs.
    it.each([
      ['before it runs the app runner', false],
      ['after it has run the app runner', true],
    ])(
      'the error reporter, failing %s: the shell starts, and no failure is lost',
      async (_, runsAppRunner) => {
        const fakes = startWith('granted', 'granted');
        jest.spyOn(fakes.camera, 'availableCameras').mockRejectedValue(refused);
        const noClient = new Error('no client');
        jest.spyOn(fakes.errorReporter, 'start').mockImplementation(async (_dsn, appRunner) => {
          if (runsAppRunner) appRunner();
          throw noClient;
        });
        const lines = captureDebugLines();
        await main();
        expect(lines).toEqual([
          'Start-up goes on without the camera list: Error: refused',
          'Start-up goes on without the error reporter: Error: no client',
        ]);
        expect(fakes.errorReporter.uncaught).toEqual([refused, noClient]);
        render(<Root />);
        await expectPictureScreen();
      },
    );

    it('a failing permission service still stops start-up', async () => {
      const fakes = startWith('granted', 'granted');
      jest.spyOn(fakes.permissions, 'cameraStatus').mockRejectedValue(refused);
      await expect(main()).rejects.toBe(refused);
      expect(fakes.launchScreen.shown).toBe(true);
    });
  });

  it('keeps the launch window up until the app shell starts', async () => {
    const fakes = startWith('granted', 'granted');
    const shownAtStart = jest.fn();
    const start = fakes.errorReporter.start.bind(fakes.errorReporter);
    jest.spyOn(fakes.errorReporter, 'start').mockImplementation((dsn, appRunner) => {
      shownAtStart(fakes.launchScreen.shown);
      return start(dsn, appRunner);
    });
    await main();
    expect(shownAtStart).toHaveBeenCalledWith(true);
    expect(fakes.launchScreen.shown).toBe(false);
  });

  it('waits for the position fix as long as it takes, on the launch window', async () => {
    jest.useFakeTimers();
    try {
      const fakes = startWith('granted', 'granted');
      fakes.location.fixAtOnce = undefined;
      const started = main();
      await jest.advanceTimersByTimeAsync(60 * 60_000);
      expect(fakes.location.waiting).toBe(1);
      expect(fakes.launchScreen.shown).toBe(true);
      expect(fakes.errorReporter.started).toBe(false);

      fakes.location.resolveFix(59.9062988, 10.7878025);
      await started;
      expect(fakes.launchScreen.shown).toBe(false);
      expect(startupValues.region).toBe('OSLO');
    } finally {
      jest.useRealTimers();
    }
  });

  it('starts the error reporter last, with the start-up values already written', async () => {
    const fakes = startWith('granted', 'granted');
    const seenAtStart = jest.fn();
    const start = fakes.errorReporter.start.bind(fakes.errorReporter);
    jest.spyOn(fakes.errorReporter, 'start').mockImplementation((dsn, appRunner) => {
      seenAtStart(fakes.map.latestRendererRequested, startupValues.region, dsn);
      return start(dsn, appRunner);
    });
    await main();
    expect(seenAtStart).toHaveBeenCalledWith(true, 'OSLO', undefined);
  });

  it('has the error reporter prepare for its DSN before the first step', async () => {
    const fakes = startWith('granted', 'granted');
    const stepsBefore = jest.fn();
    jest
      .spyOn(fakes.errorReporter, 'prepare')
      .mockImplementation(() => stepsBefore([...fakes.permissions.calls]));
    await main();
    expect(stepsBefore.mock.calls).toEqual([[[]]]);
    expect(fakes.errorReporter.prepare).toHaveBeenCalledWith(fakes.errorReporter.dsn);
  });
});

describe('the permission-needed screen', () => {
  it('opens the app settings and nothing else', async () => {
    const fakes = startWith('denied', 'denied');
    await main();
    render(<Root />);
    fireEvent.press(screen.getByText('Åpne innstillinger'));
    expect(fakes.permissions.calls.at(-1)).toBe('openAppSettings');
    expect(screen.getByText(PERMISSION_TEXT)).toBeTruthy();
  });

  it('stays when the user grants both in the settings and comes back, and asks nothing more', async () => {
    const fakes = startWith('denied', 'denied');
    await main();
    render(<Root />);
    fireEvent.press(screen.getByText('Åpne innstillinger'));
    const asked = ['request', 'cameraStatus', 'locationStatus', 'openAppSettings'];
    expect(fakes.permissions.calls).toEqual(asked);

    // Away to the settings and back, each state as the lifecycle adapter reports it.
    act(() => fakes.lifecycle.report('inactive', 'hidden', 'paused'));
    fakes.permissions.camera = 'granted';
    fakes.permissions.location = 'granted';
    act(() => fakes.lifecycle.report('hidden', 'inactive', 'resumed'));
    // A re-check would read the statuses and redraw only after a wait: it gets its turn.
    await settle();

    expect(screen.getByTestId('permission-needed-screen')).toBeTruthy();
    expect(screen.queryByTestId('take-picture-screen')).toBeNull();
    expect(fakes.permissions.calls).toEqual(asked);
  });

  it.each<[string, Metrics]>(WINDOWS_WITH_BARS)(
    'with %s, keeps its text below the status bar and its button above the bars',
    (_, metrics) => {
      const { insets } = metrics;
      installFakes();
      render(
        <SafeAreaProvider initialMetrics={metrics}>
          <PermissionNeededScreen />
        </SafeAreaProvider>,
      );
      const page = screen.getByTestId('permission-needed-screen');
      expect(StyleSheet.flatten(page.props.style)).toMatchObject({
        paddingTop: insets.top,
        paddingLeft: insets.left,
        paddingRight: insets.right,
      });
      const footer = screen.getByTestId('permission-footer');
      expect(StyleSheet.flatten(footer.props.style)).toMatchObject({
        padding: 8,
        paddingBottom: 8 + insets.bottom,
      });
      expect(within(footer).getByText('Åpne innstillinger')).toBeTruthy();
      expect(within(page).getByText(PERMISSION_TEXT)).toBeTruthy();
    },
  );
});

describe('an error while drawing', () => {
  it('reaches the error reporter as an uncaught error', async () => {
    const fakes = startWith('granted', 'granted');
    await main();
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The picture screen's first act as it appears is to observe the lifecycle.
    fakes.lifecycle.addObserver = () => {
      throw new Error('drawing failed');
    };
    render(<Root />);
    expect(fakes.errorReporter.uncaught).toEqual([new Error('drawing failed')]);
  });
});
