/**
 * The camera on Android and iOS, through expo-camera. The web build's counterpart,
 * index.web.tsx, uses the browser's media devices.
 *
 * expo-camera opens a camera only inside a mounted CameraView, so a controller's camera lives
 * in the Preview that shows it: `initialize` asks for the view and completes once the view's
 * camera is open at its picture size. Its capture has no guard against overlapping calls and
 * can stay pending, so the controller keeps its own one-capture flag and time limit.
 *
 * The picture size: without one the camera takes its photos at its default, on Android the
 * sensor's whole size (CameraX's highest available, ExpoCameraView.kt:604-606). The view is
 * made with the preset's size in its first props, so that the camera binds once per opening:
 * Android binds anew for every change of the size (ExpoCameraView.kt:213-217, 451-472), and
 * each binding observes the camera's state (559-562, 693-707), which LiveData hands a new
 * observer at once: a second binding's first onCameraReady would be the first binding's OPEN
 * replayed while the camera restarts. expo-camera never removed those observers, which the
 * activity kept with their views; patches/expo-camera+58.0.14.patch removes each at the next
 * binding and when its view goes (ExpoCameraView.kt:709-713, 910-911).
 * The opening completes at the first onCameraReady of the one binding. iOS sets the size as
 * its session's preset as it configures the session (CameraSessionManager.swift:135), and
 * reports nothing of it.
 *
 * The photo handed on is the one uprightPhoto makes of the capture: Android's as it is, iOS's
 * written anew with upright pixels within the long side (uprightPhoto.ios.ts).
 *
 * A lost camera: the only thing expo-camera reports after the camera has opened is
 * onMountError, so that, once the camera is open, counts as the camera lost. On iOS it comes
 * when the media services were reset ("Camera session was reset"); on Android when binding the
 * camera anew fails (after a change of the view's settings, for instance). On Android
 * expo-camera passes on only CameraX's OPEN state, as onCameraReady, and none of its closing
 * or error states, so a camera that another app takes, or that fails, while the screen shows
 * goes unnoticed there: the preview stops, and a capture either fails with CameraX's own error
 * or is ended by the capture's time limit below. Either way no photo is handed on and the
 * screen stays; another app taking the camera usually comes to the front, and the inactive
 * and resumed that this brings make the screen open a new controller.
 */
import { CameraView } from 'expo-camera';
import { hasPlatformFeatureAsync, isDevice } from 'expo-device';
import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { useLaidOutSize } from '../laidoutsize';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraPreviewProps,
  type CameraService,
  type CapturedPicture,
  type ControllerSettings,
} from './types';
import { captureError } from './captureError';
import { JPEG_QUALITY, androidPictureSize, longSideOf } from './pictureFormat';
import { photoShapedCover } from './previewFrame';
import { uprightPhoto } from './uprightPhoto';

/** How long a capture may take before it counts as failed. */
export const CAPTURE_TIME_LIMIT_MS = 15_000;

/*
 * The lens facings expo-camera can open, back first, each with the Android system feature that
 * says the phone has such a camera. expo-camera lists cameras only from a mounted view, and it
 * does not report the sensors' mounting either: 90° and 270° are the usual ones.
 */
const FACINGS: readonly { description: CameraDescription; androidFeature: string }[] = [
  {
    description: { name: 'back', lensDirection: 'back', sensorOrientation: 90 },
    androidFeature: 'android.hardware.camera',
  },
  {
    description: { name: 'front', lensDirection: 'front', sensorOrientation: 270 },
    androidFeature: 'android.hardware.camera.front',
  },
];

/**
 * The facings the phone has. Android may run the app on a phone without a camera, or without
 * one of them, and its package manager knows which. expo-device answers no feature query on
 * iOS (always false): every iPhone has both cameras, and the simulator has none, where
 * expo-camera's view starts no session and never reports a camera ready.
 */
