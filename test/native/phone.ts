/* eslint-disable @typescript-eslint/no-require-imports -- the phone is required afresh with
   the app's own module registry, so it must take React and React Native from that registry. */
/**
 * The phone as the native side of the app sees it: the native modules and native views that
 * the JavaScript libraries call into, and nothing above them. expo-camera's, expo-location's,
 * expo-file-system's, react-native-maps' and React Native's own JavaScript run for real on
 * top of these; each test scripts what the phone answers.
 *
 * Required only after `jest.resetModules()`, like the app: it is one object per booted app.
 */
import type { CameraPictureOptions } from 'expo-camera';
import type * as ExpoModulesCore from 'expo-modules-core';
import type * as ReactModule from 'react';
import type * as ReactNative from 'react-native';

import { IOS_PICTURE_SIZES } from '../fakes/pictureSizes';

const React = require('react') as typeof ReactModule;
const { Platform, View } = require('react-native') as typeof ReactNative;
const { CodedError } = require('expo-modules-core') as typeof ExpoModulesCore;
const RCTDeviceEventEmitter = require('react-native/Libraries/EventEmitter/RCTDeviceEventEmitter')
  .default as { emit(event: string, ...args: unknown[]): void };

type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

/** What an app-level permission answer looks like from expo's permission modules. */
export interface ExpoPermission {
  status: PermissionAnswer;
  canAskAgain: boolean;
}

/** One request that React Native's networking module was asked to make. */
export interface NativeRequest {
  readonly id: number;
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string>;
  /** The body's bytes, from the blob store or the base64 that JavaScript handed over. */
  readonly body: Uint8Array | undefined;
  readonly responseType: string;
}

/** How the phone's network answers a request to a server; file:// is the phone's own. */
export type Server = (request: NativeRequest, network: NetworkModule) => void;

type Listener = () => void;

interface CameraViewProps {
  onCameraReady?: () => void;
  onMountError?: (event: { nativeEvent: { message: string } }) => void;
  facing?: string;
  pictureSize?: string;
}

/**
 * A mounted native camera view: the props of its latest commit, and on Android the camera
 * binding that its captures go to, with the picture size it was bound at.
 */
interface MountedCameraView {
  props: CameraViewProps;
  binding: { readonly pictureSize: string | undefined } | undefined;
}

class Disk {
  readonly files = new Map<string, Uint8Array>();

  put(uri: string, bytes: Uint8Array): void {
    this.files.set(uri, bytes);
  }
}

/** React Native's native blob store: blob ids and their bytes. */
class BlobStore {
  private readonly blobs = new Map<string, Uint8Array>();
  private made = 0;

  /** The bytes that the store holds now, in all its blobs. */
  heldBytes(): number {
    let held = 0;
    for (const bytes of this.blobs.values()) held += bytes.length;
    return held;
  }

  add(bytes: Uint8Array): { blobId: string; offset: number; size: number } {
    const blobId = `native-blob-${++this.made}`;
    this.blobs.set(blobId, bytes);
    return { blobId, offset: 0, size: bytes.length };
  }

  bytesOf(data: { blobId: string; offset: number; size: number }): Uint8Array {
    const bytes = this.blobs.get(data.blobId);
    if (bytes === undefined) throw new Error(`No blob ${data.blobId} in the native store`);
    return bytes.subarray(data.offset, data.offset + data.size);
  }

  /** NativeFileReaderModule: a blob's bytes back into JavaScript. */
  readonly fileReader = {
    readAsDataURL: async (data: { blobId: string; offset: number; size: number; type?: string }) =>
      `data:${data.type || 'application/octet-stream'};base64,${Buffer.from(this.bytesOf(data)).toString('base64')}`,
    readAsText: async (data: { blobId: string; offset: number; size: number }) =>
      new TextDecoder().decode(this.bytesOf(data)),
  };

