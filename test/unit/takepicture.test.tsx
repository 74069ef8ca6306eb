import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

import { startupValues } from '../../src/globals';
import type { NextScreen, ScreenHandle } from '../../src/navigation';
import { CameraError } from '../../src/platform/camera/types';
import type { AppLifecycleState } from '../../src/platform/lifecycle/types';
import { TakePictureScreenState } from '../../src/takepicture';
import {
  BACK_CAMERA,
  captureDebugLines,
  FakeCamera,
  FakeLifecycle,
  FakeLocation,
  FakeMap,
  installFakes,
} from '../fakes';
import { WINDOWS_WITH_BARS, expectFooterClearOf } from '../insets';
import { renderRing, renderRingOn } from '../renderRing';

const INSIDE = 'Inside onNewCameraSelected';
const MOUNTED = 'Mounted = true, now setting controller value';
const PAST = 'didChangeAppLifecycleState got past nullcheck';
const changed = (state: AppLifecycleState) =>
  `didChangeAppLifecycleState: AppLifecycleState.${state}`;

let camera: FakeCamera;
let lifecycle: FakeLifecycle;
let fakes: ReturnType<typeof installWith>;
let lines: string[];

function installWith() {
  return installFakes({ camera, lifecycle, location: new FakeLocation(), map: new FakeMap() });
}

beforeEach(() => {
  camera = new FakeCamera();
  lifecycle = new FakeLifecycle();
  fakes = installWith();
  lines = captureDebugLines();
  startupValues.cameras = [BACK_CAMERA];
  startupValues.region = undefined;
});

afterEach(() => {
  jest.restoreAllMocks();
  startupValues.cameras = undefined;
});

/** Lets every pending completion run. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The state class on its own, created as a mounted screen would create it. */
function createScreen() {
  const replaced: NextScreen[] = [];
  const handle: ScreenHandle = {
    key: 'picture-1',
    get replaced() {
      return replaced.length > 0;
    },
    replace: (...next) => replaced.push(next),
  };
  const state = new TakePictureScreenState(handle);
  const redraw = jest.fn();
  const remove = state.attach(redraw);
  return { state, replaced, redraw, remove };
}

async function liveScreen() {
  const created = createScreen();
  await settle();
  expect(created.state.isCameraInitialized).toBe(true);
  lines.length = 0;
  return created;
}