async function availableCameras(): Promise<CameraDescription[]> {
  if (Platform.OS !== 'android') {
    return isDevice ? FACINGS.map(({ description }) => description) : [];
  }
  const present = await Promise.all(
    FACINGS.map(({ androidFeature }) => hasPlatformFeatureAsync(androidFeature)),
  );
  return FACINGS.filter((_, index) => present[index]).map(({ description }) => description);
}

/**
 * The picture size for a long side: both phones take the sensor's whole 4:3 field. iOS takes
 * one of expo-camera's fixed cases, each a session preset (CameraRecordingOptions.swift:57-89):
 * Photo, the whole sensor, whose photo uprightPhoto.ios.ts brings within the long side.
 */
function pictureSizeOf(longSide: number): string {
  return Platform.OS === 'android' ? androidPictureSize(longSide) : 'Photo';
}

type Phase = 'idle' | 'opening' | 'open' | 'failed' | 'lost' | 'disposed';

let controllersMade = 0;

export class NativeCameraController implements CameraController {
  isInitialized = false;
  isLost = false;
  /** Keys the Preview's camera view: a new controller gets a new view, not a reused one. */
  readonly viewKey = ++controllersMade;
  private phase: Phase = 'idle';
  /** The size the camera view is made with, from its first render on. */
  readonly pictureSize: string;
  private readonly longSide: number;
  private capturing = false;
  private readonly listeners = new Set<() => void>();
  /** The Preview's subscription: it shows the camera view while the camera is wanted. */
  private readonly viewWatchers = new Set<() => void>();
  private view: CameraView | null = null;
  private opening: { resolve: () => void; reject: (error: CameraError) => void } | undefined;
  private initialization: Promise<void> | undefined;
  private disposal: Promise<void> | undefined;
  private viewGone: (() => void) | undefined;

  constructor(
    readonly description: CameraDescription,
    settings: ControllerSettings,
  ) {
    this.longSide = longSideOf(settings.resolutionPreset);
    this.pictureSize = pictureSizeOf(this.longSide);
  }

  initialize(): Promise<void> {
    if (this.phase === 'disposed') {
      return Promise.reject(
        new CameraError('cameraDisposed', 'initialize was called on a disposed controller'),
      );
    }
    if (this.phase === 'lost') {
      return Promise.reject(
        new CameraError('cameraLost', 'initialize was called on a controller that lost its camera'),
      );
    }
    if (this.phase === 'opening' || this.phase === 'open') {
      return this.initialization ?? Promise.resolve();
    }
    this.initialization = new Promise<void>((resolve, reject) => {
      this.opening = { resolve, reject };
    });
    this.setPhase('opening');
    return this.initialization;
  }

  addListener(listener: () => void): void {
    if (this.phase !== 'disposed') this.listeners.add(listener);
  }

  async takePicture(): Promise<CapturedPicture> {
    if (this.phase === 'disposed') {
      throw new CameraError('cameraDisposed', 'takePicture was called on a disposed controller');
    }
    if (this.phase === 'lost') {
      throw new CameraError('cameraLost', 'the camera was lost');
    }
    if (!this.isInitialized) {
      throw new CameraError('notInitialized', 'takePicture was called before the camera was open');
    }
    if (this.capturing) {
      throw new CameraError('captureInProgress', 'a capture is already under way');
    }
    const view = this.view;
    if (view === null) {
      throw new CameraError('cameraNotReady', 'the camera view is not mounted');
    }
    this.capturing = true;
    this.notifyListeners();
    try {
      return { path: await withTimeLimit(this.photoFrom(view)) };
    } catch (error) {
      throw captureError(error);
    } finally {
      this.capturing = false;
      this.notifyListeners();
    }
  }

  /** The capture, and the photo made from it that is sent. */
  private async photoFrom(view: CameraView): Promise<string> {
    const picture = await view.takePictureAsync({ quality: JPEG_QUALITY });
    if (!picture?.uri) throw new CameraError('captureFailed', 'the camera gave no file');
    return uprightPhoto({ uri: picture.uri, longSide: this.longSide, quality: JPEG_QUALITY });
  }

