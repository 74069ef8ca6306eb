import { DialogStore } from '../../src/platform/dialogs/store';
import { installService, type Services } from '../../src/platform/registry';
import { FakeErrorReporter } from './errorreporter';
import { FakeLaunchScreen } from './launchscreen';
import { FakePermissions } from './permissions';

export { BACK_CAMERA, FakeCamera, FakeCameraController } from './camera';
export { FakeErrorReporter } from './errorreporter';
export { FakeFiles } from './files';
export { FakeLaunchScreen } from './launchscreen';
export { FakeLifecycle } from './lifecycle';
export { FakeLocation } from './location';
export { FakeMap } from './map';
export { FakePermissions } from './permissions';

/**
 * Installs fakes of the platform services for one test. The permissions, the error reporter,
 * the dialogs, the launch screen and the look are always installed; the others only when a test hands them in.
 */
export function installFakes<O extends Partial<Services>>(overrides: O = {} as O) {
  const base = {
    permissions: new FakePermissions(),
    errorReporter: new FakeErrorReporter(),
    dialogs: new DialogStore(),
    launchScreen: new FakeLaunchScreen(),
    look: 'android' as Services['look'],
  };
  const all = { ...base, ...overrides };
  for (const [name, implementation] of Object.entries(all)) {
    installService(name as keyof Services, implementation as never);
  }
  return all as typeof base & O;
}

/** Collects the debug console's lines while a test runs. */
export function captureDebugLines(): string[] {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return lines;
}
