/**
 * expo-camera's module and its camera view (CameraViewModule.kt, ExpoCameraView.kt,
 * CameraViewModule.swift): the permission answers, and a back camera that opens a moment
 * after its view mounts, lists its picture sizes once open, binds anew for a new picture size
 * on Android, and writes each photo as a JPEG file into the cache's Camera folder.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { ExpoHost } from './expo';
import type { HostView, NativeViewBehaviour } from './fabric';
import type { Native } from './native';

/** How long the camera takes to open, and to bind anew; a phone's camera takes about this. */
const OPENING_MS = 400;
const REBINDING_MS = 250;

/** The photo that the camera "takes": a real JPEG, so that its bytes are a photo's. */
const PHOTO = readFileSync(path.resolve(__dirname, '..', '..', 'assets', 'images', 'picture.jpg'));

/** What expo-modules-core's permission service answers for a permission the user granted. */
export const GRANTED = { status: 'granted', expires: 'never', granted: true, canAskAgain: true };

export const CAMERA_VIEW = 'ViewManagerAdapter_ExpoCamera';

export function installCamera(
  expo: ExpoHost,
  native: Native,
  dispatch: (view: HostView, type: string, payload: object) => void,
): NativeViewBehaviour {
  const { phone, storage } = native;
  const granted = () => GRANTED;
  expo.install('ExpoCamera', {
    constants: { isModernBarcodeScannerAvailable: true, toggleRecordingAsyncAvailable: true },
    asyncFunctions: {
      requestCameraPermissionsAsync: granted,
      getCameraPermissionsAsync: granted,
      requestMicrophonePermissionsAsync: granted,
      getMicrophonePermissionsAsync: granted,
    },
    classes: { Picture: {} },
    views: {
      ExpoCamera: {
        props: [
          'facing',
          'flashMode',
          'enableTorch',
          'animateShutter',
          'zoom',
          'mode',
          'mute',
          'videoQuality',
          'videoStabilizationMode',
          'barcodeScannerSettings',
          'barcodeScannerEnabled',
          'pictureSize',
          'autoFocus',
          'ratio',
          'mirror',
          'videoBitrate',
        ],
        events: [
          'onCameraReady',
          'onMountError',
          'onBarcodeScanned',
          'onFacesDetected',
          'onFaceDetectionError',
          'onPictureSaved',
          'onAvailableLensesChanged',
        ],
        asyncFunctions: {
          getAvailablePictureSizes: () => [...phone.pictureSizes],
          takePicture: () => {
            const uri = `${phone.cacheDirectory}Camera/${randomUUID()}.jpg`;
            storage.write(uri, new Uint8Array(PHOTO));
            return { uri, width: 1440, height: 1920, format: 'jpg' };
          },
          resumePreview: () => undefined,
          pausePreview: () => undefined,
        },
      },
    },
  });

  const ready = (view: HostView, afterMs: number) =>
    native.loop.setTimer(() => dispatch(view, 'topCameraReady', {}), afterMs, false);
  if (phone.platform === 'ios') {
    // iOS changes its session's preset in place and reports nothing.
    return { mounted: (view) => ready(view, OPENING_MS) };
  }
  const bindings = new AndroidBindings(native, (view) => dispatch(view, 'topCameraReady', {}));
  return {
    mounted: (view) => {
      bindings.bind(view);
      ready(view, OPENING_MS);
    },
    updated: (view, before) => {
      if (view.props.pictureSize === before.props.pictureSize) return;
      bindings.bind(view);
      ready(view, REBINDING_MS);
    },
    unmounted: (tag) => bindings.released(tag),
  };
}

/**
 * Android's bindings: ExpoCameraView.kt binds the camera at its first props and anew at every
 * change of its picture size (208-212, 446-467), and each binding adds an observer of the
 * camera's state that is never removed (554-557, 688-699). LiveData hands a new observer the
 * state it holds: a view that binds while the camera is open is told it is ready at once, while
 * its camera restarts. A view that binds more than once in its life is reported.
 */
class AndroidBindings {
  private readonly counts = new Map<number, number>();

  constructor(
    private readonly native: Native,
    private readonly replayOpen: (view: HostView) => void,
  ) {}

  bind(view: HostView): void {
    const count = (this.counts.get(view.tag) ?? 0) + 1;
    this.counts.set(view.tag, count);
    if (count === 1) return;
    this.native.failures.add(
      'driver',
      `the camera view ${view.tag} bound its camera ${count} times in one opening`,
    );
    this.replayOpen(view);
  }

  released(tag: number): void {
    this.counts.delete(tag);
  }
}
