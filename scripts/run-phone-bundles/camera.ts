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
import { type Native, refusal } from './native';
import { Permission } from './permissions';
import { photoOfSize } from './photo';

/** How long the camera takes to open, and to bind anew; a phone's camera takes about this. */
const OPENING_MS = 400;
const REBINDING_MS = 250;
/** How long a capture takes from the shutter to the file. */
const CAPTURE_MS = 300;

/** The photo that the camera "takes": a real JPEG, so that its bytes are a photo's. */
const PHOTO = readFileSync(path.resolve(__dirname, '..', '..', 'assets', 'images', 'picture.jpg'));

export const CAMERA_VIEW = 'ViewManagerAdapter_ExpoCamera';

export function installCamera(
  expo: ExpoHost,
  native: Native,
  dispatch: (view: HostView, type: string, payload: object) => void,
): NativeViewBehaviour {
  const { phone, storage } = native;
  const permission = new Permission(phone.platform, phone.script.cameraPermission);
  // The app config leaves the microphone out (microphonePermission: false): never granted.
  const microphone = new Permission(phone.platform, 'refusedForGood');
  const mounted = new Set<number>();
  /** The views whose camera is open and bound, which alone take pictures. */
  const open = new Set<number>();
  /** iOS: the views with a capture under way (CameraPhotoCapture.swift's continuation). */
  const capturing = new Set<number>();
  expo.install('ExpoCamera', {
    constants: { isModernBarcodeScannerAvailable: true, toggleRecordingAsyncAvailable: true },
    asyncFunctions: {
      requestCameraPermissionsAsync: () => permission.request(),
      getCameraPermissionsAsync: () => permission.status(),
      requestMicrophonePermissionsAsync: () => microphone.request(),
      getMicrophonePermissionsAsync: () => microphone.status(),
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
          takePicture: async (tag: number, options: { quality?: unknown }) => {
            checkPictureOptions(native, options);
            if (!open.has(tag)) return notOpen(native);
            if (phone.platform === 'ios') {
              if (capturing.has(tag)) {
                throw refusal(
                  native,
                  'expo-camera',
                  'a capture while another is under way is refused',
                  'CameraPhotoCapture.swift:68',
                  'Camera is not ready yet',
                );
              }
              capturing.add(tag);
            }
            // The photo is exposed, processed and written a moment later.
            await new Promise<void>((resolve) => native.loop.setTimer(resolve, CAPTURE_MS, false));
            capturing.delete(tag);
            const uri = `${phone.cacheDirectory}Camera/${randomUUID()}.jpg`;
            storage.write(uri, photoOfSize(PHOTO, phone.script.photoBytes));
            return { uri, width: 1440, height: 1920, format: 'jpg' };
          },
          resumePreview: () => undefined,
          pausePreview: () => undefined,
        },
      },
    },
  });

  const ready = (view: HostView, afterMs: number) =>
    native.loop.setTimer(
      () => {
        // A view unmounted while its camera opened reports nothing.
        if (!mounted.has(view.tag)) return;
        open.add(view.tag);
        dispatch(view, 'topCameraReady', {});
      },
      afterMs,
      false,
    );
  return {
    mounted: (view) => {
      mounted.add(view.tag);
      checkViewProps(native, view);
      ready(view, OPENING_MS);
    },
    updated: (view, before) => {
      checkViewProps(native, view);
      // Android binds the camera anew for another picture size and reports it ready again;
      // iOS changes the session's preset in place and reports nothing.
      if (phone.platform === 'android' && view.props.pictureSize !== before.props.pictureSize) {
        open.delete(view.tag);
        ready(view, REBINDING_MS);
      }
    },
    unmounted: (tag) => {
      mounted.delete(tag);
      open.delete(tag);
    },
  };
}

/** The options of a capture, as each platform's PictureOptions record takes them. */
function checkPictureOptions(native: Native, { quality }: { quality?: unknown }): void {
  if (quality === undefined) return;
  if (typeof quality !== 'number') {
    throw refusal(
      native,
      'expo-camera',
      `quality ${String(quality)} is not a number`,
      native.phone.platform === 'android' ? 'Options.kt:10' : 'PictureOptions.swift:37',
    );
  }
  // Android hands quality × 100 to Bitmap.compress, which throws outside 0–100. iOS gives
  // the value to ImageIO as kCGImageDestinationLossyCompressionQuality, which clamps it to 1.
  if (native.phone.platform === 'android' && !(quality >= 0 && quality <= 1)) {
    throw refusal(
      native,
      'expo-camera',
      `quality ${quality} is outside 0–1: Bitmap.compress gets ${Math.trunc(quality * 100)}, ` +
        'and every capture fails',
      'ResolveTakenPicture.kt:70, :154',
      'quality must be 0..100',
    );
  }
}

/**
 * A capture before the camera is open: Android's `imageCaptureUseCase?.takePicture` does
 * nothing and its promise never settles; iOS rejects for want of a photo output.
 */
function notOpen(native: Native): Promise<never> {
  if (native.phone.platform === 'ios') {
    throw refusal(
      native,
      'expo-camera',
      'a capture before onCameraReady is refused',
      'CameraView.swift:296',
      "Camera is not ready yet. Wait for 'onCameraReady' callback",
    );
  }
  refusal(
    native,
    'expo-camera',
    'a capture before the camera is bound never answers',
    'ExpoCameraView.kt:290',
  );
  return new Promise<never>(() => undefined);
}

/** The view's props, as its Prop setters convert them (an enum takes only its own values). */
function checkViewProps(native: Native, view: HostView): void {
  const android = native.phone.platform === 'android';
  const { facing, pictureSize } = view.props;
  if (facing !== undefined && facing !== 'front' && facing !== 'back') {
    refusal(
      native,
      'expo-camera',
      `facing "${String(facing)}" is not a CameraType`,
      android ? 'CameraRecords.kt:13' : 'CameraViewModule.swift:85',
    );
  }
  if (pictureSize === undefined || pictureSize === null) return;
  const listed = native.phone.pictureSizes.includes(String(pictureSize));
  if (!listed) {
    refusal(
      native,
      'expo-camera',
      android
        ? `pictureSize "${String(pictureSize)}" is not among the camera's sizes: CameraX takes ` +
            'the closest lower one, or the highest when the text names no size'
        : `pictureSize "${String(pictureSize)}" is not a PictureSize: the prop is dropped and ` +
            'the session keeps its preset',
      android ? 'ExpoCameraView.kt:594-597' : 'CameraRecordingOptions.swift:57',
    );
  }
}
