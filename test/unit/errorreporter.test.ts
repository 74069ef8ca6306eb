/*
 * Checks the native and the web error reporter against the same expectations, then what differs
 * between them: the web client's chunk, loaded on demand, and the way each raises an uncaught
 * error. The mocked Sentry clients and the app runner write into one shared list, so a single
 * comparison proves both what was called and in which order.
 */
import { errorReporter as nativeReporter } from '../../src/platform/errorreporter/index.native';
import { errorReporter as webReporter } from '../../src/platform/errorreporter/index.web';

// What happened, in order: the clients' inits and the app runner.
const calls: unknown[][] = [];

jest.mock('@sentry/react-native', () => ({
  init: (options: unknown) => calls.push(['native init', options]),
}));
jest.mock('@sentry/browser', () => ({
  init: (options: unknown) => calls.push(['web init', options]),
}));
// Counts the fetches of the web build's client chunk.
const mockClientLoads = jest.fn();
// Jest lifts this call above the imports. The factory runs when the chunk is first loaded and then
// again only after a reset of the modules, so its runs count the loads, while requireActual still
// supplies the real code.
jest.mock('../../src/platform/errorreporter/browserClient', () => {
  mockClientLoads();
  return jest.requireActual('../../src/platform/errorreporter/browserClient');
});

const DSN = 'https://0123456789abcdef0123456789abcdef@o1.ingest.example.com/42';
const appRunner = () => calls.push(['app runner']);

beforeEach(() => {
  // Emptied in place, because the mocks and the app runner hold on to this same array.
  calls.length = 0;
});

describe.each([
  ['native', nativeReporter],
  ['web', webReporter],
])('the %s error reporter', (platform, reporter) => {
  it('starts the client with the DSN alone, then runs the app runner', async () => {
    await reporter.start(DSN, appRunner);
    expect(calls).toEqual([[`${platform} init`, { dsn: DSN }], ['app runner']]);
  });

  it('starts no client without a DSN, and still runs the app runner', async () => {
    await reporter.start(undefined, appRunner);
    expect(calls).toEqual([['app runner']]);
  });
});

describe('the web client chunk', () => {
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('is fetched from prepare on, once, and only for a DSN', async () => {
    // A web reporter of its own, whose chunk no earlier test has fetched.
    jest.resetModules();
    mockClientLoads.mockClear();
    const { errorReporter } = await import('../../src/platform/errorreporter/index.web');
    errorReporter.prepare(undefined);
    await errorReporter.start(undefined, appRunner);
    await settle();
    expect(mockClientLoads).not.toHaveBeenCalled();

    errorReporter.prepare(DSN);
    await settle();
    expect(mockClientLoads).toHaveBeenCalledTimes(1);
    // Has to use the load that prepare began: the count stays at one. The first app runner in the
    // list below comes from the start without a DSN.
    await errorReporter.start(DSN, appRunner);
    expect(mockClientLoads).toHaveBeenCalledTimes(1);
    expect(calls).toEqual([['app runner'], ['web init', { dsn: DSN }], ['app runner']]);
  });
});

describe('raiseUncaught', () => {
  it('hands the error to React Native’s global handler as non-fatal on Android and iOS', () => {
    // The handler is global to the process, so it is put back even when an expectation fails.
    const previous = ErrorUtils.getGlobalHandler();
    const handler = jest.fn();
    ErrorUtils.setGlobalHandler(handler);
    try {
      const error = new Error('camera gone');
      nativeReporter.raiseUncaught(error);
      expect(handler.mock.calls).toEqual([[error, false]]);
    } finally {
      ErrorUtils.setGlobalHandler(previous);
    }
  });

  it('throws the error from a task of its own in the web build', () => {
    // With fake timers the throwing task runs inside runOnlyPendingTimers, where the test can
    // catch it.
    jest.useFakeTimers();
    try {
      const error = new Error('position gone');
      expect(() => webReporter.raiseUncaught(error)).not.toThrow();
      expect(() => jest.runOnlyPendingTimers()).toThrow(error);
    } finally {
      jest.useRealTimers();
    }
  });
});
