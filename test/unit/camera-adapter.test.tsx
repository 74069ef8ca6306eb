import { act, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { CAPTURE_TIME_LIMIT_MS, camera } from '../../src/platform/camera/index.native';
import { camera as webCamera } from '../../src/platform/camera/index.web';
import { JPEG_QUALITY, type PixelSize } from '../../src/platform/camera/pictureFormat';
import { type CameraController, CameraError } from '../../src/platform/camera/types';
import { installService } from '../../src/platform/registry';
import { FakeFiles } from '../fakes';

jest.mock('expo-camera', () => {
  const { Component, createElement } = jest.requireActual<typeof ReactModule>('react');
  const { View } = jest.requireActual<typeof ReactNativeModule>('react-native');
  /** Stands for the native view: the test plays its events and answers its captures. */
  class CameraView extends Component<Record<string, unknown>> {
    static capture = jest.fn();
    takePictureAsync = (options: unknown) => CameraView.capture(options);
    render() {
      return createElement(View, { testID: 'expo-camera-view' });
    }
  }
  return { CameraView };
});

// What iOS makes of the camera's file is the scripted phone's to show (test/native): here the
// camera's own file is the one handed on, as on Android.
jest.mock('../../src/platform/camera/uprightPhoto', () => ({
  uprightPhoto: async ({ uri }: { uri: string }) => uri,
}));

const { capture } = CameraView as unknown as { capture: jest.Mock };
const BACK = { name: 'back', lensDirection: 'back', sensorOrientation: 90 } as const;
const SETTINGS = { resolutionPreset: 'high', enableAudio: false, imageFormat: 'jpeg' } as const;

/** A controller with its Preview mounted, as the picture screen mounts it. */
function shown(): CameraController {
  const controller = camera.createController(BACK, SETTINGS);
  render(<camera.Preview controller={controller} />);
  return controller;
}

const view = () => screen.UNSAFE_queryByType(CameraView);

/** Runs a call whose changes the Preview draws, without waiting for its outcome. */
function begin<T>(call: () => Promise<T>): Promise<T> {
  let started!: Promise<T>;
  act(() => {
    started = call();
    // The test waits for the outcome (or expects its failure) later.
    started.catch(() => {});
  });
  return started;
}

/** The view's camera opens, bound once at the picture size it was made with. */
async function ready() {
  await act(async () => (view()?.props.onCameraReady as () => void)());
}

async function opened(): Promise<CameraController> {
  const controller = shown();
  const initialization = begin(() => controller.initialize());
  await ready();
  await initialization;
  return controller;
}

afterEach(() => {
  capture.mockReset();
});

describe('the camera list', () => {
  const BACK_FEATURE = 'android.hardware.camera';
  const FRONT_FEATURE = 'android.hardware.camera.front';
  const ANY_CAMERA = 'android.hardware.camera.any';

  interface Phone {
    readonly isDevice: boolean;
    /** Android's system features, as its package manager lists them. */
    readonly features?: readonly string[];
  }

  /**
   * expo-device's native module: DeviceModule.kt answers feature queries from the package
   * manager; DeviceModule.swift defines none, so expo-device's JavaScript answers false.
   */
  function nativeDevice(os: 'android' | 'ios', { isDevice, features = [] }: Phone) {
    if (os === 'ios') return { isDevice };
    return {
      isDevice,
      hasPlatformFeatureAsync: async (feature: string) => features.includes(feature),
      getPlatformFeaturesAsync: async () => [...features],
    };
  }

  /**
   * The facings the adapter lists, loaded afresh on `os`: expo-device reads the native constants
   * as it loads. React Native looks its modules up as they are used, so the list is asked for
   * within the same module registry.
   */
  async function facingsListedOn(os: 'android' | 'ios', phone: Phone): Promise<string[]> {
    let facings: string[] = [];
    await jest.isolateModulesAsync(async () => {
      const native = nativeDevice(os, phone);
      jest.doMock('expo-device/build/ExpoDevice', () => ({ __esModule: true, default: native }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- this registry's own
      const { Platform } = require('react-native') as typeof ReactNativeModule;
      jest.replaceProperty(Platform, 'OS', os);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- over that Platform
      const adapter = require('../../src/platform/camera/index.native') as {
        camera: typeof camera;
      };
      const cameras = await adapter.camera.availableCameras();
      facings = cameras.map((description) => description.lensDirection);
    });
    return facings;
  }

  it.each<['android' | 'ios', string, string[], Phone]>([
    [
      'android',
      'a phone with both cameras',
      ['back', 'front'],
      { isDevice: true, features: [BACK_FEATURE, FRONT_FEATURE, ANY_CAMERA] },
    ],
    [
      'android',
      'a phone with a back camera only',
      ['back'],
      { isDevice: true, features: [BACK_FEATURE, ANY_CAMERA] },
    ],
    [
      'android',
      'a phone with a front camera only',
      ['front'],
      { isDevice: true, features: [FRONT_FEATURE, ANY_CAMERA] },
    ],
    ['android', 'a phone without a camera', [], { isDevice: true, features: [] }],
    // An emulator has the cameras it was set up with, and lists them as a phone does.
    [
      'android',
      'an emulator with both cameras',
      ['back', 'front'],
      { isDevice: false, features: [BACK_FEATURE, FRONT_FEATURE, ANY_CAMERA] },
    ],
    ['ios', 'an iPhone', ['back', 'front'], { isDevice: true }],
    ['ios', 'the simulator', [], { isDevice: false }],
  ])('on %s, %s lists %j, back first', async (os, _, facings, phone) => {
    expect(await facingsListedOn(os, phone)).toEqual(facings);
  });
});

it('opens the camera in the Preview, made at the picture size, and completes at its first ready', async () => {
  const controller = shown();
  expect(view()).toBeNull();
  const listener = jest.fn();
  controller.addListener(listener);

  let done = false;
  const initialization = begin(() => controller.initialize()).then(() => (done = true));
  // The size is there from the view's first props: a later one would bind the camera anew.
  expect(view()?.props).toMatchObject({ facing: 'back', mute: true, pictureSize: 'Photo' });
  await act(async () => {});
  expect([done, controller.isInitialized]).toEqual([false, false]);

  await ready();
  await initialization;
  expect(controller.isInitialized).toBe(true);
  expect(listener).toHaveBeenCalled();
});

it('lays iOS’s camera view out in the upright photo’s shape, covering the area that shows it', async () => {
  const controller = shown();
  void begin(() => controller.initialize());
  const area = view()?.parent?.parent;
  act(() =>
    (area?.props.onLayout as (event: object) => void)({
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 700 } },
    }),
  );

  expect(view()?.props.style).toEqual({
    position: 'absolute',
    width: 525,
    height: 700,
    left: -67.5,
    top: 0,
  });
});

it.each<[string, (controller: CameraController) => void, string]>([
  [
    'a mount error',
    () => act(() => (view()?.props.onMountError as (e: object) => void)({ message: 'in use' })),
    'cameraMountError',
  ],
  ['a disposal', (controller) => void begin(() => controller.dispose()), 'cameraDisposed'],
])('fails an opening that %s ends before the camera is ready', async (_, end, code) => {
  const controller = shown();
  const initialization = begin(() => controller.initialize());

  end(controller);

  await expect(initialization).rejects.toMatchObject({ code });
  expect(controller.isInitialized).toBe(false);
  expect(view()).toBeNull();
});

it('fails the opening with a camera error when the view cannot mount the camera', async () => {
  const controller = shown();
  const initialization = begin(() => controller.initialize());
  act(() => (view()?.props.onMountError as (e: object) => void)({ message: 'camera in use' }));

  await expect(initialization).rejects.toEqual(
    new CameraError('cameraMountError', 'camera in use'),
  );
  expect(view()).toBeNull();
  expect(controller.isInitialized).toBe(false);
});

it('counts the camera as lost when the view reports a mount error after it opened', async () => {
  const controller = await opened();
  const listener = jest.fn();
  controller.addListener(listener);

  act(() =>
    (view()?.props.onMountError as (e: object) => void)({
      message: 'Camera component could not be rendered - is there any other instance running?',
    }),
  );
  expect(controller.isInitialized).toBe(false);
  expect(controller.isLost).toBe(true);
  expect(listener).toHaveBeenCalled();
  expect(view()).toBeNull();
  await expect(controller.takePicture()).rejects.toMatchObject({ code: 'cameraLost' });
  expect(capture).not.toHaveBeenCalled();
  // Only a new controller opens the camera again.
  await expect(controller.initialize()).rejects.toMatchObject({ code: 'cameraLost' });
  expect(view()).toBeNull();

  listener.mockClear();
  await begin(() => controller.dispose());
  expect([controller.isInitialized, controller.isLost]).toEqual([false, true]);
  expect(listener).not.toHaveBeenCalled();
});

it('releases the camera on disposal and keeps its flag and description', async () => {
  const controller = await opened();
  const listener = jest.fn();
  controller.addListener(listener);

  const disposal = begin(() => controller.dispose());
  expect(controller.dispose()).toBe(disposal);
  await disposal;

  expect(view()).toBeNull();
  expect(controller.isInitialized).toBe(true);
  expect(controller.description).toBe(BACK);
  await expect(controller.initialize()).rejects.toBeInstanceOf(CameraError);
  await expect(controller.takePicture()).rejects.toMatchObject({ code: 'cameraDisposed' });
  expect(listener).not.toHaveBeenCalled();
});

it('fails an opening that a disposal interrupts', async () => {
  const controller = shown();
  const initialization = begin(() => controller.initialize());
  await begin(() => controller.dispose());
  await expect(initialization).rejects.toMatchObject({ code: 'cameraDisposed' });
});

it('refuses a capture before the camera is open', async () => {
  const controller = shown();
  await expect(controller.takePicture()).rejects.toMatchObject({ code: 'notInitialized' });
  expect(capture).not.toHaveBeenCalled();
});

it('takes one picture at a time and gives its file', async () => {
  const controller = await opened();
  let answer: (picture: object) => void = () => {};
  capture.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));

  const first = controller.takePicture();
  await expect(controller.takePicture()).rejects.toMatchObject({ code: 'captureInProgress' });
  answer({ uri: 'file:///cache/Camera/a.jpg', format: 'jpg' });
  await expect(first).resolves.toEqual({ path: 'file:///cache/Camera/a.jpg' });
  expect(capture).toHaveBeenCalledTimes(1);
});

