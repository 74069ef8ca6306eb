/**
 * The phones' error-tracking client as patches/ leaves it: the integrations that only
 * tracing, replay, profiling, logs, screenshots, view hierarchies, Spotlight and failed-request
 * capture start, and the web's, are cut out of the bundle. These are the SDK's own default integrations for the options that init
 * makes of the app's DSN alone, with the native SDK there.
 */
import { getDefaultIntegrations } from '@sentry/react-native/dist/js/integrations/default';

type Options = Parameters<typeof getDefaultIntegrations>[0];

/** What init passes on for `{ dsn }` (sdk.js's DEFAULT_OPTIONS, the native SDK found). */
const APP_OPTIONS = {
  dsn: 'https://0123456789abcdef0123456789abcdef@127.0.0.1/1',
  enableNative: true,
  enableNativeCrashHandling: true,
  enableAutoPerformanceTracing: true,
  enableAppStartTracking: true,
  enableNativeFramesTracking: true,
  enableStallTracking: true,
  enableCaptureFailedRequests: false,
  patchGlobalPromise: true,
} as unknown as Options;

it('starts what reports errors from JavaScript and the native layers, with their context', () => {
  const names = getDefaultIntegrations(APP_OPTIONS).map((integration) => integration.name);
  expect(names).toEqual(
    expect.arrayContaining([
      'ReactNativeErrorHandlers',
      'NativeLinkedErrors',
      'Release',
      'DeviceContext',
      'ModulesLoader',
      'RewriteFrames',
      'TurboModuleContext',
    ]),
  );
  expect(names).not.toEqual(expect.arrayContaining([expect.stringMatching(/Tracing|AppStart/)]));
});

it.each([
  ['tracesSampleRate', 1],
  ['tracesSampler', () => 1],
  ['profilesSampleRate', 1],
  ['replaysOnErrorSampleRate', 1],
  ['enableLogs', true],
  ['attachScreenshot', true],
  ['spotlight', true],
  ['enableCaptureFailedRequests', true],
  ['_experiments', { enableStandaloneAppStartTracing: true }],
])('refuses %s, which would start what the build leaves out', (option, value) => {
  expect(() => getDefaultIntegrations({ ...APP_OPTIONS, [option]: value } as Options)).toThrow(
    /leaves out/,
  );
});

it('starts from the app’s DSN alone, as the phone’s error reporter calls init', async () => {
  const { close, getClient, init } = await import('@sentry/react-native');
  init({ dsn: APP_OPTIONS.dsn });
  try {
    const started = getClient()
      ?.getOptions()
      .integrations.map((integration) => integration.name);
    expect(started).toEqual(expect.arrayContaining(['ReactNativeErrorHandlers', 'Release']));
  } finally {
    await close();
  }
});
