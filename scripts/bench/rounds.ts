/*
 * One round of each app in chromium, each in a fresh browser context of the harness's browser
 * (its flags, the fake camera, the camera and position granted): the app walked once round the
 * ring with a 20 MiB photo, and the bare app loaded and left idle. Everything timed is timed
 * inside the page (see page-probes.ts); the heap is read over the DevTools protocol.
 */
import type { CDPSession, Page } from 'playwright-core';

import type { TestBrowser } from '../../e2e/harness/browser';
import { expectPictureScreen, waitForLiveCamera } from '../../e2e/harness/ring';
import { screenArrival } from '../../src/screenarrival';

import {
  FIRST_TEXT,
  MAP_SCREEN,
  PICTURE_BUTTON,
  THANKS_SCREEN,
  TILES_LOADED,
  bareFetch,
  probes,
} from './page-probes';
import { FIX, openPage, painted } from './pages';

export const PHOTO_BYTES = 20 * 1024 * 1024;
const DESCRIPTION = 'Bil All stans forbudt i sykkelfelt';
/** How long the bare app is left alone after its text is painted, before its heap is read. */
const BARE_IDLE_MS = 1000;
const SEND_TIMEOUT_MS = 120_000;
/**
 * A main button acts only once its screen has been shown for a while and its page transition
 * is over (a tap meant for the screen before does nothing): every press waits this long after
 * the benchmark saw its screen, so that no timed press is one the app ignores.
 */
const SHOWN_BEFORE_PRESS_MS =
  Math.max(screenArrival.minimumShownMs, screenArrival.longestTransitionMs) + 200;

const PICTURE_MAIN = '[data-testid="take-picture-screen"] [data-testid="main-button"]';
const MAP_MAIN = '[data-testid="displaymap-screen"] [data-testid="main-button"]';
const DESCRIPTION_MAIN = '[data-testid="description-screen"] [data-testid="main-button"]';

export interface AppRound {
  /** Navigation start until the picture screen's main button is painted, ms. */
  readonly firstShown: number;
  /** Bytes of JavaScript heap in use after a full garbage collection, on each screen. */
  readonly heap: {
    readonly picture: number;
    readonly map: number;
    readonly description: number;
    readonly thanks: number;
  };
  /** The press of "KANTRYDD!" until the map screen is painted, and the bare canvas capture, ms. */
  readonly capture: { readonly app: number; readonly bare: number };
  /** The press of "KANTRYDD!!!" until the thanks screen is painted, and the bare fetch, ms. */
  readonly send: { readonly app: number; readonly bare: number };
  /** The size of the bare fetch's body. */
  readonly bareBodyBytes: number;
  /** The size of the page's own camera video, as "width×height". */
  readonly video: string;
  /** The paths of the JavaScript files the page loaded. */
  readonly scripts: readonly string[];
}

export interface BareRound {
  /** Navigation start until the bare app's first text is painted, ms. */
  readonly firstShown: number;
  /** Bytes of JavaScript heap in use after a full garbage collection, on the idle page. */
  readonly heap: number;
  readonly scripts: readonly string[];
}

/**
 * The heap in use after V8 has collected all it can, read alike on every page. The page's heap
 * holds playwright's own script wherever playwright has used it: a locator injects it into the
 * page's utility world, waitForFunction into its main world. The app's walk uses both before it
 * first reads the heap, the bare app's round neither; so both are used here on every page
 * first (nothing is injected twice), and the figures compare the apps, not playwright's part.
 */
