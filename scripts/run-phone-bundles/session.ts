/**
 * One phone with the bundle loaded on it: the runtime, the native layer around it, and what
 * the driver does with it (let time pass, wait for a view, press it).
 */
import { BundledAssets } from './assets';
import { CAMERA_VIEW, installCamera } from './camera';
import { ExpoHost } from './expo';
import { type LaunchWindow, installExpoModules } from './expomodules';
import { FabricUIManager, type HostView, coreComponents } from './fabric';
import { Failures, describeThrown } from './failures';
import { libraryModules } from './libraries';
import { AppLifecycle } from './lifecycle';
import { installLocation } from './location';
import { MapViews, mapViewsOf } from './maps';
import type { Native } from './native';
import { type Server, networkModules } from './network';
import { type Phone, type PhonePlatform, type PhoneScript, phoneFor } from './phone';
import { reactNativeModules } from './reactnative';
import { SentryNative } from './sentry';
import { PhoneRuntime } from './runtime';
import { PhoneStorage } from './storage';

/**
 * Native modules that the bundle's libraries look up as optional and that the app's build
 * does not have: asking for them is no fault, and each says why it is absent.
 */
const ABSENT_MODULES: Readonly<Record<string, string>> = {
  ExpoUpdates: 'expo-updates is not installed',
  ExpoGo: 'the app runs as its own build, not in Expo Go',
  EXDevLauncher: "expo-dev-client's launcher is left out of release builds",
  RNVectorIconsManager: '@expo/vector-icons loads its fonts through expo-font',
  RNVectorIconsModule: '@expo/vector-icons loads its fonts through expo-font',
  ExpoModulesCore: 'Expo installs its modules before the bundle runs; the fallback is unused',
  NativeModulesProxy: "expo-modules-core's legacy proxy is not among the Expo modules",
  FrameRateLogger: "ScrollView's optional frame logger, which React Native's builds no longer have",
};

/** Names that only one platform's build has, asked for on the other. */
const ABSENT_ON: Readonly<Record<PhonePlatform, Readonly<Record<string, string>>>> = {
  android: {
    LinkingManager: "React Native's iOS module for links",
    KeyboardObserver: "React Native's iOS keyboard module; Android sends keyboard events unasked",
    ExpoStatusBar: "expo-status-bar's module for iOS's vertical bar",
  },
  ios: {
    NativeUnimoduleProxy: 'expo-modules-core registers its legacy proxy on Android only',
    IntentAndroid: "React Native's Android module for links",
  },
};

/** Press and release with one finger, as Android and iOS send a tap. */
const TAP_MS = 90;

export interface Bundle {
  readonly platform: PhonePlatform;
  readonly code: string;
  readonly filename: string;
}

export class PhoneSession {
  readonly failures = new Failures();
  readonly runtime: PhoneRuntime;
  readonly fabric: FabricUIManager;
  readonly expo: ExpoHost;
  readonly maps: MapViews;
  readonly phone: Phone;
  readonly storage: PhoneStorage;
  /** expo-splash-screen's window over the app. */
  readonly launchWindow: LaunchWindow;
  readonly lifecycle: AppLifecycle;
  readonly sentry: SentryNative;
  /** Every request the app sent, in order. */
  readonly requests: Parameters<Server>[0][] = [];
  private readonly modules: Record<string, object>;
  private touches = 0;

  constructor(
    readonly bundle: Bundle,
    exportDir: string,
    appConfig: object,
    script: PhoneScript,
    server: Server,
    readonly log: (line: string) => void,
  ) {
    const phone = phoneFor(bundle.platform, script);
    this.phone = phone;
    this.runtime = new PhoneRuntime(
      this.failures,
      (level, text) => log(`${level}: ${text}`),
      Date.UTC(2025, 4, 12, 7, 30),
    );
    const runtime = this.runtime;
    const assets = new BundledAssets(exportDir);
    const storage = new PhoneStorage();
    this.storage = storage;
    // iOS reads the assets from the app's bundle folder, where the build copied them.
    if (phone.platform === 'ios') assets.copyInto(storage, phone.appBundleDirectory);
    const native: Native = {
      phone,
      realm: runtime.realm,
      runtime,
      loop: runtime.loop,
      failures: this.failures,
      storage,
      appConfig,
      bundledAsset: (hash) => assets.bytesOf(hash),
    };
    this.expo = new ExpoHost(native);
    this.launchWindow = installExpoModules(this.expo, native);
    installLocation(this.expo, native);
    const dispatch = (view: HostView, type: string, payload: object) =>
      this.fabric.dispatch(view, type, payload);
    const camera = installCamera(this.expo, native, dispatch);
    this.maps = new MapViews(native, dispatch);
    this.lifecycle = new AppLifecycle(native);
    this.sentry = new SentryNative(native);
    const mapViews = Object.entries(mapViewsOf(native));
    this.fabric = new FabricUIManager(
      native,
      this.failures,
      {
        [CAMERA_VIEW]: camera,
        ...Object.fromEntries(mapViews.map(([name, kind]) => [name, this.maps.behaviour(kind)])),
      },
      new Set([...coreComponents(phone.platform), ...mapViews.map(([name]) => name), CAMERA_VIEW]),
    );
    this.modules = {
      ...reactNativeModules(native, this.lifecycle),
      ...libraryModules(native, this.maps),
      ...this.sentry.module(),
      NativeDOMCxx: this.fabric.domModule(),
      ...networkModules(native, (request) => {
        this.requests.push(request);
        return server(request);
      }),
      ...(bundle.platform === 'android'
        ? { NativeUnimoduleProxy: { exportedMethods: {}, modulesConstants: {} } }
        : {}),
    };
    runtime.provideModules(this.modules);
    runtime.provideGlobals({
      nativeFabricUIManager: this.fabric.binding(),
      expo: this.expo.global(),
      ...this.fabric.globals(),
    });
  }

