import { View } from 'react-native';

import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraPreviewProps,
  type CameraService,
  type CapturedPicture,
  type ControllerSettings,
} from '../../src/platform/camera/types';

export const BACK_CAMERA: CameraDescription = {
  name: 'back',
  lensDirection: 'back',
  sensorOrientation: 90,
};

/** How a fake step ends: on its own at once, or when the test settles it. */
export type FakeOutcome = 'succeed' | 'hang';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A camera controller that keeps the contract of the real ones: disposal leaves the
 * initialised flag and the description as they were and removes every listener; a second
 * capture is refused while one runs; a second disposal does nothing; a disposed controller
 * cannot be initialised, and disposing it while it opens fails the opening. A failed disposal
 * throws at the call, not through the promise it returns. An open camera
 * can be lost (loseCamera): the controller is then no longer initialised, tells its
 * listeners, refuses captures and cannot be opened again.
 */
export class FakeCameraController implements CameraController {
  isInitialized = false;
  isLost = false;
  disposed = false;
  /** Calls of dispose, the ignored second ones included. */
  disposeCalls = 0;
  initializeCalls = 0;
  /** Captures that were let through to the "platform". */
  captures = 0;
  private capturing = false;
  private readonly listeners = new Set<() => void>();
  private opening: Pending<void> | undefined;
  private capture: Pending<CapturedPicture> | undefined;
  private disposal: Promise<void> | undefined;
  private finishDisposal: (() => void) | undefined;

  constructor(
    readonly description: CameraDescription,
    readonly settings: ControllerSettings,
    private readonly service: FakeCamera,
  ) {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  get isOpening(): boolean {
    return this.opening !== undefined;
  }

  initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this.disposed) {
      return Promise.reject(new CameraError('cameraDisposed', 'initialize after dispose'));
    }
    if (this.isLost) return Promise.reject(new CameraError('cameraLost', 'initialize after loss'));
    const failure = this.service.initFailure;
    if (failure !== undefined) return Promise.reject(failure);
    return new Promise<void>((resolve, reject) => {
      this.opening = { resolve, reject };
      if (this.service.initOutcome === 'succeed') queueMicrotask(() => this.finishInitialize());
    });
  }

  /** Ends a hanging initialisation: the camera is open. */
  finishInitialize(): void {
    const opening = this.opening;
    if (opening === undefined || this.disposed) return;
    this.opening = undefined;
    this.isInitialized = true;
    this.notify();
    opening.resolve();
  }

  /** Ends a hanging initialisation with a failure. */
  failInitialize(error: unknown): void {
    const opening = this.opening;
    this.opening = undefined;
    opening?.reject(error);
  }

  /**
   * The open camera goes away, as when another app takes it or it is unplugged. A capture
   * under way is left to the test to end.
   */
  loseCamera(): void {
    if (!this.isInitialized || this.disposed) return;
    this.isInitialized = false;
    this.isLost = true;
    this.notify();
  }

  addListener(listener: () => void): void {
    if (!this.disposed) this.listeners.add(listener);
  }

  takePicture(): Promise<CapturedPicture> {
    if (this.disposed) return Promise.reject(new CameraError('cameraDisposed', 'capture'));
    if (this.isLost) return Promise.reject(new CameraError('cameraLost', 'capture'));
    if (!this.isInitialized) return Promise.reject(new CameraError('notInitialized', 'capture'));
    if (this.capturing) return Promise.reject(new CameraError('captureInProgress', 'capture'));
    this.capturing = true;
    this.captures += 1;
    this.notify();
    return new Promise<CapturedPicture>((resolve, reject) => {
      const end = (finish: () => void) => {
        this.capture = undefined;
        this.capturing = false;
        this.notify();
        finish();
      };
      this.capture = {
        resolve: (picture) => end(() => resolve(picture)),
        reject: (error) => end(() => reject(error)),
      };
      if (this.service.captureOutcome === 'succeed') {
        queueMicrotask(() => this.finishCapture());
      }
    });
  }

  /** Ends the capture under way with a photo at the given path. */
  finishCapture(path = `/fake/photos/photo-${this.captures}.jpg`): void {
    this.capture?.resolve({ path });
  }

  failCapture(error: unknown = new CameraError('captureFailed', 'the fake failed')): void {
    this.capture?.reject(error);
  }

  dispose(): Promise<void> {
    this.disposeCalls += 1;
    if (this.disposal) return this.disposal;
    this.disposed = true;
    this.listeners.clear();
    this.failInitialize(new CameraError('cameraDisposed', 'disposed while opening'));
    this.disposal = new Promise<void>((resolve) => {
      this.finishDisposal = resolve;
      if (this.service.disposeOutcome === 'succeed') queueMicrotask(resolve);
    });
    const failure = this.service.disposeFailure;
    if (failure !== undefined) throw failure;
    return this.disposal;
  }

  /** Ends a hanging disposal. */
  finishDispose(): void {
    this.finishDisposal?.();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The camera service with controls for the test: how initialisations, captures and disposals
 * end, and every controller it made. Its Preview reads the controller only when the screen
 * draws it, like a preview that does not follow a controller by itself, so a screen that
 * forgets to rebuild shows it.
 */
export class FakeCamera implements CameraService {
  cameras: CameraDescription[] = [BACK_CAMERA];
  initOutcome: FakeOutcome = 'succeed';
  /** When set, every initialisation fails at once with it. */
  initFailure: unknown = undefined;
  captureOutcome: FakeOutcome = 'succeed';
  disposeOutcome: FakeOutcome = 'succeed';
  /**
   * When set, every first disposal throws it from the call itself, once the controller counts
   * as disposed; a second call returns the disposal. So a real one fails: neither rejects its
   * disposal, but both tell their Preview within the call, and React can throw as it schedules
   * the redraw (its limit of nested updates).
   */
  disposeFailure: unknown = undefined;
  readonly controllers: FakeCameraController[] = [];

  async availableCameras(): Promise<CameraDescription[]> {
    return [...this.cameras];
  }

  createController(description: CameraDescription, settings: ControllerSettings) {
    const controller = new FakeCameraController(description, settings, this);
    this.controllers.push(controller);
    return controller;
  }

  /** The controller made last; fails when none was made. */
  get last(): FakeCameraController {
    const controller = this.controllers.at(-1);
    if (controller === undefined) throw new Error('No camera controller was made');
    return controller;
  }

  readonly Preview = ({ controller, style }: CameraPreviewProps) => {
    const live = controller.isInitialized && !(controller as FakeCameraController).disposed;
    return <View testID={live ? 'camera-preview-live' : 'camera-preview-empty'} style={style} />;
  };
}
