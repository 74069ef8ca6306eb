import type { CameraService } from './camera/types';
import { debugPrint } from './debug';
import type { DialogStore } from './dialogs/store';
import type { ErrorReporter } from './errorreporter/types';
import type { FileService } from './files/types';
import type { HttpService } from './http/types';
import type { LaunchScreen } from './launchscreen/types';
import type { LifecycleService } from './lifecycle/types';
import type { LocationService } from './location/types';
import type { Look } from './look/types';
import type { MapService } from './map/types';
import type { PermissionService } from './permissions/types';

/** Every platform service the app uses; screens reach the platform only through these. */
export interface Services {
  permissions: PermissionService;
  camera: CameraService;
  location: LocationService;
  map: MapService;
  files: FileService;
  http: HttpService;
  launchScreen: LaunchScreen;
  errorReporter: ErrorReporter;
  lifecycle: LifecycleService;
  dialogs: DialogStore;
  look: Look;
}

const installed: Partial<Services> = {};

/** The installed implementation of a service; a missing one fails where it is used. */
export function service<K extends keyof Services>(name: K): Services[K] {
  const implementation = installed[name];
  if (implementation === undefined) {
    throw new Error(`The ${name} service is not installed`);
  }
  return implementation;
}

export function installService<K extends keyof Services>(
  name: K,
  implementation: Services[K],
): void {
  installed[name] = implementation;
}

/**
 * Installs one service the way the process start does: a failure (a native module that
 * cannot load, say) writes one debug line and the next installation goes on.
 */
export function installGuarded<K extends keyof Services>(name: K, load: () => Services[K]): void {
  try {
    installService(name, load());
  } catch (error) {
    debugPrint(
      `Error registering ${name} service: ${String(error)}. The app may not work as expected.`,
    );
  }
}
