// The error reporter of the web build; index.native.ts is the Android and iOS builds'.
import type * as BrowserClient from './browserClient';
import type { ErrorReporter } from './types';

/*
 * The client is a chunk of its own, the largest part of the web build. Start-up asks for it
 * as it begins (prepare), so that the first screen waits for none of it and the reporter's
 * step finds it loaded; a build without a DSN never fetches it. Nothing is reported before
 * that step on any platform.
 */
let client: Promise<typeof BrowserClient> | undefined;

function loadClient(): Promise<typeof BrowserClient> {
  if (client === undefined) {
    client = import('./browserClient');
    // Nobody may wait for it yet; a failed fetch fails the start that does.
    client.catch(() => undefined);
  }
  return client;
}

export const errorReporter: ErrorReporter = {
  prepare(dsn) {
    if (dsn !== undefined) void loadClient();
  },

  async start(dsn, appRunner) {
    // The DSN and nothing else: the client's defaults attach no personal data and trace
    // nothing. Once started it reports what reaches window.onerror and every unhandled
    // promise rejection.
    if (dsn !== undefined) (await loadClient()).init({ dsn });
    appRunner();
  },

  raiseUncaught(error) {
    // Thrown from a task of its own, the error reaches window.onerror like any other.
    setTimeout(() => {
      throw error;
    }, 0);
  },
};
