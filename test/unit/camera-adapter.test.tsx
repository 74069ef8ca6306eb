import { act, render, screen } from '@testing-library/react-native';
import { CameraView } from 'expo-camera';
import type * as ReactModule from 'react';
import type * as ReactNativeModule from 'react-native';

import { CAPTURE_TIME_LIMIT_MS, camera } from '../../src/platform/camera/index.native';
import { type CameraController, CameraError } from '../../src/platform/camera/types';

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

const capture = (CameraView as unknown as { capture: jest.Mock }).capture;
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

function ready() {
  act(() => (view()?.props.onCameraReady as () => void)());
}

async function opened(): Promise<CameraController> {
  const controller = shown();
  const initialization = begin(() => controller.initialize());
  ready();
  await initialization;
  return controller;
}

afterEach(() => capture.mockReset());

it('lists the lens facings it can open, back first', async () => {
  const cameras = await camera.availableCameras();
  expect(cameras.map((description) => description.lensDirection)).toEqual(['back', 'front']);
});

it('opens the camera in the Preview and completes when the view is ready', async () => {
  const controller = shown();
  expect(view()).toBeNull();
  const listener = jest.fn();
  controller.addListener(listener);

  let done = false;
  const initialization = begin(() => controller.initialize()).then(() => (done = true));
  expect(view()?.props).toMatchObject({ facing: 'back', mute: true });
  await act(async () => {});
  expect([done, controller.isInitialized]).toEqual([false, false]);

  ready();
  await initialization;
  expect(controller.isInitialized).toBe(true);
  expect(listener).toHaveBeenCalled();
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
      jest.advanceTimersByTime(CAPTURE_TIME_LIMIT_MS);
      await outcome;
    } finally {
      jest.useRealTimers();
    }

    capture.mockResolvedValueOnce({ uri: 'file:///b.jpg' });
    await expect(controller.takePicture()).resolves.toEqual({ path: 'file:///b.jpg' });
  },
);
