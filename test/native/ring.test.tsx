/* eslint-disable @typescript-eslint/no-require-imports -- every test boots the app afresh, in
   a module registry of its own, and takes what it drives from that registry. */
/**
 * The app as the phone runs it: index.ts, the registration of the native adapters, and the
 * libraries' JavaScript over a scripted phone (./phone). One report from start to thanks,
 * and the faults that only the native side shows.
 */
import type * as TestingLibrary from '@testing-library/react-native/pure';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

import type * as CameraAdapter from '../../src/platform/camera';
import type * as CameraTypes from '../../src/platform/camera/types';
import type * as ScreenArrival from '../../src/screenarrival';

import type * as PhoneModule from './phone';
import { freshTestingLibrary } from './testingLibrary';

type Testing = typeof TestingLibrary;
type Phone = PhoneModule.Phone;
type NativeRequest = PhoneModule.NativeRequest;

let booted: Testing | undefined;

interface BootedApp {
  readonly phone: Phone;
  readonly rtl: Testing;
  readonly os: string;
}

const REGION_ANSWER = '{"region":"BERGEN"}';

/** Starts the app the way the phone does, after `script` has set up the phone. */
function boot(script: (phone: Phone) => void = () => undefined): BootedApp {
  jest.resetModules();
  const { phone } = require('./phone') as typeof PhoneModule;
  // expo-splash-screen finds its native module among expo's installed modules.
  (
    globalThis as unknown as { expo: { modules: Record<string, unknown> } }
  ).expo.modules.ExpoSplashScreen = phone.splash.module;
  // What React Native's start-up installs before the app's first line, made at once rather
  // than on first use, so that nothing of jest's Node environment stands in for them.
  require('react-native/Libraries/Core/setUpXHR');
  for (const name of ['XMLHttpRequest', 'FormData', 'Blob', 'File', 'FileReader']) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: (globalThis as Record<string, unknown>)[name],
    });
  }
  phone.network.server = (request, network) => {
    if (request.url.includes('/location?'))
      network.answer(request, 200, 'application/json', REGION_ANSWER);
    else network.answer(request, 201, 'text/plain', 'stored');
  };
  script(phone);

  const { AppRegistry, Platform } = require('react-native') as typeof ReactNative;
  const React = require('react') as typeof ReactModule;
  let App: ReactModule.ComponentType | undefined;
  jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((key, provider) => {
    App = provider();
    return key;
  });
  require('../../index');
  // The walk presses each main button as soon as its screen is drawn.
  (require('../../src/screenarrival') as typeof ScreenArrival).screenArrival.minimumShownMs = 0;
  // The pure entry: a test may not add hooks, so each booted app is cleaned up by afterEach.
  const rtl = freshTestingLibrary();
  booted = rtl;
  // The phone's native side answers on its own turns, as a device does, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  if (App === undefined) throw new Error('index.ts registered no root component');
  rtl.render(React.createElement(App));
  return { phone, rtl, os: Platform.OS };
}

const mainButton = ({ rtl }: BootedApp) => rtl.screen.getByTestId('main-button');
/** Presses the description screen's send button. */
const send = (app: BootedApp) => app.rtl.fireEvent.press(mainButton(app));

/** From the start to the picture screen, its camera open. */
async function openCamera({ phone, rtl }: BootedApp) {
  const { act, screen } = rtl;
  await screen.findByTestId('take-picture-screen');
  expect(screen.getByTestId('camera-spinner')).toBeTruthy();
  await screen.findByTestId('native-camera-view');
  await act(async () => phone.camera.open());
  await rtl.waitFor(() => expect(screen.queryByTestId('camera-spinner')).toBeNull());
}

