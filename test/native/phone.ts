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

import {
  type Frame,
  type WrittenPhoto,
  drawnUpright,
  sensorFrame,
  writtenPhoto,
} from '../fakes/cameraPhoto';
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

/**
 * One of the app's runtime permissions as Android holds it: granted; never asked; refused, and
 * Android would ask again (the one state in which shouldShowRequestPermissionRationale is
 * true); or refused for good (the second refusal since Android 11, "don't ask again" before),
 * for which a request shows no prompt and is refused at once.
 */
export type AndroidPermissionState = 'granted' | 'notAsked' | 'refused' | 'refusedForGood';

/** What the user does with a permission in the prompt that asks for it. */
export type PromptAnswer = 'grant' | 'refuse';

const CAMERA = 'android.permission.CAMERA';
const FINE_LOCATION = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE_LOCATION = 'android.permission.ACCESS_COARSE_LOCATION';

/** The permission groups that Android asks for in one prompt; a permission not named is its own. */
const ANDROID_PERMISSION_GROUP: Readonly<Record<string, string>> = {
  [CAMERA]: 'camera',
  [FINE_LOCATION]: 'location',
  [COARSE_LOCATION]: 'location',
};

/**
 * The app's runtime permissions on Android, and the two libraries that ask for them: React
 * Native's PermissionsModule and expo-modules-core's PermissionsService, which expo-camera and
 * expo-location ask through.
 */
class AndroidPermissions {
  /** Each permission's state; one not named was never asked. */
  readonly states = new Map<string, AndroidPermissionState>();
  /** What the user answers for each permission in a prompt; a grant where none is named. */
  readonly answers = new Map<string, PromptAnswer>();
  /** The prompts Android showed, in order: the permissions that each asked for. */
  readonly prompts: string[][] = [];
  /**
   * The permissions that PermissionsService has ever asked for. It keeps them in its
   * SharedPreferences, so they outlive the app's process; a test scripts what earlier starts
   * left there.
   */
  readonly askedByExpo = new Set<string>();

  private stateOf(permission: string): AndroidPermissionState {
    return this.states.get(permission) ?? 'notAsked';
  }

  /** ContextCompat.checkSelfPermission. */
  isGranted(permission: string): boolean {
    return this.stateOf(permission) === 'granted';
  }

  /** ActivityCompat.shouldShowRequestPermissionRationale. */
  private shouldShowRationale(permission: string): boolean {
    return this.stateOf(permission) === 'refused';
  }

  /**
   * Activity.requestPermissions: one prompt for each group with a permission that may still be
   * asked, in the request's order; Android 11's second refusal is one for good.
   */
  private async request(permissions: readonly string[]): Promise<void> {
    const prompts = new Map<string, string[]>();
    for (const permission of permissions) {
      const state = this.stateOf(permission);
      if (state !== 'notAsked' && state !== 'refused') continue;
      const group = ANDROID_PERMISSION_GROUP[permission] ?? permission;
      prompts.set(group, [...(prompts.get(group) ?? []), permission]);
    }
    for (const prompt of prompts.values()) {
      this.prompts.push(prompt);
      for (const permission of prompt) {
        const refusedBefore = this.stateOf(permission) === 'refused';
        const answer = this.answers.get(permission) ?? 'grant';
        this.states.set(
          permission,
          answer === 'grant' ? 'granted' : refusedBefore ? 'refusedForGood' : 'refused',
        );
      }
    }
  }

  /**
   * React Native's PermissionsModule.kt, as NativePermissionsAndroid: a granted permission is
   * not asked again, and a refusal without a rationale to show is never_ask_again.
   */
  readonly module = {
    checkPermission: async (permission: string) => this.isGranted(permission),
    shouldShowRequestPermissionRationale: async (permission: string) =>
      this.shouldShowRationale(permission),
    requestPermission: async (permission: string) =>
      (await this.module.requestMultiplePermissions([permission]))[permission],
    requestMultiplePermissions: async (permissions: string[]) => {
      await this.request(permissions.filter((permission) => !this.isGranted(permission)));
      return Object.fromEntries(
        permissions.map((permission) => {
          if (this.isGranted(permission)) return [permission, 'granted'];
          return [permission, this.shouldShowRationale(permission) ? 'denied' : 'never_ask_again'];
        }),
      );
    },
  };

