import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

import type { AppLanguageProps } from './plugins/withAppLanguage';
import type { CleartextProps } from './plugins/withCleartextOnlyToLoopback';

const CAMERA_TEXT = 'Kantrydd bruker kameraet til å ta bilde av bilen som står feil.';
const LOCATION_TEXT = 'Kantrydd bruker posisjonen din til å vise kartet der du står.';
/**
 * Development builds only: expo-dev-launcher finds Metro on the local network. Its build step
 * strips this text from every other build, but only while the text names "Expo Dev Launcher".
 */
const DEV_LAUNCHER_LOCAL_NETWORK_TEXT =
  'Expo Dev Launcher bruker det lokale nettverket til å finne utviklingsserveren på datamaskinen din.';

/**
 * What the Android template and the libraries ask for that the app does not use. The app
 * needs the camera, the location while in use, and the network; nothing else.
 */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
];

/**
 * The app's one language on Android, Norwegian (bokmål), as Android writes it: "nb". Android's
 * own texts and those of its libraries are kept under "nb", and Android matches language codes
 * exactly (Tagalog and Filipino are its one pair of equals), so under "no" the system's texts in
 * the app would stay English, and the build would drop the libraries' "nb" texts.
 */
const ANDROID_LANGUAGE = 'nb';

/**
 * Where a debug build may speak plain HTTP: this computer as the phone sees it (Metro and the
 * local services on 127.0.0.1 or localhost, through `adb reverse`) and as the emulator sees it
 * (10.0.2.2). Release builds speak HTTPS only.
 */
const DEBUG_CLEARTEXT_HOSTS = ['127.0.0.1', 'localhost', '10.0.2.2'];

/** What the Sentry plugin's build step needs to upload a release build's source maps. */
const SENTRY_UPLOAD_SETTINGS = ['SENTRY_ORG', 'SENTRY_PROJECT', 'SENTRY_AUTH_TOKEN'] as const;

/**
 * An EAS production build uploads its source maps to Sentry as Gradle (or Xcode) bundles the
 * JavaScript, and without these settings it fails there, deep in the native build. It stops
 * here instead, as EAS reads the app config, naming what is missing. EAS sets
 * EAS_BUILD_PROFILE on its build machines only (not where `eas build` is typed, where a secret
 * token is not readable), so `expo start`, the web build and `expo run:android` go on as before.
 * SENTRY_DISABLE_AUTO_UPLOAD=true, as the preview profile sets, builds without the upload.
 */
function checkSentryUploadSettings(env: NodeJS.ProcessEnv = process.env): void {
  if (env.EAS_BUILD_PROFILE !== 'production' || env.SENTRY_DISABLE_AUTO_UPLOAD === 'true') return;
  const missing = SENTRY_UPLOAD_SETTINGS.filter((name) => !env[name]?.trim());
  if (missing.length === 0) return;
  const one = missing.length === 1;
  throw new Error(
    `The EAS production build uploads its source maps to Sentry, but ${missing.join(', ')} ` +
      `${one ? 'is' : 'are'} not set. Set ` +
      (one ? 'it as an EAS environment variable' : 'them as EAS environment variables') +
      ' of the production environment' +
      (missing.includes('SENTRY_AUTH_TOKEN') ? ' (SENTRY_AUTH_TOKEN with secret visibility)' : '') +
      ', or set SENTRY_DISABLE_AUTO_UPLOAD=true to build without the upload.',
  );
}

/** The Google Maps key, written into the Android manifest at build time. */
function googleMapsApiKey(): string | undefined {
  return process.env.GOOGLE_MAPS_ANDROID_API_KEY?.trim() || undefined;
}

/**
 * Google's map view throws as it is made when the manifest has no key, so every Android build
 * needs one, development builds too. The check runs where the Android project is generated
 * (prebuild, and with it `expo run:android` and EAS builds): `expo start`, the web build and
 * Expo Go, which brings a key of its own, never get here and do without.
 */
