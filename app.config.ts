import type { ConfigContext, ExpoConfig } from 'expo/config';

const CAMERA_TEXT = 'Kantrydd bruker kameraet til å ta bilde av bilen som står feil.';
const LOCATION_TEXT = 'Kantrydd bruker posisjonen din til å vise kartet der du står.';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Kantrydd',
  slug: 'kantrydd',
  version: '1.0.0',
  orientation: 'portrait',
  scheme: 'kantrydd',
  userInterfaceStyle: 'light',
  locales: { no: './locales/no.json' },
  android: {
    package: 'no.kantrydd.app',
    versionCode: 1,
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
  ],
});