  /** Loads the bundle and starts the app's root component, as the host does at launch. */
  launch(): void {
    this.runtime.evaluate(this.bundle.code, this.bundle.filename);
    this.runtime.callIntoJs(() => {
      const registry = this.runtime.callableModule<{
        runApplication(appKey: string, parameters: object): void;
      }>('AppRegistry');
      registry.runApplication(
        'main',
        this.runtime.realm.data({ rootTag: 1, initialProps: {}, fabric: true }),
      );
    });
  }

  /** The native modules the bundle asked for that the phone lacks and that it may not lack. */
  missingModules(): string[] {
    const absent = { ...ABSENT_MODULES, ...ABSENT_ON[this.bundle.platform] };
    const asked = new Set([...this.runtime.askedModules, ...this.expo.asked]);
    return [...asked].filter(
      (name) =>
        !(name in this.modules) && this.expo.module(name) === undefined && !(name in absent),
    );
  }

  /** Lets the phone run until the condition holds; fails when it does not within the time. */
  async waitFor(what: string, condition: () => boolean, withinMs = 30_000): Promise<boolean> {
    const { loop } = this.runtime;
    const deadline = loop.now() + withinMs;
    for (;;) {
      await drainMicrotasks();
      if (condition()) return true;
      // A fault stops the round where it happened; it is on the list already.
      if (this.failures.count > 0) return false;
      if (!loop.runOne(deadline)) {
        await drainMicrotasks();
        if (condition()) return true;
        break;
      }
    }
    this.failures.add('driver', `${what} did not happen within ${withinMs / 1000} s of phone time`);
    return false;
  }

  /** Lets the phone run for this long. */
  async runFor(ms: number): Promise<void> {
    const { loop } = this.runtime;
    const until = loop.now() + ms;
    do await drainMicrotasks();
    while (loop.runOne(until));
    await drainMicrotasks();
  }

  byTestID(testID: string): HostView | undefined {
    return this.fabric.views().find((view) => view.props.testID === testID);
  }

  /** The views below `parent` (in the drawn tree) with this testID. */
  within(parent: HostView, testID: string): HostView | undefined {
    const stack = [...parent.children];
    while (stack.length > 0) {
      const view = stack.shift()!;
      if (view.props.testID === testID) return view;
      stack.push(...view.children);
    }
    return undefined;
  }

  /**
   * A tap on the view: the touch starts and ends on it, as the touch handler of Android's
   * root view and iOS's RCTSurfaceTouchHandler send it, through the renderer's responder
   * system to the Pressable's press handler.
   */
  async tap(view: HostView): Promise<void> {
    const { x, y, width, height } = this.fabric.frameOf(view);
    const identifier = this.touches++;
    const touch = (timestamp: number) => ({
      identifier,
      target: view.tag,
      pageX: x + width / 2,
      pageY: y + height / 2,
      locationX: width / 2,
      locationY: height / 2,
      timestamp,
      force: 0,
    });
    const start = touch(this.runtime.loop.now());
    this.fabric.dispatch(
      view,
      'topTouchStart',
      { ...start, touches: [start], changedTouches: [start] },
      true,
    );
    await this.runFor(TAP_MS);
    const end = touch(this.runtime.loop.now());
    this.fabric.dispatch(view, 'topTouchEnd', { ...end, touches: [], changedTouches: [end] }, true);
    await this.runFor(0);
  }

  /** A promise rejection nobody handled, reported by this process for the bundle's realm. */
  unhandledRejection(reason: unknown): void {
    this.failures.add('unhandled promise rejection', describeThrown(reason));
  }
}

/** Lets every queued microtask (and those they queue) run. */
function drainMicrotasks(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
