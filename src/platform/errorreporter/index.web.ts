// The error reporter of the web build; index.native.ts is the Android and iOS builds'.
import * as Sentry from '@sentry/react';

import type { ErrorReporter } from './types';

export const errorReporter: ErrorReporter = {
  async start(dsn, appRunner) {
    // The DSN and nothing else: the client's defaults attach no personal data and trace
    // nothing. Once started it reports what reaches window.onerror and every unhandled
    // promise rejection.
    if (dsn !== undefined) Sentry.init({ dsn });
    appRunner();
  },

  raiseUncaught(error) {
    // Thrown from a task of its own, the error reaches window.onerror like any other.
    setTimeout(() => {
      throw error;
    }, 0);
  },
};
