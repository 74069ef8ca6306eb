/**
 * React Native's own native modules, as its Android (ReactAndroid/…/modules) and iOS
 * (React/CoreModules) sources and its C++ modules (ReactCommon/react/nativemodule) answer.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { AppLifecycle } from './lifecycle';
import { type ModuleTable, type Native, EMITTER_METHODS, constants, refusal } from './native';

const ROOT = path.resolve(__dirname, '..', '..');

/** NativeAnimatedModule's operations; none of them changes what the run reads. */
const ANIMATED_OPERATIONS = [
  'startOperationBatch',
  'finishOperationBatch',
  'createAnimatedNode',
  'updateAnimatedNodeConfig',
  'getValue',
  'startListeningToAnimatedNodeValue',
  'stopListeningToAnimatedNodeValue',
  'connectAnimatedNodes',
  'disconnectAnimatedNodes',
  'stopAnimation',
  'setAnimatedNodeValue',
  'setAnimatedNodeOffset',
  'flattenAnimatedNodeOffset',
  'extractAnimatedNodeOffset',
  'connectAnimatedNodeToView',
  'connectAnimatedNodeToShadowNodeFamily',
  'disconnectAnimatedNodeFromView',
  'restoreDefaultValues',
  'dropAnimatedNode',
  'addAnimatedEventToView',
  'removeAnimatedEventFromView',
  'addListener',
  'removeListeners',
  'queueAndExecuteBatchedOperations',
];
const REACT_NATIVE = path.join(ROOT, 'node_modules', 'react-native');

function reactNativeVersion(): { major: number; minor: number; patch: number; prerelease: null } {
  const { version } = JSON.parse(readFileSync(path.join(REACT_NATIVE, 'package.json'), 'utf8')) as {
    version: string;
  };
  const [major = 0, minor = 0, patch = 0] = version.split('.').map(Number);
  return { major, minor, patch, prerelease: null };
}

/**
 * The feature flags as the native side holds them: the defaults of ReactNativeFeatureFlags-
 * Defaults.h, read from the installed React Native so that they follow its upgrades, with the
 * overrides that an app built from the stable release sets at start
 * (ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt and its parent class on Android,
 * ReactNativeFeatureFlagsOverridesOSSStable.h on iOS).
 */