  /**
   * PermissionsService.getPermissionsWithPromise. A permission not granted is denied only if
   * the service itself has asked for it, and only then does Android's rationale tell whether
   * it may be asked again; any other is undetermined, and may be asked.
   */
  getThroughExpo(...permissions: string[]) {
    const each = permissions.map((permission): ExpoPermission => {
      if (this.isGranted(permission)) return { status: 'granted', canAskAgain: true };
      if (!this.askedByExpo.has(permission)) return { status: 'undetermined', canAskAgain: true };
      return { status: 'denied', canAskAgain: this.shouldShowRationale(permission) };
    });
    const all = (status: PermissionAnswer) => each.every((answer) => answer.status === status);
    return answerOf({
      status: all('granted')
        ? 'granted'
        : each.length > 0 && all('denied')
          ? 'denied'
          : 'undetermined',
      canAskAgain: each.every((answer) => answer.canAskAgain),
    });
  }

  /**
   * PermissionsService.askForPermissionsWithPromise: notes the permissions as asked before it
   * asks for them, even granted ones, then answers as getPermissionsWithPromise.
   */
  async requestThroughExpo(...permissions: string[]) {
    for (const permission of permissions) this.askedByExpo.add(permission);
    await this.request(permissions);
    return this.getThroughExpo(...permissions);
  }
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
  ratio?: string;
  style?: ReactNative.StyleProp<ReactNative.ViewStyle>;
}

/**
 * A mounted native camera view: the props of its latest commit, and on Android the camera
 * binding that its captures go to, with the picture size it was bound at and whether CameraX
 * has opened the camera for it yet; and how often it bound the camera.
 */
interface MountedCameraView {
  props: CameraViewProps;
  binding: { readonly pictureSize: string | undefined; open: boolean } | undefined;
  bindings: number;
}

/**
 * One Android camera's state as CameraX's CameraInfo.getCameraState() LiveData holds it, and
 * the observers that expo-camera's views added to it: one at every binding
 * (ExpoCameraView.kt:559-562, 693-707), which removes the view's observer of the binding
 * before (709-713, from patches/expo-camera+58.0.14.patch; unpatched, none was ever removed).
 * LiveData hands a new observer the current state at once; the view passes OPEN on as
 * onCameraReady.
 */
class AndroidCameraState {
  state: 'CLOSED' | 'OPEN' = 'CLOSED';
  readonly observers: MountedCameraView[] = [];

  observe(view: MountedCameraView): void {
    this.removeObserverOf(view);
    this.observers.push(view);
    if (this.state === 'OPEN') view.props.onCameraReady?.();
  }

  removeObserverOf(view: MountedCameraView): void {
    const index = this.observers.indexOf(view);
    if (index >= 0) this.observers.splice(index, 1);
  }

  /** A change of state reaches every observer, those of views that are gone too. */
  set(state: 'CLOSED' | 'OPEN', views: ReadonlySet<MountedCameraView>): void {
    this.state = state;
    if (state !== 'OPEN') return;
    for (const view of this.observers) {
      if (views.has(view)) view.props.onCameraReady?.();
    }
  }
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

/** The system features by which Android's package manager says the phone has each camera. */
const BACK_CAMERA_FEATURE = 'android.hardware.camera';
const FRONT_CAMERA_FEATURE = 'android.hardware.camera.front';

/**
 * expo-device's native module. Its constants are read once, as expo-device's JavaScript loads:
 * a test scripts them before the app starts. Android's (DeviceModule.kt) asks the package
 * manager for the system features; iOS's (DeviceModule.swift) has no feature queries, for
 * which expo-device's JavaScript answers false.
 */
class DeviceHardware {
  /** False on an emulator or the simulator. */
  isDevice = true;
  /** The system features Android lists: a phone with both cameras. */
  features = new Set([
    BACK_CAMERA_FEATURE,
    FRONT_CAMERA_FEATURE,
    'android.hardware.camera.any',
    'android.hardware.camera.autofocus',
  ]);

  readonly module = Platform.OS === 'android' ? this.androidModule() : this.iosModule();

