/**
 * The Expo modules that the app's libraries ask for, each answering as its Kotlin module
 * (android/src/main/java) and Swift module (ios) does. The camera and location modules, whose
 * answers the run scripts, are in camera.ts and location.ts.
 */
import type { ExpoHost } from './expo';
import { type Native, refusal } from './native';

/** Where the phone keeps what is not the app's: the fonts and bundled assets it loaded. */
interface ExpoState {
  readonly loadedFonts: Set<string>;
}

/**
 * expo-splash-screen's launch window (SplashScreenModule.kt:25-57, SplashScreenModule.swift:
 * 9-38): once preventAutoHideAsync (the app's) or internalPreventAutoHideAsync (Expo's) has
 * been called, it covers the app until hide; internalMaybeHideAsync hides it unless the app
 * itself kept it. Without either, the native side takes it down with the first content.
 */
export class LaunchWindow {
  private kept = false;
  private keptByTheApp = false;
  private hidden = false;

  keep(byTheApp: boolean): boolean {
    this.kept = true;
    if (byTheApp) this.keptByTheApp = true;
    return true;
  }

  hide(): void {
    this.hidden = true;
  }

  hideUnlessKeptByTheApp(): void {
    if (!this.keptByTheApp) this.hidden = true;
  }

  /** Whether it still covers the app. */
  covers(): boolean {
    return this.kept && !this.hidden;
  }
}

export function installExpoModules(expo: ExpoHost, native: Native): LaunchWindow {
  const { phone, storage } = native;
  const launchWindow = new LaunchWindow();
  const android = phone.platform === 'android';
  const state: ExpoState = { loadedFonts: new Set() };

  expo.install('ExponentConstants', {
    constants: {
      sessionId: '3f6d2a8e-4b1c-4e0f-9a7d-2c5b8e1f0a93',
      executionEnvironment: 'bare',
      statusBarHeight: phone.screen.insets.top,
      deviceName: android ? 'Pixel 8' : 'iPhone',
      systemFonts: [],
      systemVersion: android ? 15 : '18.3',
      isDevice: true,
      // The app config that the build embeds (app.config, written by the prebuild step),
      // as Android passes it: a JSON string.
      manifest: android ? JSON.stringify(native.appConfig) : native.appConfig,
      platform: android ? { android: {} } : { ios: { buildNumber: '1' } },
    },
  });

  expo.install('ExpoAsset', {
    asyncFunctions: {
      // An asset in the app package is copied to the cache once, under its hash
      // (AssetModule.kt); a file:// URI is the file itself (iOS's bundled assets).
      downloadAsync: (uri: string, hash: string | null, type: string) => {
        if (uri.startsWith('file://')) return uri;
        if (hash === null) throw new Error(`The bundled asset ${uri} has no hash`);
        const local = `${phone.cacheDirectory}ExponentAsset-${hash}.${type}`;
        if (!storage.isFile(local)) storage.write(local, native.bundledAsset(hash));
        return local;
      },
    },
  });

  expo.install('ExpoFontLoader', {
    functions: {
      getLoadedFonts: () => [...state.loadedFonts],
    },
    asyncFunctions: {
      loadAsync: (fontFamilyName: string, localUri: string) => {
        storage.read(localUri);
        state.loadedFonts.add(fontFamilyName);
      },
    },
  });

  // Renders a glyph to an image; only icon image sources use it, which the app has none of.
  expo.install('ExpoFontUtils', {
    asyncFunctions: {
      renderToImageAsync: () => {
        throw new Error('not used by the app');
      },
    },
  });

  expo.install('ExpoSplashScreen', {
    functions: { setOptions: () => undefined, hide: () => launchWindow.hide() },
    asyncFunctions: {
      preventAutoHideAsync: () => launchWindow.keep(true),
      internalPreventAutoHideAsync: () => {
        launchWindow.keep(false);
      },
      hideAsync: () => launchWindow.hide(),
      internalMaybeHideAsync: () => launchWindow.hideUnlessKeptByTheApp(),
    },
  });

  // expo-status-bar's module is iOS's alone (its expo-module.config.json lists modules for
  // apple only; StatusBarModule.swift), for the vertical bar of iOS 27.1 and later: on the
  // phone's iOS 18 there is no such bar to report or move. expo-system-ui's module is on both,
  // but the bundle never asks for it: it sets the root view's colours natively at launch.
  if (!android) {
    expo.install('ExpoStatusBar', {
      functions: { getVerticalBarEdge: () => null, setVerticalBarBehavior: () => undefined },
    });
  }

  expo.install('ExpoDevice', {
    constants: android
      ? {
          isDevice: true,
          brand: 'google',
          manufacturer: 'Google',
          modelName: 'Pixel 8',
          designName: 'shiba',
          productName: 'shiba',
          deviceYearClass: 2023,
          totalMemory: 8_000_000_000,
          deviceType: 1,
          supportedCpuArchitectures: ['arm64-v8a'],
          osName: 'Android',
          osVersion: '15',
          osBuildId: 'AP4A.250205.002',
          osInternalBuildId: '12821496',
          osBuildFingerprint: 'google/shiba/shiba:15/AP4A.250205.002/12821496:user/release-keys',
          platformApiLevel: 35,
          deviceName: 'Pixel 8',
        }
      : {
          isDevice: true,
          brand: 'Apple',
          manufacturer: 'Apple',
          modelName: 'iPhone 15',
          modelId: 'iPhone15,4',
          deviceYearClass: 2023,
          totalMemory: 6_000_000_000,
          deviceType: 1,
          osName: 'iOS',
          osVersion: '18.3',
          osBuildId: '22D63',
          osInternalBuildId: '22D63',
          deviceName: 'iPhone',
        },
    asyncFunctions: {
      // A phone with a back and a front camera; iOS answers no feature query (false).
      hasPlatformFeatureAsync: (feature: string) =>
        android && ['android.hardware.camera', 'android.hardware.camera.front'].includes(feature),
    },
  });

  // expo/fetch, which Expo installs as the global fetch: the error reporter's client touches
  // `fetch` as it starts, which loads the module. Its requests (ExpoFetchModule.kt's
  // NativeRequest and NativeResponse) are not stood in: the app sends nothing through it (its
  // requests go through XMLHttpRequest, Sentry's envelopes through its native SDK), and a
  // request fails the run as it begins.
  const notStoodIn = () =>
    native.failures.add('missing native method', 'ExpoFetchModule: a request through expo/fetch');
  expo.install('ExpoFetchModule', {
    classes: { NativeResponse: { construct: notStoodIn }, NativeRequest: {} },
  });

  installFileSystem(expo, native);
  return launchWindow;
}

