import type { ConfigContext, ExpoConfig } from 'expo/config';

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

/**
 * The Google Maps key goes into the Android manifest at build time. A release build
 * (KANTRYDD_RELEASE=1, set by the preview and production build profiles) without it would
 * ship a blank map, so it stops; development builds and the web build do without.
 */
function googleMapsApiKey(): string | undefined {
  const key = process.env.GOOGLE_MAPS_ANDROID_API_KEY?.trim() || undefined;
  if (key === undefined && process.env.KANTRYDD_RELEASE === '1') {
    throw new Error(
      'GOOGLE_MAPS_ANDROID_API_KEY is not set: a release build needs the Google Maps Android API key.',
    );
  }
  return key;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const mapsKey = googleMapsApiKey();
  return {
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
};
