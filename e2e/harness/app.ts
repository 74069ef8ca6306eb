/*
 * The frame of a browser test file: the web build served and one browser for the file,
 * and for each test fresh local services and a fresh page, closed after the test.
 */
import { type BuildSettings, webBuild } from './build';
import { type Session, type SessionOptions, type TestBrowser, launchBrowser } from './browser';
import { readRun } from './run';
import { type StaticServer, serveStatic } from './serve';
import { type Services, type ServicesOptions, startServices } from './services';

export interface AppTests {
  /** Starts this test's local services; call it before open, so the app finds them. */
  services(options?: ServicesOptions): Promise<Services>;
  /** Opens the app in a new browser context with the given permissions and position. */
  open(options: SessionOptions): Promise<Session>;
}

/**
 * How long a file's own web build may take: a minute on a quiet machine, several beside a busy
 * one. Only a build that hangs comes near it.
 */
const OWN_BUILD_TIME_LIMIT_MS = 15 * 60_000;

/** Registers the file's hooks; a build with other settings than the run's default is made once. */
export function appTests(settings?: BuildSettings): AppTests {
  // Start-up alone may wait 5 s for an unreachable region lookup; a whole report takes longer.
  jest.setTimeout(60_000);
  let server: StaticServer | undefined;
  let browser: TestBrowser | undefined;
  const openThisTest: { close(): Promise<void> }[] = [];

  beforeAll(async () => {
    const dir = settings ? await webBuild(settings) : readRun().defaultBuildDir;
    server = await serveStatic(dir);
    browser = launchBrowser();
  }, OWN_BUILD_TIME_LIMIT_MS);

  afterEach(async () => {
    // The page first, so that no request of it reaches a service while that closes.
    for (const item of openThisTest.splice(0).reverse()) await item.close();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const started = <T>(what: string, value: T | undefined): T => {
    if (value === undefined) throw new Error(`${what} is not ready: call it inside a test`);
    return value;
  };

  return {
    async services(options) {
      const services = await startServices(options);
      openThisTest.push(services);
      return services;
    },
    async open(options) {
      const session = await started('The browser', browser).open(
        started('The web build', server).url,
        options,
      );
      openThisTest.push(session);
      return session;
    },
  };
}