  /** NativeBlobModule, as React Native's Blob and BlobManager call it. */
  readonly module = {
    getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
    addNetworkingHandler: () => undefined,
    addWebSocketHandler: () => undefined,
    removeWebSocketHandler: () => undefined,
    sendOverSocket: () => undefined,
    release: (blobId: string) => this.blobs.delete(blobId),
    createFromParts: (
      parts: (
        | { type: 'string'; data: string }
        | { type: 'blob'; data: { blobId: string; offset: number; size: number } }
      )[],
      blobId: string,
    ) => {
      const pieces = parts.map((part) =>
        part.type === 'string' ? new TextEncoder().encode(part.data) : this.bytesOf(part.data),
      );
      this.blobs.set(blobId, new Uint8Array(Buffer.concat(pieces)));
    },
  };
}

/** React Native's networking module, Android's and iOS's shape over one implementation. */
export class NetworkModule {
  readonly requests: NativeRequest[] = [];
  server: Server = (request, network) => network.fail(request.id, 'no server in this test');
  private nextId = 1;

  constructor(
    private readonly disk: Disk,
    private readonly blobs: BlobStore,
  ) {}

  /** NativeNetworkingAndroid.sendRequest. */
  readonly android = {
    sendRequest: (
      method: string,
      url: string,
      requestId: number,
      headers: [string, string][],
      data: Record<string, unknown>,
      responseType: string,
    ) => this.start(requestId, method, url, Object.fromEntries(headers), data, responseType),
    abortRequest: (requestId: number) => this.abort(requestId),
    clearCookies: (callback: (done: boolean) => void) => callback(true),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  /** NativeNetworkingIOS.sendRequest. */
  readonly ios = {
    sendRequest: (
      query: {
        method: string;
        url: string;
        data: Record<string, unknown>;
        headers: Record<string, string>;
        responseType: string;
      },
      callback: (requestId: number) => void,
    ) => {
      const id = this.nextId++;
      callback(id);
      this.start(id, query.method, query.url, query.headers, query.data, query.responseType);
    },
    abortRequest: (requestId: number) => this.abort(requestId),
    clearCookies: (callback: (done: boolean) => void) => callback(true),
    addListener: () => undefined,
    removeListeners: () => undefined,
  };

  readonly aborted: number[] = [];
  /** When each request was aborted, by the clock of the test (fake timers move it). */
  readonly abortedAt = new Map<number, number>();

  private abort(requestId: number): void {
    this.aborted.push(requestId);
    this.abortedAt.set(requestId, Date.now());
  }

  private start(
    id: number,
    method: string,
    url: string,
    headers: Record<string, string>,
    data: Record<string, unknown>,
    responseType: string,
  ): void {
    const request: NativeRequest = {
      id,
      method,
      url,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
      body: this.bodyOf(data),
      responseType,
    };
    // The native side answers on a later turn, never within the call.
    setTimeout(() => {
      if (url.startsWith('file://')) {
        this.serveFile(request);
      } else {
        this.requests.push(request);
        this.server(request, this);
      }
    }, 0);
  }

  private bodyOf(data: Record<string, unknown>): Uint8Array | undefined {
    if (data.blob)
      return this.blobs.bytesOf(data.blob as { blobId: string; offset: number; size: number });
    if (typeof data.base64 === 'string') return Uint8Array.from(Buffer.from(data.base64, 'base64'));
    if (typeof data.string === 'string') return new TextEncoder().encode(data.string);
    return undefined;
  }

  /** Android's blob handler for file:// URIs: the file's bytes go into the blob store. */
  private serveFile(request: NativeRequest): void {
    const bytes = this.disk.files.get(request.url);
    if (bytes === undefined) {
      this.fail(request.id, `${request.url} (No such file or directory)`);
      return;
    }
    this.emit('didReceiveNetworkResponse', request.id, 200, {}, request.url);
    this.emit('didReceiveNetworkData', request.id, { ...this.blobs.add(bytes), type: '' });
    this.emit('didCompleteNetworkResponse', request.id, '', false);
  }

  /** Upload progress as the platform counts it. */
  progress(id: number, sent: number, total: number): void {
    this.emit('didSendNetworkData', id, sent, total);
  }

  /** The answer's status line and headers. */
  respond(id: number, status: number, headers: Record<string, string>, url: string): void {
    this.emit('didReceiveNetworkResponse', id, status, headers, url);
  }

  /** One piece of the answer's body; the exchange goes on. */
  data(id: number, piece: string): void {
    this.emit('didReceiveNetworkIncrementalData', id, piece, piece.length, -1);
  }

  /** The answer's body in one piece, then the end of the exchange. */
  finish(id: number, body: string): void {
    if (body !== '') this.emit('didReceiveNetworkIncrementalData', id, body, body.length, -1);
    this.emit('didCompleteNetworkResponse', id, '', false);
  }

  fail(id: number, error: string): void {
    this.emit('didCompleteNetworkResponse', id, error, false);
  }

  /** A whole answer at once. */
  answer(request: NativeRequest, status: number, contentType: string, body: string): void {
    if (request.body !== undefined)
      this.progress(request.id, request.body.length, request.body.length);
    this.respond(request.id, status, { 'Content-Type': contentType }, request.url);
    this.finish(request.id, body);
  }

  private emit(event: string, ...args: unknown[]): void {
    RCTDeviceEventEmitter.emit(event, args);
  }
}

/** What expo-camera's takePicture resolves with, on Android and on iOS. */
interface NativePicture {
  uri?: string;
  width: number;
  height: number;
  format: string;
  base64?: string;
  exif?: Record<string, unknown>;
}

/**
 * The back camera's JPEG output sizes as Android's camera characteristics list them (largest
 * first, each a Size's "WxH"), for a 12 MP 4:3 sensor.
 */
const ANDROID_JPEG_SIZES = [
  '4000x3000',
  '4000x2250',
  '3840x2160',
  '3264x2448',
  '2560x1920',
  '2560x1440',
  '1920x1440',
  '1920x1080',
  '1600x1200',
  '1440x1080',
  '1280x960',
  '1280x720',
  '800x600',
  '720x480',
  '640x480',
  '352x288',
  '320x240',
  '176x144',
];

/** What expo-camera's Android view reports when binding the camera fails. */
const ANDROID_BIND_FAILURE =
  'Camera component could not be rendered - is there any other instance running?';

/** expo-camera's native side: the permission module and the mounted camera views. */
class CameraHardware {
  permission: ExpoPermission = { status: 'granted', canAskAgain: true };
  readonly views = new Set<MountedCameraView>();
  /** What the next capture writes, as the JPEG the camera would save. */
  photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  /** Whether the photo's file cannot be written, as on a full disk. */
  writeFails = false;
  /** Whether binding the Android camera anew (for a changed picture size) fails. */
  rebindFails = false;
  /** The options of every capture, as the native view's takePicture got them. */
  readonly pictureRequests: CameraPictureOptions[] = [];
  /** The picture size in force at every capture; undefined for the camera's default. */
  readonly capturedSizes: (string | undefined)[] = [];
  private taken = 0;