it.each([
  ['the platform fails', () => Promise.reject(new Error('boom')), 'captureFailed'],
  ['the platform gives no file', () => Promise.resolve(undefined), 'captureFailed'],
  ['the platform never answers', () => new Promise(() => {}), 'captureTimeout'],
])(
  'ends the capture with a camera error when %s, and frees the camera',
  async (_, answer, code) => {
    const controller = await opened();
    jest.useFakeTimers();
    try {
      capture.mockImplementationOnce(answer);
      const attempt = controller.takePicture();
      const outcome = expect(attempt).rejects.toMatchObject({ code });
      // The platform's answer settles on its own turns, before the time limit's timer fires.
      await jest.advanceTimersByTimeAsync(CAPTURE_TIME_LIMIT_MS);
      await outcome;
    } finally {
      jest.useRealTimers();
    }

    capture.mockResolvedValueOnce({ uri: 'file:///b.jpg' });
    await expect(controller.takePicture()).resolves.toEqual({ path: 'file:///b.jpg' });
  },
);

describe('the web build’s capture', () => {
  const WEBCAM = { name: 'webcam', lensDirection: 'external', sensorOrientation: 0 } as const;

  /**
   * The browser's side: one camera whose video plays frames of the given size, and canvases
   * that start at the browser's 300×150 and hand their JPEG over on a later turn.
   */
  function browserWithCamera(frame: PixelSize) {
    const track = {
      readyState: 'live',
      addEventListener: jest.fn(),
      removeEventListener: jest.fn(),
      stop: jest.fn(),
    };
    const stream = { id: 'stream-1', getTracks: () => [track], getVideoTracks: () => [track] };
    const getUserMedia = jest.fn(async (_: MediaStreamConstraints) => stream);
    const video = {
      muted: false,
      playsInline: false,
      srcObject: null,
      videoWidth: frame.width,
      videoHeight: frame.height,
      play: async () => undefined,
    };
    const canvases: {
      width: number;
      height: number;
      drawImage: jest.Mock;
      toBlob: jest.Mock;
    }[] = [];
    const createElement = (tag: string) => {
      if (tag === 'video') return video;
      const drawImage = jest.fn();
      const canvas = {
        width: 300,
        height: 150,
        drawImage,
        getContext: () => ({ drawImage }),
        toBlob: jest.fn((done: (blob: Blob) => void, type: string) =>
          setTimeout(() => done(new Blob(['jpeg'], { type })), 0),
        ),
      };
      canvases.push(canvas);
      return canvas;
    };
    Object.assign(globalThis, {
      navigator: { mediaDevices: { getUserMedia } },
      document: { createElement },
    });
    return { getUserMedia, video, canvases };
  }

  let files: FakeFiles;

  beforeEach(() => {
    files = new FakeFiles();
    installService('files', files);
  });

  afterEach(() => {
    // React Native's test environment has neither.
    delete (globalThis as { navigator?: unknown }).navigator;
    delete (globalThis as { document?: unknown }).document;
  });

  it('asks the browser for the camera mode of the preset’s size', async () => {
    const { getUserMedia } = browserWithCamera({ width: 1920, height: 1080 });
    await webCamera.createController(WEBCAM, SETTINGS).initialize();

    expect(getUserMedia).toHaveBeenCalledWith({
      video: { width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  });

  it.each<[PixelSize, PixelSize]>([
    [
      { width: 4000, height: 3000 },
      { width: 1920, height: 1440 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
  ])('takes a frame of %o as a JPEG of %o, at the photo quality', async (frame, picture) => {
    const { video, canvases } = browserWithCamera(frame);
    const controller = webCamera.createController(WEBCAM, SETTINGS);
    await controller.initialize();

    const { path } = await controller.takePicture();

    expect(canvases).toHaveLength(1);
    const [canvas] = canvases;
    expect(canvas).toMatchObject(picture);
    expect(canvas?.drawImage).toHaveBeenCalledWith(video, 0, 0, picture.width, picture.height);
    expect(canvas?.toBlob).toHaveBeenCalledWith(expect.any(Function), 'image/jpeg', JPEG_QUALITY);
    expect(files.has(path)).toBe(true);
  });
});
