/* eslint-disable @typescript-eslint/no-require-imports -- each registration runs in its own
   module registry, which only require reaches. */
import type * as Register from '../../src/platform/register';
import { installGuarded, service, type Services } from '../../src/platform/registry';
import { captureDebugLines, FakeCamera, FakeFiles, FakeLocation, FakeMap } from '../fakes';

// Importing the phone's error reporting client starts a cleanup timer that keeps jest from
// exiting; registration only needs the module to load.
jest.mock('@sentry/react-native', () => ({ init: () => undefined }));

describe('installGuarded', () => {
  it('writes one line for a service that fails to install, and the next one still installs', () => {
    const lines = captureDebugLines();
    installGuarded('location', () => {
      throw new Error('Native module ExpoLocation not found');
    });
    const map = new FakeMap();
    installGuarded('map', () => map);

    expect(lines).toEqual([
      'Error registering location service: Error: Native module ExpoLocation not found. The app may not work as expected.',
    ]);
    expect(service('map')).toBe(map);
  });

  it('installs a working service without a line', () => {
    const lines = captureDebugLines();
    const location = new FakeLocation();
    installGuarded('location', () => location);
    expect(service('location')).toBe(location);
    expect(lines).toEqual([]);
  });
});

describe('registerPlatformServices', () => {
  type Guarded = 'camera' | 'location' | 'map' | 'files';
  const ADAPTER_MODULES: Record<Guarded, string> = {
    camera: '../../src/platform/camera',
    location: '../../src/platform/location',
    map: '../../src/platform/map',
    files: '../../src/platform/files',
  };
  const EVERY_SERVICE = Object.keys({
    permissions: true,
    camera: true,
    location: true,
    map: true,
    files: true,
    http: true,
    launchScreen: true,
    errorReporter: true,
    lifecycle: true,
    dialogs: true,
    look: true,
  } satisfies Record<keyof Services, true>) as (keyof Services)[];

  /**
   * Registers the services in a fresh module registry, so nothing is installed before: the
   * failing adapter throws as it loads, the other guarded ones are the stand-ins (the real map
   * adapter cannot load in jest), the unguarded ones are the real adapters. Gives that
   * registry's look-up.
   */
  function registerWith(failing: Guarded, error: Error, standIns: Pick<Services, Guarded>) {
    let lookUp: typeof service | undefined;
    jest.isolateModules(() => {
      for (const [name, path] of Object.entries(ADAPTER_MODULES) as [Guarded, string][]) {
        jest.doMock(path, () => {
          if (name === failing) throw error;
          return { [name]: standIns[name] };
        });
      }
      (require('../../src/platform/register') as typeof Register).registerPlatformServices();
      lookUp = (require('../../src/platform/registry') as { service: typeof service }).service;
    });
    return lookUp as typeof service;
  }

  it.each<[Guarded, string]>([
    ['camera', "Cannot find native module 'ExpoCamera'"],
    ['location', "Cannot find native module 'ExpoLocation'"],
    [
      'map',
      "TurboModuleRegistry.getEnforcing(...): 'RNMapsAirModule' could not be found. Verify that a module by this name is registered in the native binary.",
    ],
    ['files', "Cannot find native module 'FileSystem'"],
  ])(
    'a %s adapter that fails to load: one line names it and its error, every other service is installed',
    (failing, message) => {
      const standIns = {
        camera: new FakeCamera(),
        location: new FakeLocation(),
        map: new FakeMap(),
        files: new FakeFiles(),
      };
      const lines = captureDebugLines();
      const isolatedService = registerWith(failing, new Error(message), standIns);

      expect(lines).toEqual([
        `Error registering ${failing} service: Error: ${message}. The app may not work as expected.`,
      ]);
      const isInstalled = (name: keyof Services) => {
        try {
          isolatedService(name);
          return true;
        } catch {
          return false;
        }
      };
      expect(EVERY_SERVICE.filter(isInstalled)).toEqual(
        EVERY_SERVICE.filter((name) => name !== failing),
      );
      const otherGuarded = (Object.keys(standIns) as Guarded[]).filter((name) => name !== failing);
      for (const name of otherGuarded) expect(isolatedService(name)).toBe(standIns[name]);
    },
  );
});
