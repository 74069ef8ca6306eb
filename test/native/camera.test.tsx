/* eslint-disable @typescript-eslint/no-require-imports -- every test loads the adapter afresh,
   in a module registry of its own, over a phone of its own. */
/**
 * The camera adapter as the phone runs it: expo-camera's JavaScript between the adapter and
 * the scripted native camera of ./phone. What a capture asks the native camera for, at which
 * picture size, and when a disposed controller counts the camera as let go; and the whole app
 * on a phone that lacks a camera, or cannot bind the one it has.
 */
import type * as TestingLibrary from '@testing-library/react-native/pure';
import type * as ExpoCamera from 'expo-camera';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

import type * as Description from '../../src/description';
import type * as DisplayMap from '../../src/displaymap';
import type * as CameraAdapter from '../../src/platform/camera';
import { JPEG_QUALITY } from '../../src/platform/camera/pictureFormat';
import type { CameraController } from '../../src/platform/camera/types';

import type * as PhoneModule from './phone';
import {
  type BootedApp,
  boot,
  cleanUpBootedApp,
  layOutPreview,
  mainButton,
  openCamera,
  showMap,
} from './app';
import { freshTestingLibrary } from './testingLibrary';

/**
 * The JPEG quality the adapter asks for. expo-camera puts in 1 where none is given, so the
 * adapter's own options are checked as well as what reaches the native side.
 */
const PHOTO_QUALITY = JPEG_QUALITY;

/** The platform this project runs as; the same in every fresh module registry. */
const OS = jest.requireActual<typeof ReactNative>('react-native').Platform.OS;

/**
 * The size the preset "high" stands for: on Android CameraX's bound, the whole 4:3 field at
 * 1920; on iOS the session preset of the whole 4:3 sensor, brought within 1920 afterwards.
 */
const HIGH_PICTURE_SIZE = OS === 'android' ? '1920x1440' : 'Photo';

/** The photo that both phones hand on for the preset "high". */
const HIGH_PHOTO = { pixels: { width: 1440, height: 1920 }, exifOrientation: undefined };

let rendered: typeof TestingLibrary | undefined;

afterEach(() => {
  rendered?.cleanup();
  rendered = undefined;
  cleanUpBootedApp();
});

/** The adapter's back camera, its Preview drawn, over a new phone. */
function cameraOnPhone() {
  jest.resetModules();
  const { phone } = require('./phone') as typeof PhoneModule;
  const { camera } = require('../../src/platform/camera') as typeof CameraAdapter;
  const { CameraView } = require('expo-camera') as typeof ExpoCamera;
  const React = require('react') as typeof ReactModule;
  const rtl = freshTestingLibrary();
  rendered = rtl;
  // The phone's native side answers on its own turns, as a device does, not inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const controller: CameraController = camera.createController(
    { name: 'back', lensDirection: 'back', sensorOrientation: 90 },
    { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' },
  );
  const opening = controller.initialize();
  rtl.render(React.createElement(camera.Preview, { controller }));
  return { phone, rtl, controller, opening, CameraView };
}

describe('a capture', () => {
  it("asks the native camera for the adapter's quality, and for no base64 or EXIF copy into JavaScript", async () => {
    const { phone, rtl, controller, opening, CameraView } = cameraOnPhone();
    const askedOfExpoCamera: ExpoCamera.CameraPictureOptions[] = [];
    const takePictureAsync = CameraView.prototype.takePictureAsync;
    jest.spyOn(CameraView.prototype, 'takePictureAsync').mockImplementation(function (
      this: ExpoCamera.CameraView,
      options,
    ) {
      // A copy: expo-camera fills in its defaults on the caller's own object.
      askedOfExpoCamera.push({ ...options });
      return takePictureAsync.call(this, options);
    });
    await layOutPreview({ phone, rtl });
    phone.camera.open();
    await opening;

    await controller.takePicture();

    expect(askedOfExpoCamera).toEqual([expect.objectContaining({ quality: PHOTO_QUALITY })]);
    expect(phone.camera.pictureRequests).toHaveLength(1);
    const [request] = phone.camera.pictureRequests;
    expect(request?.quality).toBe(PHOTO_QUALITY);
    // Below expo-camera's default, which is the JPEG quality of 100 that the photos had.
    expect(PHOTO_QUALITY).toBeLessThan(1);
    // Absent is false on both native sides: no copy of the photo comes back into JavaScript.
    expect(request?.base64 ?? false).toBe(false);
    expect(request?.exif ?? false).toBe(false);
  });
});

