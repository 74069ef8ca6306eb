import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const CAMERA_TEXT = 'Kantrydd bruker kameraet til å ta bilde av bilen som står feil.';
const LOCATION_TEXT = 'Kantrydd bruker posisjonen din til å vise kartet der du står.';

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
      package: 'no.kantrydd.app',
      versionCode: 1,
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
      infoPlist: { CFBundleDevelopmentRegion: 'no', CFBundleAllowMixedLocalizations: false },
    },
    web: { bundler: 'metro', output: 'single', lang: 'no' },
    plugins: [
      [
        'expo-camera',
        { cameraPermission: CAMERA_TEXT, recordAudioAndroid: false, barcodeScannerEnabled: false },
      ],
      ['expo-location', { locationWhenInUsePermission: LOCATION_TEXT }],
      // The one language of the app: Android 13 and later then draw the system's own texts in
      // the app (text selection menus and the like) in Norwegian.
      ['expo-localization', { supportedLocales: { ios: ['no'], android: ['no'] } }],
      [
        'expo-splash-screen',
        { image: './assets/images/adaptive-icon.png', imageWidth: 200, backgroundColor: '#1565C0' },
      ],
      // Uploads the release bundle's source maps; the token comes from SENTRY_AUTH_TOKEN.
      [
        '@sentry/react-native/expo',
        { organization: process.env.SENTRY_ORG, project: process.env.SENTRY_PROJECT },
      ],
    ],
  };
  return withRequiredGoogleMapsKey(expoConfig, mapsKey);
};