  constructor(private readonly disk: Disk) {}

  readonly module = {
    getCameraPermissionsAsync: async () => answerOf(this.permission),
    requestCameraPermissionsAsync: async () => answerOf(this.permission),
    getMicrophonePermissionsAsync: async () => answerOf({ status: 'denied', canAskAgain: false }),
    requestMicrophonePermissionsAsync: async () =>
      answerOf({ status: 'denied', canAskAgain: false }),
  };

  /** The camera session binds: every mounted view reports itself ready. */
  open(): void {
    for (const view of [...this.views]) {
      view.binding = { pictureSize: view.props.pictureSize };
      view.props.onCameraReady?.();
    }
  }

  /** The native view, as expo-camera's CameraView renders it. */
  readonly View: ReactModule.ComponentType<CameraViewProps & { ref?: ReactModule.Ref<unknown> }> =
    nativeCameraView(this);

  /**
   * The view's getAvailablePictureSizes. Android reads the sizes from the bound camera and has
   * none before; iOS lists its fixed cases whether or not a camera runs.
   */
  pictureSizesOf(view: MountedCameraView): string[] {
    if (Platform.OS === 'ios') return [...IOS_PICTURE_SIZES];
    return view.binding === undefined ? [] : [...ANDROID_JPEG_SIZES];
  }

