/*
 * Sentry's Metro setup for Expo: it stamps each bundle with the debug ID that ties uploaded
 * source maps to the bundle, and leaves out the session-replay client, which the app never
 * starts, from every platform's bundle (the phones' and the web build's).
 */
const { getSentryExpoConfig } = require('@sentry/react-native/metro');

module.exports = getSentryExpoConfig(__dirname, { includeWebReplay: false });