  private androidModule() {
    const hardware = this;
    return {
      get isDevice() {
        return hardware.isDevice;
      },
      brand: 'google',
      manufacturer: 'Google',
      modelName: 'Pixel 7',
      designName: 'panther',
      productName: 'panther',
      deviceYearClass: 2022,
      totalMemory: 7_806_000_000,
      deviceType: 1,
      supportedCpuArchitectures: ['arm64-v8a'],
      osName: 'Android',
      osVersion: '14',
      osBuildId: 'AP2A.240805.005',
      osInternalBuildId: 'AP2A.240805.005',
      osBuildFingerprint: 'google/panther/panther:14/AP2A.240805.005/12025142:user/release-keys',
      platformApiLevel: 34,
      deviceName: 'Pixel 7',
      hasPlatformFeatureAsync: async (feature: string) => hardware.features.has(feature),
      getPlatformFeaturesAsync: async () => [...hardware.features],
    };
  }

  private iosModule() {
    const hardware = this;
    return {
      get isDevice() {
        return hardware.isDevice;
      },
      brand: 'Apple',
      manufacturer: 'Apple',
      modelId: 'iPhone15,4',
      modelName: 'iPhone 15',
      deviceYearClass: 2023,
      totalMemory: 6_000_000_000,
      osName: 'iOS',
      osVersion: '17.5',
      osBuildId: '21F79',
      osInternalBuildId: '21F79',
      deviceName: 'iPhone',
      deviceType: 1,
      supportedCpuArchitectures: ['arm64e'],
    };
  }
}

/** The one phone's expo-device side, which its camera hardware answers by too. */
const device = new DeviceHardware();

/** The feature of the camera that an expo-camera view of this facing binds to. */
function androidFeatureOf(facing: string | undefined): string {
  return facing === 'front' ? FRONT_CAMERA_FEATURE : BACK_CAMERA_FEATURE;
}

/** What expo-camera's Android view reports when binding the camera fails. */
const ANDROID_BIND_FAILURE =
  'Camera component could not be rendered - is there any other instance running?';

/** expo-camera's native side: the permission module and the mounted camera views. */
class CameraHardware {
  /** The camera's authorization on iOS, once the user has answered its prompt. */
  iosPermission: PermissionAnswer = 'granted';
  readonly views = new Set<MountedCameraView>();
  /** What the next capture writes, as the JPEG the camera would save. */
  photo = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
  /** Whether the photo's file cannot be written, as on a full disk. */
  writeFails = false;
  /** The state of each Android camera, by facing, which every view of that facing observes. */
  readonly androidStates = new Map<string, AndroidCameraState>();
  /** Whether binding an Android camera that the phone has fails, as when it cannot be had now. */
  bindFails = false;
  /**
   * The JPEG sizes the back camera has, and what getAvailablePictureSizes lists of them once a
   * camera is bound: the same, or (as some phones answer) nothing, or a failure.
   */
  androidSizes: readonly string[] = ANDROID_JPEG_SIZES;
  listedAndroidSizes: 'all' | 'none' | 'failure' = 'all';
  /** The picture screen's camera area on an iPhone of 393 × 852 points, below its 59-point status bar, above its 70-point footer and 34-point home indicator. */
  iosCameraArea: Frame = { width: 393, height: 689 };
  /** Every photo written, by its file's URI. */
  readonly written = new Map<string, WrittenPhoto>();
  /** The options of every capture, as the native view's takePicture got them. */
  readonly pictureRequests: CameraPictureOptions[] = [];
  /** The picture size in force at every capture; undefined for the camera's default. */
  readonly capturedSizes: (string | undefined)[] = [];
  private taken = 0;

  constructor(
    private readonly disk: Disk,
    private readonly android: AndroidPermissions,
  ) {}

  readonly module = {
    getCameraPermissionsAsync: async () =>
      Platform.OS === 'ios' ? iosAnswerOf(this.iosPermission) : this.android.getThroughExpo(CAMERA),
    requestCameraPermissionsAsync: async () =>
      Platform.OS === 'ios'
        ? iosAnswerOf(this.iosPermission)
        : this.android.requestThroughExpo(CAMERA),
    getMicrophonePermissionsAsync: async () => answerOf({ status: 'denied', canAskAgain: false }),
    requestMicrophonePermissionsAsync: async () =>
      answerOf({ status: 'denied', canAskAgain: false }),
  };