/** From the start to the description screen, with a photo, a moved map and a description. */
async function walkToDescription(app: BootedApp) {
  const { phone, rtl } = app;
  const { act, fireEvent, screen } = rtl;

  await openCamera(app);
  fireEvent.press(mainButton(app));

  await screen.findByTestId('displaymap-screen');
  const map = await screen.findByTestId('map-view');
  fireEvent(map, 'onMapReady');
  phone.map.camera = {
    center: { latitude: 59.91, longitude: 10.75 },
    zoom: 17.5,
    heading: 0,
    pitch: 0,
  };
  await act(async () => {
    fireEvent(map, 'onRegionChange', {
      nativeEvent: {
        region: { latitude: 59.909, longitude: 10.751, latitudeDelta: 0.01, longitudeDelta: 0.01 },
        isGesture: true,
      },
    });
  });
  fireEvent.press(mainButton(app));

  await screen.findByTestId('description-screen');
  fireEvent.changeText(screen.getByTestId('description-field'), 'Blå bil');
  fireEvent.press(screen.getByText('Stans forbudt...'));
  fireEvent.press(screen.getByText('i sykkelfelt'));
}

function reportOf(request: NativeRequest) {
  const contentType = request.headers['content-type'] ?? '';
  const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(contentType)?.[1];
  if (boundary === undefined) throw new Error(`Not a form: ${contentType}`);
  return { boundary, body: Buffer.from(request.body ?? new Uint8Array()) };
}

