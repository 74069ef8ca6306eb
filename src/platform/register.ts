/* eslint-disable @typescript-eslint/no-require-imports -- each implementation is loaded inside
   its own guard, so that one native module that fails to load does not stop the others. */
import { DialogStore } from './dialogs/store';
import { platformLook } from './look';
import { installGuarded, installService, type Services } from './registry';

/** Installs the platform's implementations of every service, at process start. */
export function registerPlatformServices(): void {
  installGuarded('camera', () => (require('./camera') as Pick<Services, 'camera'>).camera);
  installGuarded('location', () => (require('./location') as Pick<Services, 'location'>).location);
  installGuarded('map', () => (require('./map') as Pick<Services, 'map'>).map);
  installGuarded('files', () => (require('./files') as Pick<Services, 'files'>).files);

  installService(
    'permissions',
    (require('./permissions') as Pick<Services, 'permissions'>).permissions,
  );
  installService('http', (require('./http') as Pick<Services, 'http'>).http);
  installService(
    'launchScreen',
    (require('./launchscreen') as Pick<Services, 'launchScreen'>).launchScreen,
  );
  installService(
    'errorReporter',
    (require('./errorreporter') as Pick<Services, 'errorReporter'>).errorReporter,
  );
  installService('lifecycle', (require('./lifecycle') as Pick<Services, 'lifecycle'>).lifecycle);
  installService('dialogs', new DialogStore());
  installService('look', platformLook);
}
