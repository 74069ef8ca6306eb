/*
 * The location service in the browser; the phone's counterpart is index.native.ts.
 * A browser has no switch for location services and no prompt of its own: the prompt comes
 * with the first request for a position, so requesting the permission asks for one.
 */
import type { LocationPermission, LocationService, PositionFix } from './types';

/** What the page's own request found, for browsers whose Permissions API lacks geolocation. */
let answered: LocationPermission | undefined;

function position(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) =>
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      maximumAge: 0,
      timeout: Infinity,
    }),
  );
}

function isRefusal(error: unknown): boolean {
  return (error as GeolocationPositionError | undefined)?.code === 1; // PERMISSION_DENIED
}

/** A browser's position error as an Error, so that the error reporter gets its message. */
function positionError(error: unknown): Error {
  if (error instanceof Error) return error;
  const { code, message } = error as GeolocationPositionError;
  return new Error(`Geolocation failed (code ${code}): ${message}`);
}

export const location: LocationService = {
  isLocationServiceEnabled: async () => 'geolocation' in navigator,

  async checkPermission() {
    try {
      const { state } = await navigator.permissions.query({ name: 'geolocation' });
      // "prompt" means the user has not decided yet: not a permission, so ask.
      return state === 'granted' ? 'whileInUse' : 'denied';
    } catch {
      return answered ?? 'denied';
    }
  },

  async requestPermission() {
    try {
      await position();
      answered = 'whileInUse';
    } catch (error) {
      // Only a refusal is an answer to the prompt; a position that could not be found was
      // still allowed.
      answered = isRefusal(error) ? 'denied' : 'whileInUse';
    }
    return answered;
  },

  async getCurrentPosition(): Promise<PositionFix> {
    try {
      const { coords } = await position();
      return { latitude: coords.latitude, longitude: coords.longitude };
    } catch (error) {
      throw positionError(error);
    }
  },
};
