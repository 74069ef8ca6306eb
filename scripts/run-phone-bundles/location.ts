/**
 * expo-location's module (LocationModule.kt, LocationModule.swift): the location services
 * on, the foreground permission granted, and a fix where the phone stands, a moment after it
 * is asked for, as the fused provider gives one outdoors.
 */
import { GRANTED } from './camera';
import type { ExpoHost } from './expo';
import type { Native } from './native';

const FIX_MS = 1_200;

export function installLocation(expo: ExpoHost, native: Native): void {
  const { phone, loop } = native;
  const foreground = () =>
    phone.platform === 'android'
      ? { ...GRANTED, android: { accuracy: 'fine', scoped: 'fine' } }
      : { ...GRANTED, ios: { scope: 'whenInUse' } };
  const fix = () => ({
    coords: {
      latitude: phone.position.latitude,
      longitude: phone.position.longitude,
      accuracy: phone.position.accuracy,
      altitude: 12,
      altitudeAccuracy: 3,
      heading: 0,
      speed: 0,
    },
    timestamp: loop.epochMs(),
    mocked: false,
  });
  expo.install('ExpoLocation', {
    asyncFunctions: {
      hasServicesEnabledAsync: () => true,
      getProviderStatusAsync: () => ({
        locationServicesEnabled: true,
        gpsAvailable: true,
        networkAvailable: true,
        passiveAvailable: true,
      }),
      requestForegroundPermissionsAsync: foreground,
      getForegroundPermissionsAsync: foreground,
      requestPermissionsAsync: foreground,
      getPermissionsAsync: foreground,
      getCurrentPositionAsync: () =>
        new Promise((resolve) => loop.setTimer(() => resolve(fix()), FIX_MS, false)),
      getLastKnownPositionAsync: () => fix(),
    },
  });
}
