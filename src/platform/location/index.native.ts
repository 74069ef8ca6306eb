/* The location service on Android and iOS; the web build's counterpart is index.web.ts. */
import {
  Accuracy,
  type LocationPermissionResponse,
  PermissionStatus,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import type { LocationPermission, LocationService } from './types';

/**
 * Expo reports three states and whether the prompt may be shown again. A permission not yet
 * decided counts as denied, so that the prompt is shown; a refusal the phone will not ask
 * about again (Android's "don't ask again", any refusal on iOS) is denied forever.
 */
function permissionOf(answer: LocationPermissionResponse): LocationPermission {
  if (answer.status === PermissionStatus.GRANTED) {
    return answer.ios?.scope === 'always' ? 'always' : 'whileInUse';
  }
  return answer.canAskAgain ? 'denied' : 'deniedForever';
}

export const location: LocationService = {
  isLocationServiceEnabled: () => hasServicesEnabledAsync(),

  async checkPermission() {
    return permissionOf(await getForegroundPermissionsAsync());
  },

  async requestPermission() {
    return permissionOf(await requestForegroundPermissionsAsync());
  },

  async getCurrentPosition() {
    // expo-location asks Android's fused provider, never the older location manager, with no
    // distance filter and no time limit of its own; the phones bound the fix all the same.
    // Android's fused provider caps the request at a time it thinks reasonable and answers
    // null, which expo-location rejects as "Current location is unavailable"
    // (LocationHelpers.kt:72); iOS's requestLocation() fails with locationUnknown when it
    // finds no fix, rejected as "Cannot obtain current location" (LocationRequester.swift:32).
    // Start-up then goes on without a region, and the map screen stays on "Laster kart ...".
    // Without mayShowUserSettingsDialog: false it first brings up the system's dialog to turn
    // on Google's location accuracy whenever that is off (LocationModule.kt: no network
    // provider), at every fix, and a declined dialog fails the fix; with it, the fused
    // provider goes on with GPS alone. iOS has no such dialog and ignores the option.
    const { coords } = await getCurrentPositionAsync({
      accuracy: Accuracy.BestForNavigation,
      distanceInterval: 0,
      mayShowUserSettingsDialog: false,
    });
    return { latitude: coords.latitude, longitude: coords.longitude };
  },
};
