/* eslint-disable @typescript-eslint/no-require-imports -- every test boots the app afresh, in
   a module registry of its own, and takes what it drives from that registry. */
/**
 * The app as the phone runs it: index.ts, the registration of the native adapters, and the
 * libraries' JavaScript over a scripted phone (./phone). One report from start to thanks,
 * and the faults that only the native side shows.
 */
import type * as ReactNative from 'react-native';

import type * as CameraAdapter from '../../src/platform/camera';
import type * as CameraTypes from '../../src/platform/camera/types';
import type { PermissionStatus } from '../../src/platform/permissions/types';
import type * as Registry from '../../src/platform/registry';

import { type BootedApp, boot, cleanUpBootedApp, mainButton, openCamera, showMap } from './app';
import type * as PhoneModule from './phone';

type Phone = PhoneModule.Phone;
type NativeRequest = PhoneModule.NativeRequest;

/** The platform this project runs as; the same in every fresh module registry. */
const OS = jest.requireActual<typeof ReactNative>('react-native').Platform.OS;

const CAMERA = 'android.permission.CAMERA';
/** Android's location prompt asks for both: the user grants precise, approximate, or neither. */
const LOCATION = [
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
] as const;
const [FINE_LOCATION] = LOCATION;

/** Presses the description screen's send button. */
const send = (app: BootedApp) => app.rtl.fireEvent.press(mainButton(app));

/** From the start to the description screen, with a photo, a moved map and a description. */
async function walkToDescription(app: BootedApp) {
  const { phone, rtl } = app;
  const { act, fireEvent, screen } = rtl;

  await openCamera(app);
  fireEvent.press(mainButton(app));

  await screen.findByTestId('displaymap-screen');
  const map = await showMap(app);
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
  cleanUpBootedApp();
  jest.useRealTimers();
});

