/**
 * The app works without a camera (a report then carries the fallback picture), so a phone or
 * tablet without one may install it. The CAMERA permission alone makes app stores assume the
 * camera and its autofocus are required; these entries say they are not.
 */
import { type AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

export const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

/** Declares each of OPTIONAL_FEATURES with required="false", replacing what was there. */
export function setCameraNotRequired(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  const others = (manifest.manifest['uses-feature'] ?? []).filter(
    (feature) => !OPTIONAL_FEATURES.includes(feature.$['android:name']),
  );
  manifest.manifest['uses-feature'] = [
    ...others,
    ...OPTIONAL_FEATURES.map((name) => ({
      $: { 'android:name': name, 'android:required': 'false' as const },
    })),
  ];
  return manifest;
}

const withCameraNotRequired: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    manifest.modResults = setCameraNotRequired(manifest.modResults);
    return manifest;
  });

export default withCameraNotRequired;
