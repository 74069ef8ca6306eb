/*
 * A page of the benchmark: a fresh context of the harness's browser (its flags, the fake camera,
 * the camera and the position granted) with one page loaded in it. The harness routes every
 * request through playwright to refuse other hosts, which would carry the 20 MiB bodies and
 * the bundles through the driver's protocol too; here the route is removed before the page is
 * loaded, and the requests are only watched.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { Session, TestBrowser } from '../../e2e/harness/browser';
import { HOST } from '../../e2e/harness/run';

/** A fix in Bergen: a supported region, so no notice covers the picture screen. */
export const FIX = { latitude: 60.3913, longitude: 5.3221 } as const;

export interface OpenedPage {
  readonly session: Session;
  readonly page: Page;
  /** A DevTools protocol session of the page, there before the page was loaded. */
  readonly cdp: CDPSession;
  /** The paths of the JavaScript files the page requested, in order. */
  readonly scripts: readonly string[];
  /** Fails when the page threw or asked for anything but this machine. */
  check(): void;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Runs in the page before any of its own scripts. */
  readonly initScript?: string;
  /** Runs just before the page is loaded, such as to start a trace. */
  readonly beforeLoad?: (cdp: CDPSession) => Promise<void>;
}

export async function openPage(
  browser: TestBrowser,
  url: string,
  options: OpenOptions = {},
): Promise<OpenedPage> {
  const session = await browser.open('about:blank', {
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  const { context, page } = session;
  try {
    await context.unroute('**/*');
    const offHost: string[] = [];
    const scripts: string[] = [];
    context.on('request', (request) => {
      const requested = new URL(request.url());
      if (/^(https?|wss?):$/.test(requested.protocol) && requested.hostname !== HOST) {
        offHost.push(request.url());
      }
      if (request.resourceType() === 'script') scripts.push(requested.pathname);
    });
    if (options.initScript !== undefined) await page.addInitScript(options.initScript);
    const cdp = await context.newCDPSession(page);
    await options.beforeLoad?.(cdp);
    await page.goto(url);
    return {
      session,
      page,
      cdp,
      scripts,
      check() {
        if (offHost.length > 0) throw new Error(`Requests to other hosts: ${offHost.join(', ')}`);
        if (session.pageErrors.length > 0) {
          throw new Error(`The page threw:\n${session.pageErrors.join('\n')}`);
        }
      },
      close: () => session.close(),
    };
  } catch (error) {
    await session.close();
    throw error;
  }
}

/**
 * The time that the probes write under `name` once it is painted, read by one evaluate that
 * awaits it in the page: nothing polls the page while it is timed.
 */
export async function painted(page: Page, name: string, timeout = 30_000): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`"${name}" was not painted within ${timeout / 1000} s`)),
      timeout,
    );
  });
  const read = page.evaluate(`window.__bench.painted[${JSON.stringify(name)}]`) as Promise<number>;
  try {
    return await Promise.race([read, late]);
  } finally {
    clearTimeout(timer);
  }
}