  /**
   * A new pictureSize prop on a mounted view. Android binds its camera anew, on a later turn,
   * and reports the camera ready again, or fails the binding with a mount error; until then
   * its captures go to the old binding. iOS changes its session's preset in place and reports
   * nothing.
   */
  pictureSizeChanged(view: MountedCameraView): void {
    if (Platform.OS === 'ios' || view.binding === undefined) return;
    setTimeout(() => {
      if (!this.views.has(view)) return;
      if (this.rebindFails) {
        view.binding = undefined;
        view.props.onMountError?.({ nativeEvent: { message: ANDROID_BIND_FAILURE } });
        return;
      }
      view.binding = { pictureSize: view.props.pictureSize };
      view.props.onCameraReady?.();
    }, 0);
  }

  private sizeInForce(view: MountedCameraView): string | undefined {
    return Platform.OS === 'ios' ? view.props.pictureSize : view.binding?.pictureSize;
  }

  /**
   * A capture: the camera writes a new JPEG into the app's cache. The options arrive as the
   * native side's own record, a copy of what JavaScript passed.
   */
  capture(view: MountedCameraView, options: CameraPictureOptions): NativePicture {
    this.pictureRequests.push({ ...options });
    const pictureSize = this.sizeInForce(view);
    this.capturedSizes.push(pictureSize);
    const ios = Platform.OS === 'ios';
    const uri = `file:///data/user/0/no.kantrydd.app/cache/Camera/photo-${++this.taken}.jpg`;
    // The sensor's whole size where no size is in force.
    const [width, height] = (pictureSize ?? '4000x3000').split('x').map(Number);
    if (this.writeFails) {
      // iOS's write gives no URL, and the answer goes out without one; Android's throws.
      if (ios) return { width: width ?? 0, height: height ?? 0, format: 'jpg' };
      throw new CodedError(
        'ERR_WRITE_IMAGE',
        `Writing image has failed: ${uri.slice('file://'.length)}: open failed: ENOSPC (No space left on device)`,
      );
    }
    this.disk.put(uri, this.photo);
    return {
      uri,
      width: width ?? 0,
      height: height ?? 0,
      // Android names the format by the file's extension, iOS by the bare type.
      format: ios ? 'jpg' : '.jpg',
      ...(options.base64 === true && { base64: Buffer.from(this.photo).toString('base64') }),
      ...(options.exif === true && { exif: { Orientation: 1 } }),
    };
  }
}

function nativeCameraView(hardware: CameraHardware) {
  const ExpoCameraView = React.forwardRef<unknown, CameraViewProps>((props, ref) => {
    const [view] = React.useState<MountedCameraView>(() => ({ props, binding: undefined }));
    // The native side holds the props of the last commit.
    React.useLayoutEffect(() => {
      view.props = props;
    });
    React.useImperativeHandle(ref, () => ({
      takePicture: async (options: CameraPictureOptions) => hardware.capture(view, options),
      getAvailablePictureSizes: async () => hardware.pictureSizesOf(view),
    }));
    // The native view is there from the commit that mounts it to the commit that removes it.
    React.useLayoutEffect(() => {
      hardware.views.add(view);
      return () => {
        hardware.views.delete(view);
      };
    }, [view]);
    const mountedSize = React.useRef(props.pictureSize);
    React.useLayoutEffect(() => {
      if (mountedSize.current === props.pictureSize) return;
      mountedSize.current = props.pictureSize;
      hardware.pictureSizeChanged(view);
    }, [view, props.pictureSize]);
    return React.createElement(View, { testID: 'native-camera-view' });
  });
  ExpoCameraView.displayName = 'ExpoCameraView';
  return ExpoCameraView;
}

class LocationHardware {
  servicesEnabled = true;
  permission: ExpoPermission = { status: 'granted', canAskAgain: true };
  /** The next fix, or what the native module fails with. */
  fix: { latitude: number; longitude: number } | Error = {
    latitude: 59.9062988,
    longitude: 10.7878025,
  };
  readonly fixOptions: unknown[] = [];
  /**
   * Android with Google's location accuracy off: no network provider. expo-location then asks
   * the user, in the system's settings dialog, to turn it on before each fix, unless told
   * `mayShowUserSettingsDialog: false` (LocationModule.kt, getCurrentPositionAsync); the user
   * here declines, which fails the fix. iOS has no such dialog.
   */
  accuracyOff = false;
  /** How often the settings dialog came up. */
  settingsDialogs = 0;

