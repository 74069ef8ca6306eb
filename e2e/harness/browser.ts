/*
 * Chromium for the browser tests: Debian's build driven by playwright-core, with the fake
 * camera (a live 640×480 test picture). One browser per test file, a context per test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

import { type Browser, type BrowserContext, type Page, chromium } from 'playwright-core';

import { HOST } from './run';

export const CHROMIUM_NOT_FOUND =
  'Chromium not found: run `apt-get update && apt-get install -y chromium` (or set CHROMIUM_PATH)';

/** A phone-sized window, so that the screens and screenshots look as on a phone. */
export const VIEWPORT = { width: 412, height: 860 } as const;

/** The one camera: a live test picture, 640×480 unless the page asks for another size. */
const FAKE_CAMERA = '--use-fake-device-for-media-stream';

const BASE_ARGS = [
  FAKE_CAMERA,
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  // Without these chromium keeps calling home, which this closed network refuses.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Answers every camera prompt with "allow", whatever the context's permissions say. */
const ACCEPT_CAMERA_PROMPTS = '--use-fake-ui-for-media-stream';

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(CHROMIUM_NOT_FOUND);
    return configured;
  }
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error(CHROMIUM_NOT_FOUND);
  }
}

export type BrowserPermission = 'camera' | 'geolocation';

export interface SessionOptions {
  /** The permissions the user has granted the page; the others are refused. */
  readonly permissions: readonly BrowserPermission[];
  readonly geolocation?: { readonly latitude: number; readonly longitude: number };
  /**
   * False for a machine without any camera: the browser runs without the fake camera, so the
   * camera permission can be granted while enumerateDevices lists no video input and
   * getUserMedia fails with NotFoundError. True by default.
   */
  readonly cameraDevice?: boolean;
  /**
   * Gives the page Playwright's clock from its first script on: its timers, Date and
   * performance run as usual until the test moves them on (`speedUpClock`).
   */
  readonly fakeClock?: boolean;
  /**
   * A Y4M file that the fake camera shows instead of its test picture, for a photo that
   * compresses as badly as a street.
   */
  readonly cameraPicture?: string;
}

/** One page of the app in a context of its own, with what it wrote and threw. */
export interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console.log lines in order: the app's debug console. */
  readonly consoleLines: string[];
  /** The page's uncaught errors. */
  readonly pageErrors: string[];
  /** Requests to anywhere but the loopback address, which are refused. */
  readonly blockedRequests: string[];
  /** Waits for a debug console line; returns its index in consoleLines. */
  waitForConsoleLine(line: string | RegExp, timeoutMs?: number): Promise<number>;
  close(): Promise<void>;
}

export interface TestBrowser {
  /** Opens the URL in a new context with the given permissions and position. */
  open(url: string, options: SessionOptions): Promise<Session>;
  close(): Promise<void>;
}

/**
 * Two chromium processes at most, started when first needed. A camera that the user refuses
 * needs the second: with ACCEPT_CAMERA_PROMPTS getUserMedia succeeds even when the context
 * has not granted the camera (only the Permissions API says "denied"). Launched without that
 * flag, a context without the camera permission is refused both ways, as by a user's "Block":
 * getUserMedia fails with NotAllowedError and the Permissions API says "denied". A location
 * that the context does not grant is refused by either (PERMISSION_DENIED).
 */
export function launchBrowser(): TestBrowser {
  const executablePath = chromiumPath();
  const launched = new Map<string, Promise<Browser>>();
  // A third process, only for a session that asks for no camera device at all.
  const browserFor = (
    acceptCamera: boolean,
    cameraDevice = true,
    cameraPicture?: string,
  ): Promise<Browser> => {
    const key = `${acceptCamera}-${cameraDevice}-${cameraPicture ?? ''}`;
    let browser = launched.get(key);
    if (!browser) {
      const base = cameraDevice ? BASE_ARGS : BASE_ARGS.filter((arg) => arg !== FAKE_CAMERA);
      const picture = cameraPicture ? [`--use-file-for-fake-video-capture=${cameraPicture}`] : [];
      const args = [...base, ...picture, ...(acceptCamera ? [ACCEPT_CAMERA_PROMPTS] : [])];
      browser = chromium.launch({ executablePath, headless: true, args });
      launched.set(key, browser);
    }
    return browser;
  };

  return {
    async open(url, { permissions, geolocation, cameraDevice, fakeClock, cameraPicture }) {
      const browser = await browserFor(permissions.includes('camera'), cameraDevice, cameraPicture);
      const context = await browser.newContext({
        viewport: VIEWPORT,
        locale: 'nb-NO',
        geolocation: geolocation && { ...geolocation, accuracy: 5 },
        serviceWorkers: 'block',
      });
      await context.grantPermissions([...permissions]);
      // Well under the test's own limit, so that a missing element fails with its locator.
      context.setDefaultTimeout(15_000);

      const blockedRequests: string[] = [];
      await context.route('**/*', (route) => {
        const requested = route.request().url();
        if (new URL(requested).hostname === HOST) return route.continue();
        blockedRequests.push(requested);
        return route.abort('blockedbyclient');
      });

      // Counts the page's camera openings, from its first script on.
      await context.addInitScript(`(() => {
        const devices = navigator.mediaDevices;
        if (!devices) return;
        const open = devices.getUserMedia.bind(devices);
        window.__kantryddCameraOpens = 0;
        devices.getUserMedia = (constraints) => {
          if (constraints && constraints.video) window.__kantryddCameraOpens += 1;
          return open(constraints);
        };
      })()`);
      if (fakeClock) await context.clock.install();
      const page = await context.newPage();
      const consoleLines: string[] = [];
      const pageErrors: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'log') consoleLines.push(message.text());
      });
      page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
      await page.goto(url);

      return {
        context,
        page,
        consoleLines,
        pageErrors,
        blockedRequests,
        async waitForConsoleLine(line, timeoutMs = 10_000) {
          const matches = (text: string) =>
            typeof line === 'string' ? text === line : line.test(text);
          const deadline = Date.now() + timeoutMs;
          for (;;) {
            const index = consoleLines.findIndex(matches);
            if (index >= 0) return index;
            if (Date.now() > deadline) {
              throw new Error(
                `No console line ${String(line)} within ${timeoutMs} ms; the lines were:\n` +
                  consoleLines.join('\n'),
              );
            }
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        },
        close: () => context.close(),
      };
    },

    async close() {
      const browsers = await Promise.all(launched.values());
      launched.clear();
      await Promise.all(browsers.map((browser) => browser.close()));
    },
  };
}
