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
  return {
    mounted: (view) => ready(view, OPENING_MS),
    updated: (view, before) => {
      // Android binds the camera anew for another picture size and reports it ready again;
      // iOS changes the session's preset in place and reports nothing.
      if (phone.platform === 'android' && view.props.pictureSize !== before.props.pictureSize) {
        ready(view, REBINDING_MS);
      }
    },
  };
}
