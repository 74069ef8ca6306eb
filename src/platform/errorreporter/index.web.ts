// The error reporter of the web build; index.native.ts is the Android and iOS builds'.
import type { ErrorReporter } from './types';

/*
 * The client is a chunk of its own, the largest part of the web build: its fetch starts as
 * the app loads, so that the first screen waits for none of it, and start-up awaits it only
 * at the reporter's step. Nothing is reported before that step on any platform.
 */
const client = import('./browserClient');
// Without a DSN it is fetched for nothing; with one, a failed fetch fails the start.
client.catch(() => undefined);

export const errorReporter: ErrorReporter = {
  async start(dsn, appRunner) {
    // The DSN and nothing else: the client's defaults attach no personal data and trace
    // nothing. Once started it reports what reaches window.onerror and every unhandled
    // promise rejection.
    if (dsn !== undefined) (await client).init({ dsn });
    appRunner();
  },

  raiseUncaught(error) {
    // Thrown from a task of its own, the error reaches window.onerror like any other.
    setTimeout(() => {
      throw error;
    }, 0);
  },
};