describe('the picture size', () => {
  it('is upright, 1440 × 1920, without EXIF, of the whole field, and at the JPEG quality', async () => {
    const { phone, rtl, controller, opening } = cameraOnPhone();
    await layOutPreview({ phone, rtl });
    phone.camera.open();
    await opening;

    const { path } = await controller.takePicture();

    expect(phone.camera.written.get(path)).toEqual(HIGH_PHOTO);
    expect(phone.camera.pictureRequests).toEqual([
      expect.objectContaining({ quality: PHOTO_QUALITY }),
    ]);
    // iOS writes the photo anew at the same quality, and the camera's own file goes.
    const cameraFiles = [...phone.disk.files.keys()].filter((uri) => uri.includes('/Camera/'));
    expect(phone.imageManipulator.saves).toEqual(
      OS === 'ios' ? [{ format: 'jpeg', compress: PHOTO_QUALITY }] : [],
    );
    expect(cameraFiles).toEqual(OS === 'ios' ? [] : [path]);
  });

  (OS === 'ios' ? it : it.skip)(
    'fails the capture, and leaves neither photo, when iOS cannot write the photo anew',
    async () => {
      const { phone, rtl, controller, opening } = cameraOnPhone();
      phone.imageManipulator.saveFails = true;
      await layOutPreview({ phone, rtl });
      phone.camera.open();
      await opening;

      await expect(controller.takePicture()).rejects.toMatchObject({ code: 'captureFailed' });

      expect(phone.imageManipulator.saves).toHaveLength(1);
      expect([...phone.disk.files.keys()]).toEqual([]);
      // The camera is free for the next capture.
      phone.imageManipulator.saveFails = false;
      const { path } = await controller.takePicture();
      expect(phone.camera.written.get(path)).toEqual(HIGH_PHOTO);
    },
  );

  it('is the one the phone lists for the preset, and is in force before the opening completes', async () => {
    const { phone, rtl, controller, opening } = cameraOnPhone();
    await layOutPreview({ phone, rtl });
    phone.camera.open();

    await opening;
    await controller.takePicture();

    expect(phone.camera.capturedSizes).toEqual([HIGH_PICTURE_SIZE]);
  });

  (OS === 'android' ? it.each : it.skip.each)<[string, 'all' | 'none' | 'failure']>([
    ['all its sizes', 'all'],
    ['no size', 'none'],
    ['an error for its sizes', 'failure'],
  ])('bounds the photo when Android lists %s, with the sensor far larger', async (_, listed) => {
    const { phone, rtl, controller, opening } = cameraOnPhone();
    phone.camera.androidSizes = ['8160x6120', '4080x3060', '1920x1440', '1280x960'];
    phone.camera.listedAndroidSizes = listed;
    await layOutPreview({ phone, rtl });
    phone.camera.open();
    await opening;

    const { path } = await controller.takePicture();

    expect(phone.camera.written.get(path)).toEqual({
      pixels: { width: 1440, height: 1920 },
      exifOrientation: undefined,
    });
  });

  (OS === 'android' ? it : it.skip)(
    'fails the opening when Android cannot bind the camera',
    async () => {
      const { phone, rtl, controller, opening } = cameraOnPhone();
      phone.camera.bindFails = true;
      await layOutPreview({ phone, rtl });
      phone.camera.open();

      await expect(opening).rejects.toMatchObject({ code: 'cameraMountError' });
      expect(controller.isInitialized).toBe(false);
      expect(controller.isLost).toBe(false);
      await expect(controller.takePicture()).rejects.toMatchObject({ code: 'notInitialized' });
      expect(phone.camera.pictureRequests).toEqual([]);
    },
  );
});

(OS === 'android' ? describe : describe.skip)('the Android camera binding', () => {
  it('is made once per opening, and the opening completes once that binding is open', async () => {
    const { phone, rtl, opening } = cameraOnPhone();
    await layOutPreview({ phone, rtl });
    const [view] = [...phone.camera.views];
    phone.camera.open();

    const whenOpened = await opening.then(() => ({ ...view?.binding, bindings: view?.bindings }));
    await rtl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 10)));

    expect(whenOpened).toEqual({ pictureSize: HIGH_PICTURE_SIZE, open: true, bindings: 1 });
    expect(view?.bindings).toBe(1);
  });

  it('leaves no camera-state observer behind once its view is gone', async () => {
    const { phone, rtl, controller, opening } = cameraOnPhone();
    await layOutPreview({ phone, rtl });
    phone.camera.open();
    await opening;

    await controller.dispose();

    expect(phone.camera.views.size).toBe(0);
    expect(phone.camera.leakedObservers()).toBe(0);
  });
});