describe('TakePictureScreenState', () => {
  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('with the camera list %s opens nothing and goes on without a photo', async (_, cameras) => {
    startupValues.cameras = cameras;
    const { state, replaced } = createScreen();
    lifecycle.report('inactive', 'resumed');
    await settle();
    await state._takePicture();

    expect(camera.controllers).toHaveLength(0);
    expect(state.controller).toBeUndefined();
    expect(state.isCameraInitialized).toBe(false);
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '' }]]);
    expect(lines).toEqual([changed('inactive'), changed('resumed')]);
  });

  it('makes the controller at once but stores it only after a wait', async () => {
    const { state } = createScreen();

    expect(lines).toEqual([INSIDE]);
    expect(camera.last.settings).toEqual({
      resolutionPreset: 'high',
      enableAudio: false,
      imageFormat: 'jpeg',
    });
    expect(state.controller).toBeUndefined();

    await settle();
    expect(lines).toEqual([INSIDE, MOUNTED]);
    expect(state.controller).toBe(camera.last);
    expect(state.isCameraInitialized).toBe(true);
    expect(camera.last.listenerCount).toBe(1);
  });

  it('rebuilds at every change of the controller while shown', async () => {
    camera.initOutcome = 'hang';
    const { redraw } = createScreen();
    await settle();
    redraw.mockClear();

    act(() => camera.last.finishInitialize());
    expect(redraw).toHaveBeenCalled();
  });

  it('keeps the spinner when opening fails with a camera error, ignores a press, and opens a new controller at resumed', async () => {
    camera.initFailure = new CameraError('cameraMountError', 'camera in use');
    const { state, replaced } = createScreen();
    await settle();
    const failed = camera.last;
    await state._takePicture();
    expect(state.isCameraInitialized).toBe(false);
    expect(replaced).toEqual([]);
    expect(failed.captures).toBe(0);

    camera.initFailure = undefined;
    const states = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const;
    lifecycle.report(...states);
    await settle();
    const reopened = camera.last;
    expect(failed.disposed).toBe(true);
    expect(reopened).not.toBe(failed);
    expect(reopened.description).toBe(failed.description);
    expect(state.controller).toBe(reopened);
    expect(state.isCameraInitialized).toBe(true);
    expect(lines).toEqual([
      INSIDE,
      MOUNTED,
      'Error initializing camera: CameraException(cameraMountError, camera in use)',
      ...states.flatMap((s) => [changed(s), PAST]),
      INSIDE,
      MOUNTED,
    ]);

    await state._takePicture();
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '/fake/photos/photo-1.jpg' }]]);
  });

  it('lets a failure of another kind reach the error reporter', async () => {
    const failure = new TypeError('broken plugin');
    camera.initFailure = failure;
    const { state } = createScreen();
    await settle();

    expect(fakes.errorReporter.uncaught).toEqual([failure]);
    expect(lines).toEqual([INSIDE, MOUNTED]);
    expect(state.isCameraInitialized).toBe(false);
  });

  it('writes only the first line for lifecycle changes while the camera opens', async () => {
    camera.initOutcome = 'hang';
    const { state } = createScreen();
    lifecycle.report('inactive');
    await settle();
    lifecycle.report('resumed');

    expect(lines).toEqual([INSIDE, changed('inactive'), MOUNTED, changed('resumed')]);
    expect(camera.controllers).toHaveLength(1);
    expect(state.controller?.isInitialized).toBe(false);
    expect(camera.last.disposeCalls).toBe(0);
  });

  it('suspends at inactive without a rebuild and reopens the same camera at resumed', async () => {
    const { state, redraw, replaced } = await liveScreen();
    const first = camera.last;
    redraw.mockClear();

    lifecycle.report('inactive', 'inactive', 'hidden', 'paused');
    expect(first.disposed).toBe(true);
    expect(first.disposeCalls).toBe(2);
    expect(state.controller).toBe(first);
    expect(state.isCameraInitialized).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
    await state._takePicture();
    expect(camera.last.captures).toBe(0);

    camera.initOutcome = 'hang';
    lifecycle.report('hidden', 'inactive', 'resumed');
    await settle();
    const second = camera.last;
    expect(second).not.toBe(first);
    expect(second.description).toBe(first.description);
    expect(state.controller).toBe(second);
    // Switching: the old value stays, so the preview (empty for now) shows, not the spinner.
    expect(state.isCameraInitialized).toBe(true);

    act(() => second.finishInitialize());
    await settle();
    expect(state.isCameraInitialized).toBe(true);
    expect(replaced).toEqual([]);
    expect(lines).toEqual([
      ...(['inactive', 'inactive', 'hidden', 'paused', 'hidden', 'inactive'] as const).flatMap(
        (s) => [changed(s), PAST],
      ),
      changed('resumed'),
      PAST,
      INSIDE,
      MOUNTED,
    ]);
  });

  it('on resumed with no inactive before it waits for the old disposal before storing', async () => {
    const { state } = await liveScreen();
    const first = camera.last;
    camera.disposeOutcome = 'hang';

    lifecycle.report('resumed');
    await settle();
    expect(first.disposed).toBe(true);
    expect(state.controller).toBe(first);
    expect(lines).toEqual([changed('resumed'), PAST, INSIDE]);

    first.finishDispose();
    await settle();
    expect(state.controller).toBe(camera.last);
    expect(state.isCameraInitialized).toBe(true);
    expect(lines.at(-1)).toBe(MOUNTED);
  });

  it('ends the switch at a resumed when the old controller fails to dispose, storing nothing', async () => {
    const { state, redraw } = await liveScreen();
    const held = camera.last;
    const failure = new Error('Maximum update depth exceeded');
    camera.disposeFailure = failure;
    redraw.mockClear();

    lifecycle.report('resumed');
    await settle();

    const unstored = camera.last;
    expect(unstored).not.toBe(held);
    expect(held.disposed).toBe(true);
    expect(state.controller).toBe(held);
    expect(unstored.initializeCalls).toBe(0);
    expect(unstored.listenerCount).toBe(0);
    expect(redraw).not.toHaveBeenCalled();
    expect(fakes.errorReporter.uncaught).toEqual([failure]);
    expect(lines).toEqual([changed('resumed'), PAST, INSIDE]);
  });

  it.each([
    ['after inactive', ['inactive', 'resumed']],
    ['with no inactive before it', ['resumed']],
  ] as const)(
    'keeps the preview when the camera reopened at resumed %s fails with another kind of failure',
    async (_, states) => {
      const { state } = await liveScreen();
      const failure = new TypeError('broken plugin');
      camera.initFailure = failure;
      lifecycle.report(...states);
      await settle();

      expect(camera.controllers).toHaveLength(2);
      expect(state.controller).toBe(camera.last);
      expect(camera.last.isInitialized).toBe(false);
      // The failure is not the screen's to handle: it leaves the value from the live camera.
      expect(state.isCameraInitialized).toBe(true);
      expect(fakes.errorReporter.uncaught).toEqual([failure]);
      expect(lines).toEqual([...states.flatMap((s) => [changed(s), PAST]), INSIDE, MOUNTED]);
    },
  );

  it('falls back to the spinner when the reopened camera fails', async () => {
    const { state } = await liveScreen();
    lifecycle.report('inactive');
    camera.initFailure = new CameraError('CameraAccessDenied', 'taken by another app');
    lifecycle.report('resumed');
    await settle();

    expect(state.isCameraInitialized).toBe(false);
    expect(lines.at(-1)).toBe(
      'Error initializing camera: CameraException(CameraAccessDenied, taken by another app)',
    );
  });

  it('counts a lost camera as not initialised, ignores a press, and reopens it at resumed', async () => {
    const { state, redraw, replaced } = await liveScreen();
    const lost = camera.last;
    redraw.mockClear();

    lost.loseCamera();
    expect(state.isCameraInitialized).toBe(false);
    expect(redraw).toHaveBeenCalled();
    expect(state.controller).toBe(lost);
    await state._takePicture();
    expect(replaced).toEqual([]);
    expect(lost.captures).toBe(0);
    expect(lines).toEqual([]);

    const states = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'] as const;
    lifecycle.report(...states);
    await settle();
    const reopened = camera.last;
    expect(lost.disposed).toBe(true);
    expect(reopened).not.toBe(lost);
    expect(reopened.description).toBe(lost.description);
    expect(state.controller).toBe(reopened);
    expect(state.isCameraInitialized).toBe(true);
    expect(lines).toEqual([...states.flatMap((s) => [changed(s), PAST]), INSIDE, MOUNTED]);

    await state._takePicture();
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '/fake/photos/photo-1.jpg' }]]);
  });

  it('reopens a lost camera also at a resumed with no inactive before it', async () => {
    const { state } = await liveScreen();
    const lost = camera.last;
    lost.loseCamera();

    lifecycle.report('resumed');
    await settle();
    expect(lost.disposed).toBe(true);
    expect(state.controller).toBe(camera.last);
    expect(camera.controllers).toHaveLength(2);
    expect(state.isCameraInitialized).toBe(true);
    expect(lines).toEqual([changed('resumed'), PAST, INSIDE, MOUNTED]);
  });

  it('keeps the spinner while the camera reopened after a loss cannot be opened, and tries anew at every resumed', async () => {
    const { state } = await liveScreen();
    camera.last.loseCamera();
    camera.initFailure = new CameraError('CameraAccessDenied', 'taken by another app');
    lifecycle.report('inactive', 'resumed');
    await settle();
    lifecycle.report('inactive', 'resumed');
    await settle();

    expect(state.isCameraInitialized).toBe(false);
    expect(camera.controllers).toHaveLength(3);
    expect(state.controller).toBe(camera.last);
    expect(camera.controllers.map((controller) => controller.disposed)).toEqual([
      true,
      true,
      false,
    ]);
    const reopening = [
      changed('inactive'),
      PAST,
      changed('resumed'),
      PAST,
      INSIDE,
      MOUNTED,
      'Error initializing camera: CameraException(CameraAccessDenied, taken by another app)',
    ];
    expect(lines).toEqual([...reopening, ...reopening]);
  });

  it('holds one controller at a time when runs overlap, and disposes every other', async () => {
    const { state, remove } = await liveScreen();
    const first = camera.last;
    camera.disposeOutcome = 'hang';

    lifecycle.report('resumed', 'resumed');
    first.finishDispose();
    await settle();

    const [, a, b] = camera.controllers;
    expect(camera.controllers).toHaveLength(3);
    expect(state.controller).toBe(b);
    expect(a?.disposed).toBe(true);
    expect(b?.disposed).toBe(false);
    expect(state.isCameraInitialized).toBe(true);
    expect(lines.filter((line) => line === MOUNTED)).toHaveLength(2);

    remove();
    expect(camera.controllers.every((controller) => controller.disposed)).toBe(true);
  });

  it.each([
    ['before the controller is stored', 'succeed'],
    ['while the controller opens', 'hang'],
  ] as const)('removed %s, it disposes the controller and writes no more', async (_, opening) => {
    camera.initOutcome = opening;
    const { state, redraw, remove } = createScreen();
    if (opening === 'hang') await settle();
    const mountedLines = opening === 'hang' ? [MOUNTED] : [];
    const controller = camera.last;
    const realDispose = controller.dispose.bind(controller);
    let observersAtDisposal = -1;
    jest.spyOn(controller, 'dispose').mockImplementation(() => {
      observersAtDisposal = lifecycle.observerCount;
      return realDispose();
    });
    redraw.mockClear();

    remove();
    lifecycle.report('inactive');
    await settle();

    expect(observersAtDisposal).toBe(0);
    expect(controller.disposed).toBe(true);
    expect(redraw).not.toHaveBeenCalled();
    expect(state.isCameraInitialized).toBe(false);
    expect(lines).toEqual([
      INSIDE,
      ...mountedLines,
      expect.stringMatching(/^Error initializing camera: CameraException\(cameraDisposed, /),
    ]);
  });

  it('ignores a press while the camera opens, and takes the photo once it is live', async () => {
    camera.initOutcome = 'hang';
    const { state, replaced } = createScreen();
    await settle();
    await state._takePicture();
    expect(replaced).toEqual([]);
    expect(camera.last.captures).toBe(0);

    act(() => camera.last.finishInitialize());
    await settle();
    await state._takePicture();
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '/fake/photos/photo-1.jpg' }]]);
    expect(lines).toEqual([INSIDE, MOUNTED]);
  });

  it('takes one photo and goes on once when pressed again during the capture', async () => {
    const { state, replaced } = await liveScreen();
    camera.captureOutcome = 'hang';

    const presses = [state._takePicture(), state._takePicture()];
    camera.last.finishCapture('/photos/one.jpg');
    await Promise.all(presses);

    expect(camera.last.captures).toBe(1);
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '/photos/one.jpg' }]]);
    expect(lines).toEqual([]);
  });

  it('ends silently when the capture fails, and a later press takes the photo', async () => {
    const { state, replaced } = await liveScreen();
    camera.captureOutcome = 'hang';
    const press = state._takePicture();
    camera.last.failCapture();
    await press;
    expect(replaced).toEqual([]);

    camera.captureOutcome = 'succeed';
    await state._takePicture();
    expect(replaced).toEqual([['DisplayMapScreen', { picturePath: '/fake/photos/photo-2.jpg' }]]);
    expect(lines).toEqual([]);
  });

  it('writes the failure alone when the screen is gone as the photo arrives', async () => {
    const { state, replaced, remove } = await liveScreen();
    camera.captureOutcome = 'hang';
    const press = state._takePicture();
    remove();
    camera.last.finishCapture();
    await press;

    expect(replaced).toEqual([]);
    expect(lines).toEqual(['The picture screen is no longer shown']);
  });
});