  /**
   * The camera opens: every mounted view reports itself ready, where the phone has the camera.
   * On Android each view bound its camera when it was mounted (ExpoCameraView.kt:457-472);
   * CameraX refuses to bind a camera that the phone lacks, or that fails to bind, and the view
   * reports a mount error. On the simulator, which has no camera, the iOS view starts no
   * session and reports nothing.
   */
  open(): void {
    if (Platform.OS === 'ios') {
      if (!device.isDevice) return;
      for (const view of [...this.views]) view.props.onCameraReady?.();
      return;
    }
    for (const view of [...this.views]) {
      if (this.bindFails || !device.features.has(androidFeatureOf(view.props.facing))) {
        view.props.onMountError?.({ nativeEvent: { message: ANDROID_BIND_FAILURE } });
        continue;
      }
      if (view.binding === undefined) this.bind(view);
    }
    for (const state of this.androidStates.values()) {
      for (const view of state.observers) if (view.binding) view.binding.open = true;
      state.set('OPEN', this.views);
    }
  }

  private androidStateOf(view: MountedCameraView): AndroidCameraState {
    const facing = view.props.facing ?? 'back';
    const state = this.androidStates.get(facing) ?? new AndroidCameraState();
    this.androidStates.set(facing, state);
    return state;
  }

  /**
   * configureAndBindCamera (ExpoCameraView.kt:475-567): unbinds all, binds the use cases at the
   * view's picture size, and observes the camera's state; the new binding is not open yet.
   */
  private bind(view: MountedCameraView): void {
    view.bindings += 1;
    view.binding = { pictureSize: view.props.pictureSize, open: false };
    this.androidStateOf(view).observe(view);
  }

  /**
   * A view is gone: OnViewDestroys' cleanupCamera (CameraViewModule.kt:497-499,
   * ExpoCameraView.kt:910-917) removes its observer and unbinds all, which closes the camera.
   */
  released(view: MountedCameraView): void {
    this.views.delete(view);
    if (Platform.OS === 'android' && view.binding !== undefined) {
      const state = this.androidStateOf(view);
      state.removeObserverOf(view);
      state.set('CLOSED', this.views);
    }
  }

  /** The observers that Android's camera states hold, of views that are gone. */
  leakedObservers(): number {
    let leaked = 0;
    for (const state of this.androidStates.values()) {
      leaked += state.observers.filter((view) => !this.views.has(view)).length;
    }
    return leaked;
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
    if (this.listedAndroidSizes === 'failure') throw new Error('no camera characteristics');
    if (view.binding === undefined || this.listedAndroidSizes === 'none') return [];
    return [...this.androidSizes];
  }

  /**
   * A new pictureSize prop on a mounted view. Android binds its camera anew, on a later turn
   * (ExpoCameraView.kt:213-217, CameraViewModule.kt:493-495), and the new observer is handed the
   * camera's OPEN at once; the new binding opens a moment later.
   * Until then its captures go to the old binding. iOS changes its session's preset in place
   * and reports nothing.
   */
  pictureSizeChanged(view: MountedCameraView): void {
    if (Platform.OS === 'ios' || view.binding === undefined) return;
    setTimeout(() => {
      if (!this.views.has(view)) return;
      const state = this.androidStateOf(view);
      this.bind(view);
      setTimeout(() => {
        if (!this.views.has(view) || view.binding === undefined) return;
        view.binding.open = true;
        state.set('OPEN', this.views);
      }, 0);
    }, 0);
  }

  private sizeInForce(view: MountedCameraView): string | undefined {
    return Platform.OS === 'ios' ? view.props.pictureSize : view.binding?.pictureSize;
  }

  /** The frame that the sensor delivers for a capture, in the sensor's own landscape. */
  private sensorFrame(view: MountedCameraView, pictureSize: string | undefined): Frame {
    return sensorFrame(
      Platform.OS as 'android' | 'ios',
      pictureSize,
      this.androidSizes,
      view.props.ratio,
    );
  }

  /**
   * Where the iOS view's preview layer is drawn, in logical pixels: the view's own width and
   * height where its style gives them, else the picture screen's camera area on this phone.
   */
  private iosPreviewFrame(view: MountedCameraView): Frame {
    const { StyleSheet } = require('react-native') as typeof ReactNative;
    const { width, height } = StyleSheet.flatten(view.props.style) ?? {};
    if (typeof width === 'number' && typeof height === 'number') return { width, height };
    return this.iosCameraArea;
  }