const withRequiredGoogleMapsKey: ConfigPlugin<string | undefined> = (config, key) =>
  withAndroidManifest(config, (manifest) => {
    if (key === undefined) {
      throw new Error(
        'GOOGLE_MAPS_ANDROID_API_KEY is not set: every Android build needs the Google Maps ' +
          'Android API key, or the map screen crashes.',
      );
    }
    return manifest;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  checkSentryUploadSettings();
  const mapsKey = googleMapsApiKey();
  const expoConfig: ExpoConfig = {
    ...config,
    name: 'Kantrydd',
    slug: 'kantrydd',
    version: '1.0.0',
    orientation: 'portrait',
    scheme: 'kantrydd',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    locales: { no: './locales/no.json' },
    android: {
      // No versionCode here: EAS keeps it (eas.json's remote app version source) and counts it
      // up for every production build.
      package: 'no.kantrydd.app',
      // The app keeps nothing between runs, so there is nothing to back up.
      allowBackup: false,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive-icon.png',
        backgroundColor: '#1565C0',
      },
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
      ...(mapsKey === undefined ? {} : { config: { googleMaps: { apiKey: mapsKey } } }),
    },
    ios: {
      bundleIdentifier: 'no.kantrydd.app',
      supportsTablet: false,
      // Only the platform's own HTTPS, which is exempt: App Store Connect then asks no export
      // compliance questions at each upload (ITSAppUsesNonExemptEncryption = false).
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        CFBundleDevelopmentRegion: 'no',
        CFBundleAllowMixedLocalizations: false,
        NSLocalNetworkUsageDescription: DEV_LAUNCHER_LOCAL_NETWORK_TEXT,
      },
    },
    web: { bundler: 'metro', output: 'single', lang: 'no' },
    // iOS asks with the purpose texts of Info.plist. The plugins add English ones for all they
    // can ask for; `false` leaves out what the app never asks: the microphone (the camera only
    // records audio for video), location while in the background, motion, and a temporary
    // raise to full accuracy (NSLocationTemporaryUsageDescriptionDictionary), which only
    // expo-location/next asks for (plugin/build/withLocation.js:217).
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: CAMERA_TEXT,
          microphonePermission: false,
          recordAudioAndroid: false,
          barcodeScannerEnabled: false,
        },
      ],
      [
        'expo-location',
        {
          locationWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
          locationFullAccuracyPermission: false,
        },
      ],
      // The one language of the app, declared; withAppLanguage makes it the app's language on
      // Android, so that the system's own texts in the app (text selection menus and the
      // like) are Norwegian whatever the phone's language.
      ['expo-localization', { supportedLocales: { ios: ['no'], android: [ANDROID_LANGUAGE] } }],
      ['./plugins/withAppLanguage', { languageTag: ANDROID_LANGUAGE } satisfies AppLanguageProps],
      [
        './plugins/withCleartextOnlyToLoopback',
        { debugHosts: DEBUG_CLEARTEXT_HOSTS } satisfies CleartextProps,
      ],
      './plugins/withCameraNotRequired',
      // Dark status bar icons from the first frame on, for the light screens; the root
      // component's <StatusBar style="dark" /> keeps them so.
      ['expo-status-bar', { style: 'dark' }],
      [
        'expo-splash-screen',
        { image: './assets/images/adaptive-icon.png', imageWidth: 200, backgroundColor: '#1565C0' },
      ],
      // The notices of the packages and fonts the app ships, as a file in the app (the web
      // build has the same file from public/).
      './plugins/withThirdPartyNotices',
      // The native libraries' notices, made by each phone app's build and shown to the person.
      './plugins/withNativeNotices',
      // Uploads the release bundle's source maps; the token comes from SENTRY_AUTH_TOKEN.
      [
        '@sentry/react-native/expo',
        { organization: process.env.SENTRY_ORG, project: process.env.SENTRY_PROJECT },
      ],
    ],
  };
  return withRequiredGoogleMapsKey(expoConfig, mapsKey);
};
