// The error reporter of the Android and iOS builds; index.web.ts is the web build's.
import { init } from '@sentry/react-native';

import type { ErrorReporter } from './types';

export const errorReporter: ErrorReporter = {
  // The client is part of the phone's bundle: there is nothing to load ahead.
  prepare() {},

  async start(dsn, appRunner) {
    // The DSN and nothing else: the client's defaults attach no personal data and trace
    // nothing. Once started it reports what reaches React Native's global error handler and
    // every promise rejection that nobody handles.
    if (dsn !== undefined) init({ dsn });
    appRunner();
  },

  raiseUncaught(error) {
    // React Native's global handler is where uncaught errors go: the client's, once started,
    // and behind it the red box in development. Handed over as non-fatal, as an unhandled
    // rejection would be; an error thrown from a timer would be fatal and end a release build.
    ErrorUtils.getGlobalHandler()(error, false);
  },
};