describe('dispose', () => {
  it.each<[string, boolean]>([
    ['while the camera opens', false],
    ['once the camera is open', true],
  ])('%s resolves only once the native camera view is gone', async (_, open) => {
    const { phone, rtl, controller, opening } = cameraOnPhone();
    await layOutPreview({ phone, rtl });
    if (open) {
      phone.camera.open();
      await opening;
    } else {
      // Disposal ends the opening with cameraDisposed, which is not what this test is about.
      void opening.catch(() => undefined);
    }
    expect(phone.camera.views.size).toBe(1);

    const viewsWhenDisposed = await controller.dispose().then(() => phone.camera.views.size);

    expect(viewsWhenDisposed).toBe(0);
  });
});

describe('the picture screen over the cameras the phone has', () => {
  const pressMainButton = (app: BootedApp) => app.rtl.fireEvent.press(mainButton(app));

  /** The picture a screen of the ring was handed: a photo's file, or '' for the fallback picture. */
  function picturePathOf({ rtl }: BootedApp, screen: ReactModule.ComponentType<never>): string {
    const { props } = rtl.screen.UNSAFE_getByType(screen) as {
      props: { route: { params: { picturePath: string } } };
    };
    return props.route.params.picturePath;
  }

  /** What a press gave rise to has run its course: the phone's answers come on later turns. */
  const settle = ({ rtl }: BootedApp) =>
    rtl.act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  /**
   * The user leaves the app for another one and comes back: AppState's changes, as React Native
   * reports them to the listeners the app added.
   */
  async function leaveAndComeBack({ rtl }: BootedApp) {
    const { AppState } = require('react-native') as typeof ReactNative;
    const listeners = jest
      .mocked(AppState.addEventListener)
      .mock.calls.filter(([type]) => type === 'change')
      .map(([, listener]) => listener);
    await rtl.act(async () => {
      for (const status of ['inactive', 'background', 'active'] as const) {
        for (const listener of listeners) listener(status);
      }
    });
  }

  /** The press takes the photo and the map screen comes with it. */
  async function photoTaken(app: BootedApp) {
    pressMainButton(app);
    await app.rtl.screen.findByTestId('displaymap-screen');
    const { DisplayMapScreen } = require('../../src/displaymap') as typeof DisplayMap;
    expect(app.phone.camera.pictureRequests).toHaveLength(1);
    expect(picturePathOf(app, DisplayMapScreen)).toMatch(
      app.os === 'ios' ? /\/cache\/ImageManipulator\/1\.jpg$/ : /\/cache\/Camera\/photo-1\.jpg$/,
    );
  }

  (OS === 'android' ? it : it.skip)(
    'opens the front camera of a phone without a back one, and takes the photo with it',
    async () => {
      const app = boot((phone) => {
        phone.device.features = new Set([
          'android.hardware.camera.front',
          'android.hardware.camera.any',
        ]);
      });
      await openCamera(app);
      expect([...app.phone.camera.views].map((view) => view.props.facing)).toEqual(['front']);
      await photoTaken(app);
    },
  );

  it.each<[string, (phone: PhoneModule.Phone) => void]>(
    OS === 'android'
      ? [['an Android phone without a camera', (phone) => (phone.device.features = new Set())]]
      : [['the iOS simulator', (phone) => (phone.device.isDevice = false)]],
  )('on %s goes on to the description with the fallback picture', async (_, script) => {
    const app = boot(script);
    const { rtl } = app;
    await rtl.screen.findByTestId('take-picture-screen');
    pressMainButton(app);
    rtl.fireEvent(await showMap(app), 'onMapReady');
    pressMainButton(app);

    await rtl.screen.findByTestId('description-screen');
    const { DescriptionScreen } = require('../../src/description') as typeof Description;
    expect(picturePathOf(app, DescriptionScreen)).toBe('');
    expect(rtl.screen.queryByTestId('native-camera-view')).toBeNull();
    expect(app.phone.camera.pictureRequests).toEqual([]);
  });

  (OS === 'android' ? it : it.skip)(
    'keeps the spinner when the camera cannot be bound, sends no fallback picture, and opens it anew once the app comes back',
    async () => {
      const app = boot((phone) => (phone.camera.bindFails = true));
      const { phone, rtl } = app;
      await rtl.screen.findByTestId('native-camera-view');
      await rtl.act(async () => phone.camera.open());
      await rtl.waitFor(() => expect(rtl.screen.queryByTestId('native-camera-view')).toBeNull());

      pressMainButton(app);
      await settle(app);
      expect(rtl.screen.getByTestId('camera-spinner')).toBeTruthy();
      expect(rtl.screen.queryByTestId('displaymap-screen')).toBeNull();
      expect(phone.camera.pictureRequests).toEqual([]);

      phone.camera.bindFails = false;
      await leaveAndComeBack(app);
      await openCamera(app);
      await photoTaken(app);
    },
  );
});