function expectedForm(boundary: string, photo: Uint8Array): Buffer {
  const text = (name: string, value: string) =>
    `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  return Buffer.concat([
    Buffer.from(
      text('position', '59.91,10.75') +
        text('zoom', '17.5') +
        text('description', 'Blå bil All stans forbudt i sykkelfelt') +
        `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="kantrydd.jpg"\r\n` +
        'content-type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(photo),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
}

afterEach(() => {
  booted?.cleanup();
  booted = undefined;
  jest.useRealTimers();
});

describe('one report on the phone', () => {
  it('walks from the permissions to the thanks screen, and the form reaches the network whole', async () => {
    const app = boot();
    const { phone, rtl } = app;
    await walkToDescription(app);
    const photoUri = [...phone.disk.files.keys()].find((uri) => uri.includes('/Camera/'));
    send(app);

    expect(await rtl.screen.findByTestId('thanks-screen')).toBeTruthy();
    expect(rtl.screen.getByText(/Bergen kommune/)).toBeTruthy();

    if (app.os === 'android') {
      expect(phone.androidPermissions.asked).toEqual([
        [
          'android.permission.CAMERA',
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.ACCESS_COARSE_LOCATION',
        ],
      ]);
    }
    expect(phone.splash.calls).toEqual(['preventAutoHide', 'hide']);
    const [lookup, report] = phone.network.requests;
    expect(phone.network.requests).toHaveLength(2);
    expect(lookup?.method).toBe('GET');
    expect(lookup?.url).toBe(
      'http://127.0.0.1:8099/location?latitude=59.9062988&longitude=10.7878025',
    );
    expect(report?.method).toBe('POST');
    expect(report?.url).toBe('http://127.0.0.1:8098/kantrydd');
    const { boundary, body } = reportOf(report as NativeRequest);
    expect(boundary).toMatch(/^--kantrydd-form\d{10}$/);
    expect(body.equals(expectedForm(boundary, phone.camera.photo))).toBe(true);
    // The photo is gone from the phone once it was sent.
    expect(photoUri).toBeDefined();
    expect(phone.disk.files.has(photoUri as string)).toBe(false);
    // Neither the photo's copy in the blob store nor the form's outlives the send.
    expect(phone.blobs.heldBytes()).toBe(0);
  });
});

describe('a photo the phone cannot write', () => {
  it('fails the capture with a camera error, and the ring stays on the picture screen', async () => {
    const app = boot((phone) => (phone.camera.writeFails = true));
    const { phone, rtl } = app;
    const { NativeCameraController } = require('../../src/platform/camera') as typeof CameraAdapter;
    const { CameraError } = require('../../src/platform/camera/types') as typeof CameraTypes;
    const captures = jest.spyOn(NativeCameraController.prototype, 'takePicture');
    await openCamera(app);

    // Inside act, so that whatever the screen does with the outcome is drawn before the checks.
    const failure = await rtl.act(async () => {
      rtl.fireEvent.press(mainButton(app));
      const [capture] = captures.mock.results;
      return (capture?.value as Promise<unknown>).then(
        () => undefined,
        (error: unknown) => error,
      );
    });

    expect(phone.camera.pictureRequests).toHaveLength(1);
    expect(failure).toBeInstanceOf(CameraError);
    expect(failure).toMatchObject({ code: 'captureFailed' });
    expect(rtl.screen.queryByTestId('displaymap-screen')).toBeNull();
    expect(rtl.screen.getByTestId('take-picture-screen')).toBeTruthy();
  });
});

describe('start-up on a phone whose position cannot be had', () => {
  it.each<[string, (phone: Phone) => void]>([
    ['location services off', (phone) => (phone.location.servicesEnabled = false)],
    ['the fix fails', (phone) => (phone.location.fix = new Error('Location request timed out'))],
    [
      'location refused for good, which start-up lets through',
      (phone) => (phone.location.permission = { status: 'denied', canAskAgain: false }),
    ],
  ])('%s: the picture screen comes all the same, without a region', async (_, script) => {
    const app = boot(script);
    expect(await app.rtl.screen.findByTestId('take-picture-screen')).toBeTruthy();
    expect(app.phone.splash.calls).toContain('hide');
    expect(app.phone.network.requests).toEqual([]);
  });
});

describe("start-up on a phone with Google's location accuracy off", () => {
  it('takes its fix from GPS without the settings dialog, and looks up the region', async () => {
    const app = boot((phone) => (phone.location.accuracyOff = true));
    expect(await app.rtl.screen.findByTestId('take-picture-screen')).toBeTruthy();
    expect(app.phone.location.settingsDialogs).toBe(0);
    expect(app.phone.network.requests.map((request) => request.url)).toEqual([
      expect.stringContaining('/location?'),
    ]);
  });
});

describe('without the camera permission', () => {
  it("shows the permission-needed screen, whose button opens the app's settings page", async () => {
    const app = boot(
      (phone) => (phone.camera.permission = { status: 'denied', canAskAgain: true }),
    );
    const { Linking } = require('react-native') as typeof ReactNative;
    app.rtl.fireEvent.press(await app.rtl.screen.findByText('Åpne innstillinger'));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(app.phone.network.requests).toEqual([]);
  });
});

describe('a long upload', () => {
  /** A weak mobile link, as the report's bytes reach the server over it. */
  interface Link {
    readonly bytesPerSecond: number;
    readonly outage?: { readonly afterBytes: number; readonly forSeconds: number };
    /** Whether the server answers once it has the whole report. */
    readonly answers: boolean;
  }

  /**
   * What the phone's socket takes ahead of the link: Linux's largest send buffer by default
   * (tcp_wmem), about what chromium was seen to run ahead of a slow link.
   */
  const SOCKET_BUFFER = 4_000_000;
  const PHOTO_BYTES = 2_500_000;

  /** What the scripted server saw of the report's POST, by the test's clock. */
  interface Delivery {
    id?: number;
    startedAt?: number;
    lastProgressAt?: number;
    answeredAt?: number;
  }

  /**
   * The report's POST over `link`, as React Native's networking module reports it: its
   * progress counts what the socket has taken, a buffer ahead of the link, and comes only
   * when that grows; on Android twice over (OkHttp's ProgressRequestBody counts every byte
   * twice).
   */
  function over(link: Link, countsTwice: () => boolean, seen: Delivery): PhoneModule.Server {
    return (request, network) => {
      seen.id = request.id;
      seen.startedAt = Date.now();
      const total = request.body?.length ?? 0;
      let delivered = 0;
      let second = 0;
      let outageLeft = link.outage?.forSeconds ?? 0;
      let taken = 0;
      while (delivered < total) {
        second += 1;
        if (link.outage && delivered >= link.outage.afterBytes && outageLeft > 0) outageLeft -= 1;
        else delivered = Math.min(total, delivered + link.bytesPerSecond);
        if (Math.min(total, delivered + SOCKET_BUFFER) === taken) continue;
        taken = Math.min(total, delivered + SOCKET_BUFFER);
        const counted = (countsTwice() ? 2 : 1) * taken;
        setTimeout(() => {
          seen.lastProgressAt = Date.now();
          network.progress(request.id, counted, total);
        }, second * 1000);
      }
      if (!link.answers) return;
      setTimeout(() => {
        seen.answeredAt = Date.now();
        network.answer(request, 201, 'text/plain', 'stored');
      }, second * 1000);
    };
  }

  /**
   * Sends a report of a 2.5 MB photo over `link` and lets the phone's clock run for ten
   * minutes; gives the app and what the server saw.
   */
  async function sendOver(link: Link) {
    let os = '';
    const seen: Delivery = {};
    const app = boot((phone) => {
      phone.camera.photo = new Uint8Array(PHOTO_BYTES).fill(0x5a);
      const answerRegion = phone.network.server;
      const report = over(link, () => os === 'android', seen);
      phone.network.server = (request, network) =>
        (request.method === 'POST' ? report : answerRegion)(request, network);
    });
    os = app.os;
    await walkToDescription(app);
    // The send's time runs on the test's clock, the walk to it on the real one: an app booted
    // under jest's clock leaves the next test's app unable to start.
    // performance too stays real: the screen noted its arrival by it.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'performance'] });
    send(app);
    await app.rtl.waitFor(() => expect(seen.startedAt).toBeDefined());
    // A second at a time: in one advance of ten minutes, jest's clock did not come back.
    await app.rtl.act(async () => {
      for (let second = 0; second < 600; second++) await jest.advanceTimersByTimeAsync(1_000);
    });
    return { app, seen };
  }

  it.each<[string, Link, number]>([
    // 2.5 MB at 20 kB/s: 125 s on the link. Android's "all sent" comes once the socket has
    // taken half of it, 1 MB ahead of the link: some 40 s in.
    ['a steady 20 kB/s', { bytesPerSecond: 20_000, answers: true }, 120_000],
    // 1 MB, 70 s without a byte, then 1.5 MB at 100 kB/s: 95 s.
    [
      'an outage of 70 s after the first megabyte',
      { bytesPerSecond: 100_000, outage: { afterBytes: 1_000_000, forSeconds: 70 }, answers: true },
      90_000,
    ],
  ])('over %s ends on the thanks screen', async (_, link, deliveryAtLeastMs) => {
    const { app, seen } = await sendOver(link);
    expect((seen.answeredAt ?? 0) - (seen.startedAt ?? 0)).toBeGreaterThan(deliveryAtLeastMs);
    expect(app.phone.network.aborted).toEqual([]);
    expect(app.rtl.screen.queryByTestId('failure-dialog')).toBeNull();
    expect(app.rtl.screen.getByTestId('thanks-screen')).toBeTruthy();
  });

  it('to a server that takes the report and never answers ends in the failure dialog, once the report has had its time', async () => {
    const { app, seen } = await sendOver({ bytesPerSecond: 1_000_000, answers: false });
    const abortedAt = app.phone.network.abortedAt.get(seen.id ?? -1);
    // 60 s and the whole form at 16 kB/s, from the last progress: about 216 s.
    const wait = 60_000 + ((PHOTO_BYTES + 1_000) / 16_000) * 1000;
    expect((abortedAt ?? 0) - (seen.lastProgressAt ?? 0)).toBeGreaterThanOrEqual(wait - 1_000);
    expect((abortedAt ?? 0) - (seen.lastProgressAt ?? 0)).toBeLessThanOrEqual(wait);
    expect(app.rtl.screen.getByTestId('failure-dialog')).toBeTruthy();
  });
});
