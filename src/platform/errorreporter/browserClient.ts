// The one part of the browser's error-reporting client that the web build uses.
export { init } from '@sentry/react';
