import { service } from './registry';

/**
 * Starts work that nobody waits for. Its failure is not handled here: it becomes an uncaught
 * error, which the error reporter receives once it has started.
 */
export function unawaited(work: Promise<unknown>): void {
  work.catch((error: unknown) => service('errorReporter').raiseUncaught(error));
}
