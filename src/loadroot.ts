import { registerRoot } from './main';

/**
 * Registers the root component at once: on the phones React Native runs the registered
 * component as soon as the bundle has run.
 */
export function loadRoot(): void {
  registerRoot();
}
