/**
 * expo-location's module (LocationModule.kt, LocationModule.swift): the location services
 * on, the foreground permission as the owner answers it, and a fix where the phone stands a
 * moment after it is asked for, as the fused provider gives one outdoors, or none at all
 * when the round's script says so.
 * The Android phone has Google's location accuracy off (no network provider), as many do.
 */
import type { ExpoHost } from './expo';
import { type Native, refusal } from './native';
import { Permission } from './permissions';

const FIX_MS = 1_200;

/** How long the location services look before they give up on a fix. */
const NO_FIX_MS = 30_000;

/** expo-location's accuracies, 1 (lowest) to 6 (best for navigation). */
const ACCURACIES = [1, 2, 3, 4, 5, 6];

interface LocationOptions {
  readonly accuracy?: unknown;
  readonly distanceInterval?: unknown;
  readonly mayShowUserSettingsDialog?: unknown;
}

export function installLocation(expo: ExpoHost, native: Native): void {
  const { phone, loop } = native;
  const android = phone.platform === 'android';
  const permission = new Permission(phone.platform, phone.script.locationPermission);
  let fixesAsked = 0;
  const withScope = (answer: ReturnType<Permission['status']>) => {
    const granted = answer.granted;
    return android
      ? { ...answer, android: { accuracy: granted ? 'fine' : 'none' } }
      : { ...answer, ios: { scope: granted ? 'whenInUse' : 'none' } };
  };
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
  const checkOptions = ({
    accuracy,
    distanceInterval,
    mayShowUserSettingsDialog,
  }: LocationOptions) => {
    // Android maps an unknown accuracy to balanced power without a word; iOS's enum refuses it.
    if (accuracy !== undefined && !ACCURACIES.includes(accuracy as number)) {
      const fault = `accuracy ${String(accuracy)} is none of expo-location's 1–6`;
      if (android)
        refusal(
          native,
          'expo-location',
          `${fault}: the fix asks for balanced power`,
          'LocationHelpers.kt:123-129',
        );
      else throw refusal(native, 'expo-location', fault, 'LocationAccuracy.swift:5');
    }
    if (distanceInterval !== undefined && typeof distanceInterval !== 'number') {
      throw refusal(
        native,
        'expo-location',
        `distanceInterval ${String(distanceInterval)} is not a number`,
        android ? 'LocationArguments.kt:41' : 'LocationOptions.swift:7',
      );
    }
    // Without a network provider, a fix that may show the settings dialog brings it up first,
    // at every fix; a declined dialog fails the fix.
    if (android && mayShowUserSettingsDialog !== false) {
      throw refusal(
        native,
        'expo-location',
        "each fix first brings up the system's dialog to turn on Google's location accuracy " +
          '(the phone has no network provider); a declined dialog fails the fix',
        'LocationModule.kt:491-501',
        'Location request failed due to unsatisfied device settings',
      );
    }
  };
  expo.install('ExpoLocation', {
    asyncFunctions: {
      hasServicesEnabledAsync: () => true,
      getProviderStatusAsync: () => ({
        locationServicesEnabled: true,
        gpsAvailable: true,
        networkAvailable: !android,
        passiveAvailable: true,
      }),
      requestForegroundPermissionsAsync: () => withScope(permission.request()),
      getForegroundPermissionsAsync: () => withScope(permission.status()),
      getCurrentPositionAsync: (options: LocationOptions) => {
        checkOptions(options ?? {});
        if (!permission.granted) {
          throw native.realm.error(
            android
              ? // LocationModule.kt:487-488
                'Not authorized to use location services'
              : // LocationUtils.swift:100-102
                'Location permission is required to do this operation',
          );
        }
        fixesAsked += 1;
        const { fixes } = phone.script;
        if (fixes === 'never' || (fixes === 'firstOnly' && fixesAsked > 1)) {
          return new Promise((_, reject) =>
            loop.setTimer(
              () =>
                reject(
                  native.realm.error(
                    android
                      ? // LocationHelpers.kt:71-72: the fused provider answers null.
                        'Current location is unavailable. Make sure that location services are enabled'
                      : // LocationRequester.swift:32-33: CLLocationManager fails.
                        'Cannot obtain current location',
                  ),
                ),
              NO_FIX_MS,
              false,
            ),
          );
        }
        return new Promise((resolve) => loop.setTimer(() => resolve(fix()), FIX_MS, false));
      },
      getLastKnownPositionAsync: () => (permission.granted ? fix() : null),
    },
  });
}
