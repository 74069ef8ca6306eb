/**
 * The camera in the web build, through the browser's media devices. The Android/iOS
 * counterpart, index.native.tsx, uses expo-camera.
 *
 * The browser ends a camera's track when the camera goes away (unplugged, taken by the
 * system, the permission withdrawn) and fires `ended` on it. A track stopped by the page ends
 * without that event, so the controller's own release does not count as a loss; one stopped
 * by other code of the page is noticed at the next capture, which would otherwise draw a
 * black frame.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { service } from '../registry';
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraPreviewProps,
  type CameraService,
  type CapturedPicture,
  type ControllerSettings,
  type LensDirection,
} from './types';
import { captureError } from './captureError';
import { JPEG_QUALITY, longSideOf, sizeWithin } from './pictureFormat';

/** The browser's device id behind each description that availableCameras gave. */
const deviceIds = new WeakMap<CameraDescription, string>();

async function availableCameras(): Promise<CameraDescription[]> {
  if (!navigator.mediaDevices?.enumerateDevices) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices
    .filter((device) => device.kind === 'videoinput')
    .map((device) => {
      const description: CameraDescription = {
        name: device.label || device.deviceId,
        lensDirection: lensDirectionOf(device),
        sensorOrientation: 0,
      };
      deviceIds.set(description, device.deviceId);
      return description;
    });
}

/** The facing mode, where the browser tells it; any other camera counts as external. */
function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const capabilities = (device as Partial<InputDeviceInfo>).getCapabilities?.();
  const facing = capabilities?.facingMode ?? [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  return 'external';
}

type Phase = 'idle' | 'opening' | 'open' | 'lost' | 'disposed';

export class WebCameraController implements CameraController {
  isInitialized = false;
  isLost = false;
  private stream: MediaStream | undefined;
  /** Set when a track ends while the camera still opens; the opening then fails. */
  private endedWhileOpening = false;
  private phase: Phase = 'idle';
  private capturing = false;
  /** A video element of the controller's own, so that a capture needs no Preview. */
  private video: HTMLVideoElement | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly streamWatchers = new Set<() => void>();
  private initialization: Promise<void> | undefined;
  private readonly disposal = Promise.resolve();

  private readonly longSide: number;

  constructor(
    readonly description: CameraDescription,
    settings: ControllerSettings,
  ) {
    this.longSide = longSideOf(settings.resolutionPreset);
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
    if (this.phase === 'idle') {
      this.phase = 'opening';
      this.initialization = this.open();
    }
    return this.initialization ?? Promise.resolve();
  }

  addListener(listener: () => void): void {
    if (this.phase !== 'disposed') this.listeners.add(listener);
  }

  async takePicture(): Promise<CapturedPicture> {
    if (this.phase === 'disposed') {
      throw new CameraError('cameraDisposed', 'takePicture was called on a disposed controller');
    }
    if (this.phase === 'open' && this.stream?.getVideoTracks().some(hasEnded)) this.lose();
    if (this.phase === 'lost') throw new CameraError('cameraLost', 'the camera was lost');
    const video = this.video;
    if (!this.isInitialized || video === undefined) {
      throw new CameraError('notInitialized', 'takePicture was called before the camera was open');
    }
    if (this.capturing) {
      throw new CameraError('captureInProgress', 'a capture is already under way');
    }
    this.capturing = true;
    this.notifyListeners();
    try {
      const path = await service('files').keepBlob(await jpegOf(video, this.longSide), 'jpg');
      if (!path) throw new CameraError('captureFailed', 'the picture was kept under no path');
      return { path };
    } catch (error) {
      throw captureError(error);
    } finally {
      this.capturing = false;
      this.notifyListeners();
    }
  }

  dispose(): Promise<void> {
    if (this.phase === 'disposed') return this.disposal;
    this.phase = 'disposed';
    this.listeners.clear();
    this.release();
    this.notifyWatchers();
    return this.disposal;
  }

  readonly watchStream = (onChange: () => void): (() => void) => {
    this.streamWatchers.add(onChange);
    return () => this.streamWatchers.delete(onChange);
  };

  /** The stream the Preview draws: none until the camera is open, none after disposal. */
  readonly currentStream = (): MediaStream | undefined =>
    this.phase === 'open' ? this.stream : undefined;