function featureFlags(native: Native): object {
  const header = readFileSync(
    path.join(REACT_NATIVE, 'ReactCommon/react/featureflags/ReactNativeFeatureFlagsDefaults.h'),
    'utf8',
  );
  const flags: Record<string, boolean | number> = {};
  for (const [, name, value] of header.matchAll(/\b(\w+)\(\) override\s*\{\s*return ([\w.]+);/g)) {
    flags[name!] = value === 'true' ? true : value === 'false' ? false : Number(value);
  }
  Object.assign(
    flags,
    { useNativeViewConfigsInBridgelessMode: true },
    native.phone.platform === 'android' ? { useTurboModuleInterop: true } : {},
  );
  const module: Record<string, () => boolean | number> = {};
  for (const [name, value] of Object.entries(flags)) module[name] = () => value;
  return module;
}

function platformConstants(native: Native): object {
  const common = { isTesting: false, reactNativeVersion: reactNativeVersion() };
  if (native.phone.platform === 'android') {
    return {
      getConstants: constants(native, {
        ...common,
        Version: 35,
        Release: '15',
        Serial: 'unknown',
        Fingerprint: 'google/shiba/shiba:15/AP4A.250205.002/12821496:user/release-keys',
        Model: 'Pixel 8',
        Manufacturer: 'Google',
        Brand: 'google',
        uiMode: 'normal',
      }),
      getAndroidID: () => '5f2b1c3d4e6a7b8c',
    };
  }
  return {
    getConstants: constants(native, {
      ...common,
      forceTouchAvailable: false,
      osVersion: '18.3',
      systemName: 'iOS',
      interfaceIdiom: 'phone',
      isMacCatalyst: false,
    }),
  };
}

/** Android reports the display in physical pixels, iOS in points (DeviceInfoModule, RCTDeviceInfo). */
function deviceInfo(native: Native): object {
  const { width, height, scale, fontScale } = native.phone.screen;
  const metrics = { width, height, scale, fontScale };
  if (native.phone.platform === 'android') {
    const physical = {
      width: Math.round(width * scale),
      height: Math.round(height * scale),
      scale,
      fontScale,
      densityDpi: scale * 160,
    };
    return {
      getConstants: constants(native, {
        Dimensions: { windowPhysicalPixels: physical, screenPhysicalPixels: physical },
        isEdgeToEdge: true,
      }),
    };
  }
  return {
    getConstants: constants(native, {
      Dimensions: { window: metrics, screen: metrics },
      isIPhoneX_deprecated: true,
    }),
  };
}

export function reactNativeModules(native: Native, lifecycle: AppLifecycle): ModuleTable {
  const { phone, realm, runtime, failures } = native;
  const android = phone.platform === 'android';
  // A console.error is reported here too (ExceptionsManager's console reporter); it is on
  // the list already, under its own kind.
  // A fatal one ends a release app: Android throws JavascriptException on the native side
  // (ExceptionsManagerModule.kt:51-54); iOS reloads the bundle a few times, then calls
  // RCTFatal (RCTExceptionsManager.mm:57-80).
  const reportException = (data: { message: string; isFatal: boolean; name?: string | null }) => {
    if (data.name === 'console.error') return;
    if (data.isFatal) {
      refusal(
        native,
        'React Native',
        `a fatal JavaScript error ends the release app: ${data.message}`,
        android ? 'ExceptionsManagerModule.kt:51-54' : 'RCTExceptionsManager.mm:57-80',
      );
      return;
    }
    failures.add('uncaught error', `non-fatal: ${data.message}`);
  };
  const microtask = realm.resolve(undefined);

  return {
    NativeReactNativeFeatureFlagsCxx: featureFlags(native),
    NativePerformanceCxx: {
      now: () => native.loop.now(),
      timeOrigin: () => phoneStartEpochMs(native),
      getSupportedPerformanceEntryTypes: () => realm.data(['mark', 'measure', 'event']),
      reportMark: () => undefined,
      reportMeasure: () => undefined,
      getMarkTime: () => undefined,
      clearMarks: () => undefined,
      clearMeasures: () => undefined,
      getEntries: () => realm.data([]),
      getEntriesByName: () => realm.data([]),
      getEntriesByType: () => realm.data([]),
      getEventCounts: () => realm.data([]),
      getSimpleMemoryInfo: () => realm.data({}),
      getReactNativeStartupTiming: () => realm.data({}),
      createObserver: () => realm.object({}),
      getDroppedEntriesCount: () => 0,
      observe: () => undefined,
      disconnect: () => undefined,
      takeRecords: () => realm.data([]),
    },
    NativeMicrotasksCxx: {
      queueMicrotask: (callback: () => void) => {
        void microtask.then(() => runtime.callIntoJs(callback));
      },
    },
    NativeIdleCallbacksCxx: {
      // The phone is idle whenever the loop has no task: the callback runs as a task, with a
      // frame's worth of time left.
      requestIdleCallback: (callback: (deadline: object) => void) => {
        return native.loop.setTimer(
          () => callback(realm.object({ didTimeout: false, timeRemaining: () => 16 })),
          0,
          false,
        );
      },
      cancelIdleCallback: (handle: unknown) => native.loop.clearTimer(handle),
    },
    PlatformConstants: platformConstants(native),
    DeviceInfo: deviceInfo(native),
    SourceCode: {
      getConstants: constants(native, {
        scriptURL: android
          ? 'assets://index.android.bundle'
          : `${phone.appBundleDirectory}main.jsbundle`,
      }),
    },
    ExceptionsManager: {
      reportException,
      reportFatalException: (message: string) => reportException({ message, isFatal: true }),
      reportSoftException: (message: string) => reportException({ message, isFatal: false }),
      dismissRedbox: () => undefined,
    },
    AppState: {
      getConstants: () => realm.data({ initialAppState: lifecycle.current }),
      getCurrentAppState: (success: (state: object) => void) =>
        success(realm.data({ app_state: lifecycle.current })),
      ...EMITTER_METHODS,
    },
    Appearance: {
      getColorScheme: () => 'light',
      setColorScheme: () => undefined,
      ...EMITTER_METHODS,
    },
    I18nManager: {
      getConstants: constants(native, {
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: 'nb_NO',
      }),
      allowRTL: () => undefined,
      forceRTL: () => undefined,
      swapLeftAndRightInRTL: () => undefined,
    },
    // An animation that the native side drives ends after its duration, finished.
    [android ? 'NativeAnimatedModule' : 'NativeAnimatedTurboModule']: {
      ...Object.fromEntries(ANIMATED_OPERATIONS.map((name) => [name, () => undefined])),
      startAnimatingNode: (
        _id: number,
        _node: number,
        config: { duration?: number },
        endCallback?: (result: object) => void,
      ) =>
        native.loop.setTimer(
          () => endCallback?.(realm.data({ finished: true })),
          config.duration ?? 0,
          false,
        ),
    },
    SoundManager: { playTouchSound: () => undefined },
    // Image asks for its loader as it loads (ImageLoaderModule.kt, RCTImageLoader), and
    // expo-asset loads Image at start for Image.resolveAssetSource. The app draws no image
    // through it: none of the loader's methods is stood in, and a call to one fails the run.
    ImageLoader: {},
    // The app was opened from the launcher, not from a link.
    [android ? 'IntentAndroid' : 'LinkingManager']: {
      getInitialURL: () => realm.resolve(null),
      canOpenURL: () => realm.resolve(true),
      openURL: () => realm.resolve(true),
      openSettings: () => realm.resolve(true),
      sendIntent: () => realm.resolve(undefined),
      ...EMITTER_METHODS,
    },
    ...(android
      ? { DeviceEventManager: { invokeDefaultBackPressHandler: () => undefined } }
      : { KeyboardObserver: EMITTER_METHODS }),
    StatusBarManager: {
      getConstants: constants(native, {
        HEIGHT: phone.screen.insets.top,
        DEFAULT_BACKGROUND_COLOR: 0,
      }),
      setColor: () => undefined,
      setTranslucent: () => undefined,
      setStyle: () => undefined,
      setHidden: () => undefined,
      getHeight: (callback: (result: object) => void) =>
        callback(realm.data({ height: phone.screen.insets.top })),
      setNetworkActivityIndicatorVisible: () => undefined,
      ...EMITTER_METHODS,
    },
  };
}

function phoneStartEpochMs(native: Native): number {
  return native.loop.epochMs() - native.loop.now();
}