/** expo-file-system's FileSystemFile and FileSystemDirectory, on the phone's storage. */
function installFileSystem(expo: ExpoHost, native: Native): void {
  const { phone, storage, realm } = native;
  const uris = new WeakMap<object, string>();
  const uriOf = (self: object): string => {
    const uri = uris.get(self);
    if (uri === undefined) throw new Error('The shared object has no native counterpart');
    return uri;
  };
  // The app may write only in its own folders: elsewhere the file permission service grants
  // nothing (FileSystemPath.kt:153-156, FileSystemPath.swift:16-19).
  const writable = (uri: string): string => {
    if (![phone.cacheDirectory, phone.documentDirectory].some((folder) => uri.startsWith(folder))) {
      throw refusal(
        native,
        'expo-file-system',
        `${uri} lies outside the app's folders, where it may not write`,
        phone.platform === 'android' ? 'FileSystemPath.kt:153-156' : 'FileSystemPath.swift:16-19',
        phone.platform === 'android'
          ? "Missing 'WRITE' permission for accessing the file."
          : `Missing permission for uri: ${uri}`,
      );
    }
    return uri;
  };
  // Deleting needs write access and something to delete (FileSystemPath.kt:107-110,
  // FileSystemPath.swift:38-41).
  const remove = (self: object) => {
    const uri = writable(uriOf(self));
    if (!storage.isFile(uri) && !storage.isFolder(uri)) {
      throw realm.error(
        phone.platform === 'android'
          ? `Unable to delete file or directory: uri '${uri}' does not exist`
          : 'Unable to delete file or directory: path does not exist',
      );
    }
    storage.remove(uri);
  };
  expo.install('FileSystem', {
    constants: {
      documentDirectory: phone.documentDirectory,
      cacheDirectory: phone.cacheDirectory,
      bundleDirectory: phone.platform === 'android' ? 'asset:///' : phone.documentDirectory,
      totalDiskSpace: 128_000_000_000,
      availableDiskSpace: 64_000_000_000,
    },
    functions: {
      info: (uri: string) => ({
        exists: storage.isFile(uri) || storage.isFolder(uri),
        isDirectory: storage.isFolder(uri),
      }),
    },
    classes: {
      FileSystemFile: {
        construct: (self: object, uri: string) => uris.set(self, uri),
        methods: {
          validatePath: () => undefined,
          delete: remove,
          create: (self: object, options?: { overwrite?: boolean }) => {
            const uri = writable(uriOf(self));
            // FileSystemPath.kt:239-241, FileSystemPath.swift:26-29.
            if (options?.overwrite !== true && storage.isFile(uri)) {
              throw realm.error(`Unable to create file or directory: it already exists`);
            }
            storage.write(uri, new Uint8Array());
          },
          write: (self: object, content: string | Uint8Array) =>
            storage.write(
              writable(uriOf(self)),
              typeof content === 'string' ? Buffer.from(content, 'utf8') : new Uint8Array(content),
            ),
          bytesSync: (self: object) => realm.bytes(storage.read(uriOf(self))),
          textSync: (self: object) => Buffer.from(storage.read(uriOf(self))).toString('utf8'),
        },
        asyncMethods: {
          bytes: (self: object) => realm.bytes(storage.read(uriOf(self))),
          text: (self: object) => Buffer.from(storage.read(uriOf(self))).toString('utf8'),
        },
        properties: {
          uri: uriOf,
          exists: (self: object) => storage.isFile(uriOf(self)),
          size: (self: object) =>
            storage.isFile(uriOf(self)) ? storage.read(uriOf(self)).length : null,
          type: () => null,
        },
      },
      FileSystemDirectory: {
        construct: (self: object, uri: string) => uris.set(self, uri),
        methods: {
          validatePath: () => undefined,
          delete: remove,
          create: (self: object) => storage.makeFolder(uriOf(self)),
        },
        properties: {
          uri: uriOf,
          exists: (self: object) => storage.isFolder(uriOf(self)),
          size: (self: object) =>
            storage
              .filesUnder(uriOf(self))
              .reduce((sum, file) => sum + storage.read(file).length, 0),
        },
      },
    },
  });
}