  dispose(): Promise<void> {
    if (this.disposal) return this.disposal;
    this.listeners.clear();
    this.opening?.reject(
      new CameraError('cameraDisposed', 'the controller was disposed while it opened'),
    );
    this.opening = undefined;
    // The camera is released when its view unmounts, which the Preview does on this change.
    this.disposal =
      this.view === null
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this.viewGone = resolve;
          });
    this.setPhase('disposed');
    return this.disposal;
  }

  // The Preview's side of the controller.

  readonly watchView = (onChange: () => void): (() => void) => {
    this.viewWatchers.add(onChange);
    return () => this.viewWatchers.delete(onChange);
  };

  /** Whether the Preview should keep a camera view mounted. */
  readonly wantsView = (): boolean => this.phase === 'opening' || this.phase === 'open';

  readonly attachView = (view: CameraView | null): (() => void) => {
    this.view = view;
    return () => {
      this.view = null;
      this.viewGone?.();
    };
  };

  /** The one binding of the view's camera is open. */
  readonly onCameraReady = (): void => {
    if (this.phase === 'opening') this.becomeOpen();
  };

  private becomeOpen(): void {
    this.isInitialized = true;
    this.opening?.resolve();
    this.opening = undefined;
    this.setPhase('open');
    this.notifyListeners();
  }

  readonly onMountError = ({ message }: { message: string }): void => {
    if (this.phase === 'open') {
      // The view unmounts on this change, which releases whatever is left of the camera.
      this.isInitialized = false;
      this.isLost = true;
      this.setPhase('lost');
      this.notifyListeners();
      return;
    }
    if (this.phase !== 'opening') return;
    this.opening?.reject(new CameraError('cameraMountError', message));
    this.opening = undefined;
    this.setPhase('failed');
    this.notifyListeners();
  };

  private setPhase(phase: Phase): void {
    this.phase = phase;
    this.notifyViewWatchers();
  }

  private notifyViewWatchers(): void {
    for (const watcher of [...this.viewWatchers]) watcher();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function withTimeLimit<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(new CameraError('captureTimeout', `no picture within ${CAPTURE_TIME_LIMIT_MS} ms`)),
      CAPTURE_TIME_LIMIT_MS,
    );
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function Preview(props: CameraPreviewProps) {
  const { controller } = props;
  const key = controller instanceof NativeCameraController ? controller.viewKey : 0;
  return <ControllerPreview key={key} {...props} />;
}

function ControllerPreview({ controller, style }: CameraPreviewProps) {
  const native = controller instanceof NativeCameraController ? controller : undefined;
  const showView = useSyncExternalStore(
    native?.watchView ?? noWatch,
    native?.wantsView ?? (() => false),
  );
  // iOS crops the photo to the shape of the preview it draws (CameraPhotoCapture.swift:173-181,
  // 201-204): its view is laid out in the photo's own shape, covering the area that shows it,
  // so that the photo keeps the whole field, as Android's does whatever its preview shows.
  const [area, onLayout] = useLaidOutSize();
  const ios = Platform.OS === 'ios';
  if (native === undefined || !showView) return <View style={[styles.area, style]} />;
  const { attachView, description, onCameraReady, onMountError, pictureSize } = native;
  return (
    <View style={[styles.area, style]} onLayout={ios ? onLayout : undefined}>
      <CameraView
        ref={attachView}
        style={ios && area !== undefined ? photoShapedCover(area) : StyleSheet.absoluteFill}
        facing={description.lensDirection === 'front' ? 'front' : 'back'}
        mute
        pictureSize={pictureSize}
        onCameraReady={onCameraReady}
        onMountError={onMountError}
      />
    </View>
  );
}

const noWatch = () => () => {};

export const camera: CameraService = {
  availableCameras,
  createController: (description, settings) => new NativeCameraController(description, settings),
  Preview,
};

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});