async function heapAfterGc(page: Page, cdp: CDPSession): Promise<number> {
  await page.locator('body').waitFor();
  await page.waitForFunction('true');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

/** Waits until the screen that the benchmark saw at `seenAt` (Date.now()) takes presses. */
async function pressable(page: Page, seenAt: number): Promise<void> {
  await page.waitForTimeout(Math.max(0, seenAt + SHOWN_BEFORE_PRESS_MS - Date.now()));
}

/** Clicks the button and gives the time until find's element is painted. */
async function timedClick(
  page: Page,
  name: string,
  button: string,
  find: string,
  timeout?: number,
): Promise<number> {
  await page.evaluate(
    `window.__bench.timeClick(${JSON.stringify(name)}, ${JSON.stringify(button)}, ${find})`,
  );
  await page.locator(button).click();
  return painted(page, name, timeout);
}

async function expectLabel(page: Page, button: string, label: string): Promise<void> {
  const shown = await page.locator(button).innerText();
  if (shown !== label) throw new Error(`${button} shows ${JSON.stringify(shown)}, not ${label}`);
}

/** The map screen with all its tiles in. */
async function waitForMap(page: Page): Promise<void> {
  await page.getByTestId('displaymap-screen').getByTestId('map-view').waitFor();
  await page.waitForFunction(TILES_LOADED, undefined, { polling: 50 });
}

/**
 * The app once round the ring. `bareFirst` decides whether each bare operation (the canvas
 * capture, the fetch) runs before the app's own or after it.
 */
export async function appRound(
  browser: TestBrowser,
  url: string,
  receiverUrl: string,
  bareFirst: boolean,
): Promise<AppRound> {
  const opened = await openPage(browser, url, { initScript: probes(PICTURE_BUTTON) });
  const { page, cdp } = opened;
  try {
    const firstShown = await painted(page, 'firstShown');
    const pictureSeen = Date.now();
    await expectPictureScreen(page);
    await waitForLiveCamera(page);
    const picture = await heapAfterGc(page, cdp);

    // The capture: every JPEG the app encodes is handed on as a 20 MiB photo instead, and the
    // page's own video and encoder are warmed up with one capture left out.
    await page.evaluate(`window.__bench.replaceCaptures(${PHOTO_BYTES})`);
    const video = (await page.evaluate('window.__bench.openVideo()')) as string;
    await page.evaluate('window.__bench.canvasCapture()');
    const bareCapture = () => page.evaluate('window.__bench.canvasCapture()') as Promise<number>;
    const pressCapture = async () => {
      await pressable(page, pictureSeen);
      return timedClick(page, 'capture', PICTURE_MAIN, MAP_SCREEN);
    };
    let bareCaptureMs = bareFirst ? await bareCapture() : undefined;
    const appCaptureMs = await pressCapture();
    const mapSeen = Date.now();
    await waitForMap(page);
    bareCaptureMs ??= await bareCapture();
    if ((await page.evaluate('window.__bench.captures')) !== 1) {
      throw new Error('The press of "KANTRYDD!" did not encode one JPEG');
    }
    await page.evaluate('window.__bench.closeVideo()');
    const map = await heapAfterGc(page, cdp);

    await expectLabel(page, MAP_MAIN, 'KANTRYDD!!');
    await pressable(page, mapSeen);
    await page.locator(MAP_MAIN).click();
    await page.getByTestId('description-screen').waitFor();
    const descriptionSeen = Date.now();
    await expectLabel(page, DESCRIPTION_MAIN, 'KANTRYDD!!!');
    await page.getByTestId('description-field').fill(DESCRIPTION);
    const description = await heapAfterGc(page, cdp);

    const position = `${FIX.latitude},${FIX.longitude}`;
    const bareSend = async () => {
      const sent = (await page.evaluate(
        bareFetch(`${receiverUrl}/kantrydd`, DESCRIPTION, position),
      )) as { ms: number; status: number; bytes: number };
      if (sent.status !== 201) throw new Error(`The bare fetch was answered ${sent.status}`);
      return sent;
    };
    const pressSend = async () => {
      await pressable(page, descriptionSeen);
      return timedClick(page, 'send', DESCRIPTION_MAIN, THANKS_SCREEN, SEND_TIMEOUT_MS);
    };
    let sent = bareFirst ? await bareSend() : undefined;
    const appSend = await pressSend();
    sent ??= await bareSend();
    await page.getByTestId('thanks-screen').waitFor();
    const thanks = await heapAfterGc(page, cdp);
    opened.check();
    return {
      firstShown,
      heap: { picture, map, description, thanks },
      capture: { app: appCaptureMs, bare: bareCaptureMs },
      send: { app: appSend, bare: sent.ms },
      bareBodyBytes: sent.bytes,
      video,
      scripts: [...opened.scripts],
    };
  } finally {
    await opened.close();
  }
}

/** The bare app loaded, and left idle for a moment. */
export async function bareRound(browser: TestBrowser, url: string): Promise<BareRound> {
  const opened = await openPage(browser, url, { initScript: probes(FIRST_TEXT) });
  const { page, cdp } = opened;
  try {
    const firstShown = await painted(page, 'firstShown');
    await page.waitForTimeout(BARE_IDLE_MS);
    const heap = await heapAfterGc(page, cdp);
    opened.check();
    return { firstShown, heap, scripts: [...opened.scripts] };
  } finally {
    await opened.close();
  }
}