  readonly module = {
    hasServicesEnabledAsync: async () => this.servicesEnabled,
    getForegroundPermissionsAsync: async () => answerOf(this.permission),
    requestForegroundPermissionsAsync: async () => answerOf(this.permission),
    getCurrentPositionAsync: async (options: { mayShowUserSettingsDialog?: boolean }) => {
      this.fixOptions.push(options);
      if (!this.servicesEnabled) throw new Error('Location services are disabled');
      if (
        Platform.OS === 'android' &&
        this.accuracyOff &&
        options.mayShowUserSettingsDialog !== false
      ) {
        this.settingsDialogs += 1;
        throw new Error('Location request failed due to unsatisfied device settings');
      }
      if (this.permission.status !== 'granted') {
        throw new Error('Not authorized to use location services');
      }
      if (this.fix instanceof Error) throw this.fix;
      return { coords: { ...this.fix, accuracy: 5, altitude: 0 }, timestamp: Date.now() };
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}

/** Google's map as react-native-maps' native module reports its camera. */
class MapHardware {
  camera = { center: { latitude: 0, longitude: 0 }, zoom: 18, heading: 0, pitch: 0 };
  readonly module = {
    getCamera: async () => this.camera,
  };
}

/** expo-file-system's native File, over the phone's disk. */
function fileSystemModule(disk: Disk) {
  class FileSystemFile {
    constructor(readonly uri: string) {}
    validatePath(): void {}
    get exists(): boolean {
      return disk.files.has(this.uri);
    }
    get size(): number {
      const bytes = disk.files.get(this.uri);
      if (bytes === undefined) throw new Error(`No file at ${this.uri}`);
      return bytes.length;
    }
    delete(): void {
      if (!disk.files.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
    }
    bytes(): Uint8Array {
      return disk.files.get(this.uri) ?? new Uint8Array();
    }
    create(): void {
      disk.put(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array): void {
      disk.put(this.uri, bytes);
    }
  }
  class FileSystemDirectory {
    constructor(readonly uri: string) {}
    validatePath(): void {}
  }
  return {
    FileSystemFile,
    FileSystemDirectory,
    cacheDirectory: 'file:///data/user/0/no.kantrydd.app/cache/',
    documentDirectory: 'file:///data/user/0/no.kantrydd.app/files/',
    bundleDirectory: 'file:///android_asset/',
  };
}

function answerOf({ status, canAskAgain }: ExpoPermission) {
  return { status, canAskAgain, granted: status === 'granted', expires: 'never' };
}

const disk = new Disk();
const blobs = new BlobStore();

export const phone = {
  disk,
  blobs,
  network: new NetworkModule(disk, blobs),
  camera: new CameraHardware(disk),
  location: new LocationHardware(),
  map: new MapHardware(),
  fileSystem: fileSystemModule(disk),
  /** Android's runtime permission prompt: what it was asked, and that it answered. */
  androidPermissions: {
    asked: [] as string[][],
    module: {
      checkPermission: async () => true,
      requestPermission: async () => 'granted',
      shouldShowRequestPermissionRationale: async () => false,
      requestMultiplePermissions: async (permissions: string[]) => {
        phone.androidPermissions.asked.push(permissions);
        return Object.fromEntries(permissions.map((name) => [name, 'granted']));
      },
    },
  },
  splash: {
    calls: [] as string[],
    module: {
      preventAutoHideAsync: async () => {
        phone.splash.calls.push('preventAutoHide');
        return true;
      },
      hide: () => {
        phone.splash.calls.push('hide');
      },
      hideAsync: async () => {
        phone.splash.calls.push('hide');
      },
      setOptions: () => undefined,
    },
  },
  listeners: new Set<Listener>(),
};

export type Phone = typeof phone;
