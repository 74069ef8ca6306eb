/* The permission service on Android and iOS; the web build's counterpart is index.web.ts. */
import { Camera } from 'expo-camera';
import { getForegroundPermissionsAsync, requestForegroundPermissionsAsync } from 'expo-location';
import { Linking } from 'react-native';

import { statusOfExpoAnswer } from './status';
import type { PermissionService } from './types';

export const permissions: PermissionService = {
  /*
   * Asked through Expo on Android as on iOS, the camera first. Expo tells a refusal that may be
   * asked about again from one for good (Android's "don't ask again", or a second refusal) only
   * for permissions that it has asked for itself: it notes them in the app's preferences before
   * it asks, and reports any other refused one as undetermined. Asked through Expo, every read
   * after the request is right: at this start, after a restart, and after a change in the
   * settings. PermissionsAndroid's never_ask_again rests on the same check of Android's, but
   * comes only with its request's answer; read at any other time, "refused for good" and "never
   * asked" look alike. Android shows the same prompts either way, one after the other; the
   * location one asks for precise and approximate together, and approximate alone counts as
   * granted.
   */
  async requestCameraAndLocation() {
    await Camera.requestCameraPermissionsAsync();
    await requestForegroundPermissionsAsync();
  },

  async cameraStatus() {
    return statusOfExpoAnswer(await Camera.getCameraPermissionsAsync());
  },

  async locationWhenInUseStatus() {
    return statusOfExpoAnswer(await getForegroundPermissionsAsync());
  },

  async openAppSettings() {
    try {
      await Linking.openSettings();
      return true;
    } catch {
      return false;
    }
  },
};
