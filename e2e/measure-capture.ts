/*
 * How long "KANTRYDD!" takes in chromium, from the press to the map position screen, against
 * a bare canvas capture of the same preview video in the same page. Not part of the test run:
 *
 *   npx tsx e2e/measure-capture.ts [rounds]
 *
 * Each round reloads the app, waits for the live image, times one canvas capture
 * (drawImage of the preview video + toBlob('image/jpeg')) and then one press. Both are timed
 * inside the page with performance.now(): the press from its click event (seen before the
 * app's own handler) to the first animation frame in which the map position screen has a box.
 */
import type { Page } from 'playwright-core';

import { launchBrowser } from './harness/browser';
import globalSetup from './harness/global-setup';
import globalTeardown from './harness/global-teardown';
import { readRun } from './harness/run';
import { letScreenSettle } from './harness/ring';
import { serveStatic } from './harness/serve';
import { startServices } from './harness/services';

const FIX = { latitude: 59.9062988, longitude: 10.7878025 };

async function waitForLiveCamera(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
    return video !== null && video.readyState >= 2 && video.videoWidth > 0 && !video.paused;
  });
}

/** One canvas capture of the preview video, as JPEG, in milliseconds. */
function canvasCapture(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]')!;
    const started = performance.now();
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')!.drawImage(video, 0, 0);
    await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
    return performance.now() - started;
  });
}

/** Presses the main button; gives the time from the press to the map position screen. */
async function timePress(page: Page): Promise<number> {
  await page.evaluate(() => {
    const scope = window as unknown as { pressMs?: number };
    scope.pressMs = undefined;
    window.addEventListener(
      'click',
      () => {
        const pressed = performance.now();
        // Checked at every change of the page's elements, and by a timer besides.
        const check = () => {
          const screen = document.querySelector('[data-testid="displaymap-screen"]');
          const box = screen?.getBoundingClientRect();
          if (box === undefined || box.width === 0 || box.height === 0) return;
          scope.pressMs ??= performance.now() - pressed;
          observer.disconnect();
          clearInterval(timer);
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
        const timer = setInterval(check, 1);
      },
      { capture: true, once: true },
    );
  });
  await letScreenSettle(page);
  await page.getByTestId('main-button').click();
  const result = await page.waitForFunction(
    () => (window as unknown as { pressMs?: number }).pressMs,
  );
  return (await result.jsonValue()) as number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const format = (values: number[]) => values.map((value) => value.toFixed(1)).join(' ');

async function measure(rounds: number): Promise<void> {
  const run = readRun();
  const server = await serveStatic(run.defaultBuildDir);
  const services = await startServices({}, run);
  // A served region, so that no notice covers the button.
  services.region?.setRegionOverride('oslo');
  const browser = launchBrowser();
  try {
    const session = await browser.open(server.url, {
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });
    const { page, context } = session;
    // tsx keeps function names with a helper, __name, that the functions sent to the page
    // call but the page lacks.
    const keepNames = 'globalThis.__name ??= (fn) => fn;';
    await context.addInitScript(keepNames);
    await page.evaluate(keepNames);
    const canvas: number[] = [];
    const press: number[] = [];
    let size = '';
    for (let round = 0; round < rounds; round += 1) {
      if (round > 0) await page.reload();
      await page.getByTestId('take-picture-screen').waitFor();
      await waitForLiveCamera(page);
      size ||= await page
        .getByTestId('camera-preview')
        .evaluate((video: HTMLVideoElement) => `${video.videoWidth}×${video.videoHeight}`);
      canvas.push(await canvasCapture(page));
      press.push(await timePress(page));
      await page.getByTestId('displaymap-screen').waitFor();
    }
    console.log(`video ${size}, ${rounds} rounds`);
    console.log(`canvas capture (ms): median ${median(canvas).toFixed(1)}; ${format(canvas)}`);
    console.log(`press to map screen (ms): median ${median(press).toFixed(1)}; ${format(press)}`);
    if (session.pageErrors.length > 0) console.log(`page errors: ${session.pageErrors.join('; ')}`);
    await session.close();
  } finally {
    await browser.close();
    await services.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 10);
  await globalSetup();
  try {
    await measure(rounds);
  } finally {
    globalTeardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
