/*
 * The one part of Sentry's browser client that the web build uses. It is imported from
 * @sentry/browser itself, the version @sentry/react-native brings: through @sentry/react's
 * `export *` the tree shaking could not tell which of the client's exports are used.
 */
export { init } from '@sentry/browser';