describe('one report on the phone', () => {
  it('walks from the permissions to the thanks screen, and the form reaches the network whole', async () => {
    const app = boot();
    const { phone, rtl } = app;
    await walkToDescription(app);
    // The photo that is sent: the camera's own on Android, the one made from it on iOS.
    const photoUri = [...phone.disk.files.keys()].find((uri) =>
      /\/(Camera|ImageManipulator)\//.test(uri),
    );
    send(app);

    expect(await rtl.screen.findByTestId('thanks-screen')).toBeTruthy();
    expect(rtl.screen.getByText(/Bergen kommune/)).toBeTruthy();

    if (app.os === 'android') {
      // A first start: the camera's prompt, then location's.
      expect(phone.androidPermissions.prompts).toEqual([[CAMERA], LOCATION]);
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

/**
 * How expo-location fails a fix that the phone bounds itself and ends without a position: on
 * iOS after locationUnknown (LocationRequester.swift:32), on Android after the fused provider's
 * null (LocationHelpers.kt:72).
 */
const NO_FIX =
  OS === 'ios'
    ? 'Cannot obtain current location'
    : 'Current location is unavailable. Make sure that location services are enabled';

describe('start-up on a phone whose position cannot be had', () => {
  it.each<[string, (phone: Phone) => void]>([
    ['location services off', (phone) => (phone.location.servicesEnabled = false)],
    [
      'the phone ends the fix without a position',
      (phone) => (phone.location.fix = new Error(NO_FIX)),
    ],
    [
      'location refused for good, which start-up lets through',
      (phone) => {
        phone.location.iosPermission = 'denied';
        for (const permission of LOCATION)
          phone.androidPermissions.states.set(permission, 'refusedForGood');
      },
    ],
  ])('%s: the picture screen comes all the same, without a region', async (_, script) => {
    const app = boot(script);
    expect(await app.rtl.screen.findByTestId('take-picture-screen')).toBeTruthy();
    expect(app.phone.splash.calls).toContain('hide');
    expect(app.phone.network.requests).toEqual([]);
    // The failure of the fix, reported once the reporter runs, and only once.
    expect(app.uncaught).toHaveLength(1);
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

describe('start-up after a run that ended before its report was sent', () => {
  it("removes that run's photos from the camera folder of the cache, and nothing else", async () => {
    const cache = 'file:///data/user/0/no.kantrydd.app/cache/';
    const leftover = `${cache}Camera/3f1c9a2e-left-by-a-crash.jpg`;
    const other = `${cache}expo_shared_assets/picture.jpg`;
    const app = boot((phone) => {
      phone.disk.put(leftover, new Uint8Array([0xff, 0xd8]));
      phone.disk.put(other, new Uint8Array([0xff, 0xd8]));
    });
    expect(await app.rtl.screen.findByTestId('take-picture-screen')).toBeTruthy();
    expect([app.phone.disk.files.has(leftover), app.phone.disk.files.has(other)]).toEqual([
      false,
      true,
    ]);
  });
});

describe('without the camera permission', () => {
  it("shows the permission-needed screen, whose button opens the app's settings page", async () => {
    const app = boot((phone) => {
      phone.camera.iosPermission = 'denied';
      phone.androidPermissions.answers.set(CAMERA, 'refuse');
    });
    const { Linking } = require('react-native') as typeof ReactNative;
    app.rtl.fireEvent.press(await app.rtl.screen.findByText('Åpne innstillinger'));
    expect(Linking.openSettings).toHaveBeenCalledTimes(1);
    expect(app.phone.network.requests).toEqual([]);
  });
});

(OS === 'android' ? describe : describe.skip)("start-up's permissions on Android", () => {
  type State = PhoneModule.AndroidPermissionState;
  interface Start {
    /** The camera's and location's states as earlier starts left them; none for a first start. */
    readonly before?: { readonly camera: State; readonly location: State };
    /** What the user refuses in this start's prompts; all else is granted. */
    readonly refused?: readonly string[];
    readonly prompts: readonly (readonly string[])[];
    readonly camera: PermissionStatus;
    readonly location: PermissionStatus;
    readonly screen: 'take-picture-screen' | 'permission-needed-screen';
  }
  const RING = 'take-picture-screen';
  const PERMISSION_NEEDED = 'permission-needed-screen';

  const firstStarts: [string, Start][] = [
    [
      'a first start, the user grants both',
      { prompts: [[CAMERA], LOCATION], camera: 'granted', location: 'granted', screen: RING },
    ],
    [
      'a first start, the user grants approximate location only',
      {
        refused: [FINE_LOCATION],
        prompts: [[CAMERA], LOCATION],
        camera: 'granted',
        location: 'granted',
        screen: RING,
      },
    ],
    [
      'a first start, the user refuses location once',
      {
        refused: LOCATION,
        prompts: [[CAMERA], LOCATION],
        camera: 'granted',
        location: 'denied',
        screen: PERMISSION_NEEDED,
      },
    ],
  ];
  const laterStarts: [string, Start][] = [
    [
      'the camera refused once before, refused again: for good',
      {
        before: { camera: 'refused', location: 'granted' },
        refused: [CAMERA],
        prompts: [[CAMERA]],
        camera: 'permanentlyDenied',
        location: 'granted',
        screen: PERMISSION_NEEDED,
      },
    ],
    [
      'the camera refused for good before: no prompt',
      {
        before: { camera: 'refusedForGood', location: 'granted' },
        prompts: [],
        camera: 'permanentlyDenied',
        location: 'granted',
        screen: PERMISSION_NEEDED,
      },
    ],
    [
      'location refused once before, refused again: for good, which start-up lets through',
      {
        before: { camera: 'granted', location: 'refused' },
        refused: LOCATION,
        prompts: [LOCATION],
        camera: 'granted',
        location: 'permanentlyDenied',
        screen: RING,
      },
    ],
    [
      'location refused for good before: no prompt, and start-up lets it through',
      {
        before: { camera: 'granted', location: 'refusedForGood' },
        prompts: [],
        camera: 'granted',
        location: 'permanentlyDenied',
        screen: RING,
      },
    ],
  ];
  // expo-modules-core remembers what it asked for across starts; an earlier build that asked
  // through PermissionsAndroid left it nothing to remember.
  const starts: [string, Start, boolean][] = [
    ...firstStarts.map(([name, start]): [string, Start, boolean] => [name, start, false]),
    ...laterStarts.flatMap(([name, start]): [string, Start, boolean][] => [
      [`${name} (expo asked before)`, start, true],
      [`${name} (only PermissionsAndroid asked before)`, start, false],
    ]),
  ];

  it.each(starts)('%s', async (_, start, expoAsked) => {
    const app = boot(({ androidPermissions }) => {
      const before: [readonly string[], State][] = start.before
        ? [
            [[CAMERA], start.before.camera],
            [LOCATION, start.before.location],
          ]
        : [];
      for (const [permissions, state] of before) {
        for (const permission of permissions) {
          androidPermissions.states.set(permission, state);
          if (expoAsked) androidPermissions.askedByExpo.add(permission);
        }
      }
      for (const permission of start.refused ?? []) {
        androidPermissions.answers.set(permission, 'refuse');
      }
    });
    expect(await app.rtl.screen.findByTestId(start.screen)).toBeTruthy();

    const { service } = require('../../src/platform/registry') as typeof Registry;
    const permissions = service('permissions');
    expect([await permissions.cameraStatus(), await permissions.locationWhenInUseStatus()]).toEqual(
      [start.camera, start.location],
    );
    expect(app.phone.androidPermissions.prompts).toEqual(start.prompts);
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
