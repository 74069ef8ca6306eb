/* eslint-disable @typescript-eslint/no-require-imports -- each implementation is loaded inside
   its own guard, so that one native module that fails to load does not stop the others. */
import type * as CameraAdapter from './camera';
import { DialogStore } from './dialogs/store';
import type * as ErrorReporterAdapter from './errorreporter';
import type * as FilesAdapter from './files';
import type * as HttpAdapter from './http';
import type * as LaunchScreenAdapter from './launchscreen';
import type * as LifecycleAdapter from './lifecycle';
import type * as LocationAdapter from './location';
import type * as MapAdapter from './map';
import type * as PermissionsAdapter from './permissions';
import { platformLook } from './look';
import { installGuarded, installService } from './registry';

/*
 * Installs the platform's implementations of every service, at process start. Each folder
 * holds an index.native and an index.web file and nothing unsuffixed, so Metro, jest and each
 * platform's type check all pick the platform's own file; the type-only imports make that
 * type check check the file that the platform really gets.
 */
export function registerPlatformServices(): void {
  installGuarded('camera', () => (require('./camera') as typeof CameraAdapter).camera);
  installGuarded('location', () => (require('./location') as typeof LocationAdapter).location);
  installGuarded('map', () => (require('./map') as typeof MapAdapter).map);
  installGuarded('files', () => (require('./files') as typeof FilesAdapter).files);

  installService(
    'permissions',
    (require('./permissions') as typeof PermissionsAdapter).permissions,
  );
  installService('http', (require('./http') as typeof HttpAdapter).http);
  installService(
    'launchScreen',
    (require('./launchscreen') as typeof LaunchScreenAdapter).launchScreen,
  );
  installService(
    'errorReporter',
    (require('./errorreporter') as typeof ErrorReporterAdapter).errorReporter,
  );
  installService('lifecycle', (require('./lifecycle') as typeof LifecycleAdapter).lifecycle);
  installService('dialogs', new DialogStore());
  installService('look', platformLook);
}
