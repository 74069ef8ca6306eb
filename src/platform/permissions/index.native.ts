/* The permission service on Android and iOS; the web build's counterpart is index.web.ts. */
import { Camera } from 'expo-camera';
import * as Location from 'expo-location';
import { Linking, PermissionsAndroid, Platform } from 'react-native';

import { statusOfExpoAnswer } from './status';
import type { PermissionService } from './types';

export const permissions: PermissionService = {
  async requestCameraAndLocation() {
    if (Platform.OS === 'android') {
      // One request, so that Android shows its prompts for both in one go.
      await PermissionsAndroid.requestMultiple([
        PermissionsAndroid.PERMISSIONS.CAMERA,
        PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
        PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
      ]);
      return;
    }
    // iOS has no request for several permissions at once; ask in the same order.
    await Camera.requestCameraPermissionsAsync();
    await Location.requestForegroundPermissionsAsync();
  },

  async cameraStatus() {
    return statusOfExpoAnswer(await Camera.getCameraPermissionsAsync());
  },

  async locationWhenInUseStatus() {
    return statusOfExpoAnswer(await Location.getForegroundPermissionsAsync());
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