  private async open(): Promise<void> {
    const deviceId = deviceIds.get(this.description);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        /*
         * The camera mode nearest the preset's long side, in the 16:9 that webcams offer at
         * it. Only ideal: a bound the camera cannot meet would fail the opening, and the
         * capture scales a larger frame down anyway.
         */
        video: {
          ...(deviceId === undefined ? {} : { deviceId: { exact: deviceId } }),
          width: { ideal: this.longSide },
          height: { ideal: Math.round((this.longSide * 9) / 16) },
        },
        audio: false,
      });
    } catch (error) {
      throw cameraErrorOf(error);
    }
    if (this.disposed()) {
      for (const track of stream.getTracks()) track.stop();
      throw disposedWhileOpening();
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this.stream = stream;
    this.video = video;
    for (const track of stream.getTracks()) track.addEventListener('ended', this.onTrackEnded);
    try {
      await video.play();
    } catch (error) {
      this.release();
      throw this.disposed() ? disposedWhileOpening() : cameraErrorOf(error);
    }
    // A disposal while the video started has released the stream already.
    if (this.disposed()) throw disposedWhileOpening();
    if (this.endedWhileOpening || stream.getTracks().some(hasEnded)) {
      this.release();
      throw new CameraError('cameraLost', 'the camera went away while it opened');
    }
    this.phase = 'open';
    this.isInitialized = true;
    this.notifyWatchers();
    this.notifyListeners();
  }

  /** Read anew after each wait: a disposal may have come in between. */
  private disposed(): boolean {
    return this.phase === 'disposed';
  }

  /** The browser ended a track of the camera: the camera has gone away. */
  private readonly onTrackEnded = (): void => {
    if (this.phase === 'opening') this.endedWhileOpening = true;
    if (this.phase === 'open') this.lose();
  };

  private lose(): void {
    this.phase = 'lost';
    this.isInitialized = false;
    this.isLost = true;
    this.release();
    this.notifyWatchers();
    this.notifyListeners();
  }

  private release(): void {
    for (const track of this.stream?.getTracks() ?? []) {
      track.removeEventListener('ended', this.onTrackEnded);
      track.stop();
    }
    if (this.video) this.video.srcObject = null;
    this.stream = undefined;
    this.video = undefined;
  }

  private notifyWatchers(): void {
    for (const watcher of [...this.streamWatchers]) watcher();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function hasEnded(track: MediaStreamTrack): boolean {
  return track.readyState === 'ended';
}

function disposedWhileOpening(): CameraError {
  return new CameraError('cameraDisposed', 'the controller was disposed while it opened');
}

function cameraErrorOf(error: unknown): CameraError {
  if (error instanceof DOMException) return new CameraError(error.name, error.message);
  return new CameraError('cameraError', error instanceof Error ? error.message : String(error));
}

/** The video's current frame as JPEG, scaled down to the long side if it is larger. */
function jpegOf(video: HTMLVideoElement, longSide: number): Promise<Blob> {
  const { width, height } = sizeWithin(
    { width: video.videoWidth, height: video.videoHeight },
    longSide,
  );
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (context === null || width === 0) {
    return Promise.reject(new CameraError('captureFailed', 'the camera gave no picture'));
  }
  context.drawImage(video, 0, 0, width, height);
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new CameraError('captureFailed', 'no JPEG was made')),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

function Preview({ controller, style }: CameraPreviewProps) {
  const web = controller instanceof WebCameraController ? controller : undefined;
  const stream = useSyncExternalStore(web?.watchStream ?? noWatch, web?.currentStream ?? noStream);
  return (
    <View style={[styles.area, style]}>
      {stream === undefined ? null : (
        <video
          key={stream.id}
          ref={(element) => {
            if (element && element.srcObject !== stream) element.srcObject = stream;
          }}
          autoPlay
          muted
          playsInline
          data-testid="camera-preview"
          style={videoStyle}
        />
      )}
    </View>
  );
}

const noWatch = () => () => {};
const noStream = () => undefined;

export const camera: CameraService = {
  availableCameras,
  createController: (description, settings) => new WebCameraController(description, settings),
  Preview,
};

/*
 * A video inside a flex parent collapses to nothing unless it is pinned to the parent's
 * edges; "fill" stretches the picture to the whole area, as the screen asks.
 */
const videoStyle = {
  position: 'absolute',
  top: 0,
  left: 0,
  width: '100%',
  height: '100%',
  objectFit: 'fill',
} as const;

const styles = StyleSheet.create({
  area: { flex: 1, overflow: 'hidden' },
});
