/*
 * The permission service in the browser; the phone's counterpart is index.native.ts.
 * A browser asks for a permission when the page first uses it, so the request uses the
 * camera and the position once and lets go of them again, unless the browser's Permissions API
 * says they are granted already.
 */
import type { PermissionService, PermissionStatus } from './types';

type BrowserPermission = 'camera' | 'geolocation';

/** What the page's own requests found, for browsers whose Permissions API lacks a name. */
const answered: Partial<Record<BrowserPermission, PermissionStatus>> = {};

async function requestCamera(): Promise<void> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    stream.getTracks().forEach((track) => track.stop());
    answered.camera = 'granted';
  } catch (error) {
    // A granted camera on a device without one still counts as granted.
    const notFound = error instanceof DOMException && error.name === 'NotFoundError';
    answered.camera = notFound ? 'granted' : 'denied';
  }
}

function requestLocation(): Promise<void> {
  return new Promise((resolve) => {
    if (!('geolocation' in navigator)) {
      answered.geolocation = 'denied';
      resolve();
      return;
    }
    navigator.geolocation.getCurrentPosition(
      () => {
        answered.geolocation = 'granted';
        resolve();
      },
      (error) => {
        answered.geolocation = error.code === error.PERMISSION_DENIED ? 'denied' : 'granted';
        resolve();
      },
    );
  });
}

/** What the Permissions API said as the request began, when that was "granted". */
const grantedBefore = new Set<BrowserPermission>();

async function status(name: BrowserPermission): Promise<PermissionStatus> {
  // Nothing was asked then, so nothing can have changed since: the first answer holds.
  if (grantedBefore.has(name)) return 'granted';
  try {
    const { state } = await navigator.permissions.query({ name: name as PermissionName });
    // "prompt" means the user has not decided; for the app that is not a permission.
    return state === 'granted' ? 'granted' : 'denied';
  } catch {
    return answered[name] ?? 'denied';
  }
}

/** Whether the browser already grants it; then there is nothing to ask, and no camera to open. */
async function alreadyGranted(name: BrowserPermission): Promise<boolean> {
  try {
    return (
      (await navigator.permissions.query({ name: name as PermissionName })).state === 'granted'
    );
  } catch {
    return false;
  }
}

export const permissions: PermissionService = {
  async requestCameraAndLocation() {
    // Both looked up at once; the browser then asks for what is missing, camera first.
    const [camera, geolocation] = await Promise.all([
      alreadyGranted('camera'),
      alreadyGranted('geolocation'),
    ]);
    if (camera) grantedBefore.add('camera');
    else await requestCamera();
    if (geolocation) grantedBefore.add('geolocation');
    else await requestLocation();
  },
  cameraStatus: () => status('camera'),
  locationWhenInUseStatus: () => status('geolocation'),
  // A web page cannot open the browser's site settings; the button does nothing here.
  openAppSettings: async () => false,
};