describe('TakePictureScreen', () => {
  // Drawn, whether or not a dialog above it hides it from screen readers.
  const drawn = { includeHiddenElements: true };
  const showsLive = () => screen.queryByTestId('camera-preview-live', drawn) !== null;
  const showsSpinner = () => screen.queryByTestId('camera-spinner', drawn) !== null;

  it('shows the spinner in its first frame and the live image once the camera is open', async () => {
    renderRing('TakePictureScreen');
    expect([showsSpinner(), showsLive()]).toEqual([true, false]);

    await settle();
    expect([showsSpinner(), showsLive()]).toEqual([false, true]);
    expect(screen.getByText('KANTRYDD!')).toBeTruthy();
  });

  it.each<[string, Metrics]>(WINDOWS_WITH_BARS)(
    'with %s, runs the live image under the bars and keeps the buttons above them',
    async (_, metrics) => {
      renderRingOn(metrics, 'TakePictureScreen');
      await settle();
      const page = StyleSheet.flatten(screen.getByTestId('take-picture-screen').props.style);
      expect(page.paddingTop ?? page.padding ?? 0).toBe(0);
      const preview = StyleSheet.flatten(screen.getByTestId('camera-preview-live').props.style);
      expect(preview).toMatchObject({ position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 });
      expectFooterClearOf(metrics.insets);
    },
  );

  it('names the spinner and the main button for screen readers as they are written', async () => {
    renderRing('TakePictureScreen');
    expect(screen.getByLabelText('Kameraet starter')).toBe(screen.getByTestId('camera-spinner'));
    expect(screen.getByLabelText('Kantrydd!')).toBe(screen.getByTestId('main-button'));
    expect(screen.getByText('KANTRYDD!')).toBeTruthy();
    await settle();
  });

  it('shows an empty area, not the spinner, while a resumed camera reopens', async () => {
    renderRing('TakePictureScreen');
    await settle();
    camera.initOutcome = 'hang';
    act(() => lifecycle.report('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'));
    await settle();
    expect(screen.getByTestId('camera-preview-empty')).toBeTruthy();
    expect(showsSpinner()).toBe(false);

    await act(async () => camera.last.finishInitialize());
    expect(showsLive()).toBe(true);
  });

  it('shows the spinner when the camera is lost, and the live image again after the background', async () => {
    const ring = renderRing('TakePictureScreen');
    await settle();
    expect(showsLive()).toBe(true);
    lines.length = 0;

    act(() => camera.last.loseCamera());
    expect([showsSpinner(), showsLive()]).toEqual([true, false]);
    fireEvent.press(screen.getByTestId('main-button'));
    await settle();
    expect(ring.current().name).toBe('TakePictureScreen');
    expect(showsSpinner()).toBe(true);
    expect(lines).toEqual([]);

    camera.initOutcome = 'hang';
    act(() => lifecycle.report('inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'));
    await settle();
    expect(lines.slice(-2)).toEqual([INSIDE, MOUNTED]);
    // The new camera opens behind the spinner.
    expect(showsSpinner()).toBe(true);

    await act(async () => camera.last.finishInitialize());
    expect([showsSpinner(), showsLive()]).toEqual([false, true]);
    fireEvent.press(screen.getByTestId('main-button'));
    await settle();
    expect(ring.current()).toMatchObject({
      name: 'DisplayMapScreen',
      params: { picturePath: '/fake/photos/photo-1.jpg' },
    });
  });

  it.each([
    ['a photo', [BACK_CAMERA], '/fake/photos/photo-1.jpg'],
    ['no camera', undefined, ''],
  ])('with %s, the main button replaces it by the map screen', async (_, cameras, path) => {
    startupValues.cameras = cameras;
    const ring = renderRing('TakePictureScreen');
    await settle();
    fireEvent.press(screen.getByTestId('main-button'));
    await settle();

    expect(ring.current()).toMatchObject({
      name: 'DisplayMapScreen',
      params: { picturePath: path },
    });
    expect(screen.queryByTestId('take-picture-screen')).toBeNull();
    expect(lifecycle.observerCount).toBe(0);
    expect(camera.controllers.every((controller) => controller.disposed)).toBe(true);
  });

  it.each([
    ['UNKNOWN', 'a camera', true],
    ['OSLO', 'a camera', true],
    ['UNKNOWN', 'no camera', true],
    ['Oslo', 'a camera', false],
    ['oslo', 'a camera', false],
    ['BERGEN', 'a camera', false],
    [undefined, 'a camera', false],
  ])('for the region %p with %s shows the notice: %p', async (region, cameras, shown) => {
    startupValues.region = region;
    startupValues.cameras = cameras === 'a camera' ? [BACK_CAMERA] : undefined;
    renderRing('TakePictureScreen');
    expect(screen.queryByTestId('unsupported-area-dialog')).toBeNull();

    await settle();
    expect(screen.queryByTestId('unsupported-area-dialog') !== null).toBe(shown);
  });

  it.each([
    ['its button', 'unsupported-area-dialog-button'],
    ['a tap outside it', 'unsupported-area-dialog-backdrop'],
  ])('shows the notice in full, and %s closes it over the unchanged screen', async (_, target) => {
    startupValues.region = 'OSLO';
    renderRing('TakePictureScreen');
    await settle();

    expect(screen.getByText('Ikke støttet posisjon')).toBeTruthy();
    expect(
      screen.getByText(
        'Kantrydd er ikke tilgjengelig for din posisjon.\n' +
          'Ta gjerne kontakt med post@kantrydd.no om du ønsker å bidra til å utvide støtten til ' +
          'ditt område.\n' +
          'Du kan likevel teste Kantrydd, men din melding vil ikke bli lagret eller videresendt.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Ok')).toBeTruthy();
    expect(showsLive()).toBe(true);

    fireEvent.press(screen.getByTestId(target));
    expect(screen.queryByTestId('unsupported-area-dialog')).toBeNull();
    expect(showsLive()).toBe(true);
    expect(camera.controllers).toHaveLength(1);
  });
});