  private photoOf(view: MountedCameraView, frame: Frame): { photo: WrittenPhoto; reported: Frame } {
    return writtenPhoto(Platform.OS as 'android' | 'ios', frame, this.iosPreviewFrame(view));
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
    const { photo, reported } = this.photoOf(view, this.sensorFrame(view, pictureSize));
    if (this.writeFails) {
      // iOS's write gives no URL, and the answer goes out without one; Android's throws.
      if (ios) return { ...reported, format: 'jpg' };
      throw new CodedError(
        'ERR_WRITE_IMAGE',
        `Writing image has failed: ${uri.slice('file://'.length)}: open failed: ENOSPC (No space left on device)`,
      );
    }
    this.disk.put(uri, this.photo);
    this.written.set(uri, photo);
    return {
      uri,
      ...reported,
      // Android names the format by the file's extension, iOS by the bare type.
      format: ios ? 'jpg' : '.jpg',
      ...(options.base64 === true && { base64: Buffer.from(this.photo).toString('base64') }),
      ...(options.exif === true && { exif: { Orientation: photo.exifOrientation ?? 1 } }),
    };
  }
}

function nativeCameraView(hardware: CameraHardware) {
  const ExpoCameraView = React.forwardRef<unknown, CameraViewProps>((props, ref) => {
    const [view] = React.useState<MountedCameraView>(() => ({
      props,
      binding: undefined,
      bindings: 0,
    }));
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
      return () => hardware.released(view);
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

/**
 * expo-image-manipulator's native module over the phone's disk, as its iOS side works
 * (ImageManipulatorModule.swift): `manipulate` loads the file downsampled within the bounds
 * with its EXIF turn drawn into the pixels (ImageDownsampling.swift), and the image saved is a
 * JPEG of those upright pixels, at the compression asked for, without EXIF
 * (ImageManipulatorUtils.swift:136-156). The file keeps the source's bytes: no test reads the
 * pixels themselves, only the photo's record.
 */
class ImageManipulatorHardware {
  /** The options of every save. */
  readonly saves: { format?: string; compress?: number }[] = [];
  /** Whether saving fails, as on a full disk (ImageWriteFailedException). */
  saveFails = false;
  private saved = 0;

  constructor(
    private readonly disk: Disk,
    private readonly camera: CameraHardware,
  ) {}

  private load(uri: string, bounds: { maxWidth?: number; maxHeight?: number }): WrittenPhoto {
    const source = this.camera.written.get(uri);
    const bytes = this.disk.files.get(uri);
    if (source === undefined || bytes === undefined) {
      throw new CodedError('ERR_FILE_SYSTEM_READ_PERMISSION', `File '${uri}' isn't readable`);
    }
    return drawnUpright(source, bounds);
  }

  readonly module = {
    manipulate: (uri: string, bounds: { maxWidth?: number; maxHeight?: number } = {}) => {
      const hardware = this;
      return {
        renderAsync: async () => {
          const photo = hardware.load(uri, bounds);
          const bytes = hardware.disk.files.get(uri) ?? new Uint8Array();
          return {
            width: photo.pixels.width,
            height: photo.pixels.height,
            saveAsync: async (options: { format?: string; compress?: number }) => {
              hardware.saves.push({ ...options });
              if (hardware.saveFails) {
                throw new CodedError(
                  'ERR_IMAGE_MANIPULATOR_WRITE',
                  'The image could not be written',
                );
              }
              const saved = `file:///data/user/0/no.kantrydd.app/cache/ImageManipulator/${++hardware.saved}.jpg`;
              hardware.disk.put(saved, bytes);
              hardware.camera.written.set(saved, photo);
              return { uri: saved, ...photo.pixels };
            },
            release: () => undefined,
          };
        },
        release: () => undefined,
      };
    },
  };
}

class LocationHardware {
  servicesEnabled = true;
  /** Location's authorization on iOS while the app is in use, once the user has answered. */
  iosPermission: PermissionAnswer = 'granted';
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

  constructor(private readonly android: AndroidPermissions) {}

  /**
   * LocationModule.kt's foreground answer on Android: the coarse permission's, whatever became
   * of the fine one, which only sets the accuracy.
   */
  private androidAnswer() {
    const accuracy = this.android.isGranted(FINE_LOCATION)
      ? 'fine'
      : this.android.isGranted(COARSE_LOCATION)
        ? 'coarse'
        : 'none';
    return { ...this.android.getThroughExpo(COARSE_LOCATION), android: { accuracy } };
  }

  /** Whether a fix may be had: on Android with either location permission. */
  private authorized(): boolean {
    if (Platform.OS === 'ios') return this.iosPermission === 'granted';
    return this.android.isGranted(FINE_LOCATION) || this.android.isGranted(COARSE_LOCATION);
  }

  readonly module = {
    hasServicesEnabledAsync: async () => this.servicesEnabled,
    getForegroundPermissionsAsync: async () =>
      Platform.OS === 'ios' ? iosAnswerOf(this.iosPermission) : this.androidAnswer(),
    /** Asks for both, as LocationModule.kt does, and answers as its get. */
    requestForegroundPermissionsAsync: async () => {
      if (Platform.OS === 'ios') return iosAnswerOf(this.iosPermission);
      await this.android.requestThroughExpo(FINE_LOCATION, COARSE_LOCATION);
      return this.androidAnswer();
    },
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
      if (!this.authorized()) throw new Error('Not authorized to use location services');
      if (this.fix instanceof Error) throw this.fix;
      return { coords: { ...this.fix, accuracy: 5, altitude: 0 }, timestamp: Date.now() };
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}

/**
 * The phone's map as react-native-maps' native module reports its camera. A test sets it in
 * Google's terms, or as the native view's own camera (`viewCamera`: the one it was made with,
 * while nothing moved it). Google's map on Android answers with the zoom
 * (NativeAirMapsModule.java); Apple's on iOS with the camera's height above the ground instead
 * (AIRMap.mm, getCameraDic). The scripted phone lays nothing out: a test lays the map's area out
 * at `area`, the map screen's body above its footer, and Apple's view fills it (the scripted
 * phone has no system bars), its camera seeing 30° across the view's longer side.
 */
class MapHardware {
  camera = { center: { latitude: 0, longitude: 0 }, zoom: 18, heading: 0, pitch: 0 };
  viewCamera: object | undefined = undefined;
  /** jest's window of 750 × 1334 less the footer of 70 and the home indicator's 34. */
  readonly area = { width: 750, height: 1230 };
  readonly module = {
    getCamera: async () =>
      this.viewCamera ?? (Platform.OS === 'ios' ? this.appleCamera() : this.camera),
  };

  private appleCamera() {
    const { center, zoom, heading, pitch } = this.camera;
    const { width, height } = this.area;
    const toRadians = Math.PI / 180;
    const equator = 2 * Math.PI * 6_378_137;
    const metresPerPixel = (equator * Math.cos(center.latitude * toRadians)) / (256 * 2 ** zoom);
    const distance = (metresPerPixel * Math.max(width, height)) / (2 * Math.tan(15 * toRadians));
    return { center, heading, pitch, altitude: distance * Math.cos(pitch * toRadians) };
  }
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
  /** A folder is there while it holds a file; deleting it takes all it holds, as Android's does. */
  class FileSystemDirectory {
    constructor(readonly uri: string) {}
    validatePath(): void {}
    private get held(): string[] {
      const prefix = this.uri.endsWith('/') ? this.uri : `${this.uri}/`;
      return [...disk.files.keys()].filter((uri) => uri.startsWith(prefix));
    }
    get exists(): boolean {
      return this.held.length > 0;
    }
    delete(): void {
      const held = this.held;
      if (held.length === 0) throw new Error(`uri '${this.uri}' does not exist`);
      for (const uri of held) disk.files.delete(uri);
    }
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

/** EXPermissionsService's answer on iOS, where only a refusal is never asked again. */
function iosAnswerOf(status: PermissionAnswer) {
  return answerOf({ status, canAskAgain: status !== 'denied' });
}

const disk = new Disk();
const blobs = new BlobStore();
/** A first start by default: nothing asked yet, and the user grants all that is asked. */
const androidPermissions = new AndroidPermissions();
const camera = new CameraHardware(disk, androidPermissions);

export const phone = {
  disk,
  blobs,
  network: new NetworkModule(disk, blobs),
  camera,
  imageManipulator: new ImageManipulatorHardware(disk, camera),
  location: new LocationHardware(androidPermissions),
  device,
  map: new MapHardware(),
  fileSystem: fileSystemModule(disk),
  androidPermissions,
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
