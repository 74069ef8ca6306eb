/*
 * How long the send of a report with a 20 MiB photo takes in chromium, against a bare fetch
 * of a body of the same size and content type to the same receiver from the same page.
 * Not part of the test run:
 *
 *   npx tsx e2e/measure-send.ts [rounds] [--unrouted]
 *
 * It makes the default web export first (as the browser tests' global setup does), then goes
 * round the ring `rounds` times (5 by default). The camera's capture is swapped in the page for
 * a 20 MiB Blob beginning FF D8 and ending FF D9, so the app sends it as its photo. The app's
 * time runs from the click on "KANTRYDD!!!" until the thanks screen is in the page; the
 * fetch's, from the call until its answer has been read. Prints the medians. With
 * --unrouted the harness's playwright route, which every request otherwise passes through,
 * is removed once the page has loaded.
 */
import globalSetup from './harness/global-setup';
import globalTeardown from './harness/global-teardown';
import { launchBrowser } from './harness/browser';
import { FIX, letScreenSettle, recordCaptures, walkToDescriptionScreen } from './harness/ring';
import { HOST, readRun } from './harness/run';
import { serveStatic } from './harness/serve';
import { startServices } from './harness/services';

const PHOTO_BYTES = 20 * 1024 * 1024;
const DESCRIPTION = 'Bil All stans forbudt i sykkelfelt';

/** In the page: notes when the description screen's main button is clicked and when the
 *  thanks screen first appears after it, in window.__kantryddSends (milliseconds). */
const TIME_SENDS = `(() => {
  const sends = (window.__kantryddSends = []);
  let pressedAt;
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target;
      if (target instanceof Element &&
          target.closest('[data-testid="description-screen"] [data-testid="main-button"]')) {
        pressedAt = performance.now();
      }
    },
    true,
  );
  new MutationObserver(() => {
    if (pressedAt !== undefined && document.querySelector('[data-testid="thanks-screen"]')) {
      sends.push(performance.now() - pressedAt);
      pressedAt = undefined;
    }
  }).observe(document.body, { childList: true, subtree: true });
})()`;

/** In the page: POSTs a report form with the last captured Blob as its photo by bare fetch. */
const fetchSameBody = (endpoint: string) => `(async () => {
  const captures = window.__kantryddCaptures;
  const photo = captures[captures.length - 1];
  const boundary = '--kantrydd-form' + String(Math.floor(Math.random() * 2 ** 32)).padStart(10, '0');
  const part = (name, value) =>
    '--' + boundary + '\\r\\ncontent-disposition: form-data; name="' + name + '"\\r\\n\\r\\n' +
    value + '\\r\\n';
  const head =
    part('position', '59.9062988,10.7878025') + part('zoom', '18.0') +
    part('description', ${JSON.stringify(DESCRIPTION)}) +
    '--' + boundary + '\\r\\ncontent-disposition: form-data; name="file"; filename="kantrydd.jpg"' +
    '\\r\\ncontent-type: application/octet-stream\\r\\n\\r\\n';
  const contentType = 'multipart/form-data; boundary=' + boundary;
  const body = new Blob([head, photo, '\\r\\n--' + boundary + '--\\r\\n'], { type: contentType });
  const started = performance.now();
  const response = await fetch(${JSON.stringify(endpoint)}, {
    method: 'POST',
    body,
    headers: { 'content-type': contentType },
  });
  await response.text();
  return { ms: performance.now() - started, status: response.status, bytes: body.size };
})()`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

const format = (values: readonly number[]) => values.map((ms) => ms.toFixed(0)).join(', ');

async function measure(rounds: number, unrouted: boolean): Promise<void> {
  const run = readRun();
  const server = await serveStatic(run.defaultBuildDir);
  const browser = launchBrowser();
  const services = await startServices();
  const offHost: string[] = [];
  try {
    services.region?.setRegionOverride('OSLO');
    const session = await browser.open(server.url, {
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });
    const { page, context } = session;
    if (unrouted) {
      // The harness routes every request through playwright to refuse other hosts; that
      // carries each body through the browser's protocol too. Unrouted, the requests are only
      // watched: the page talks to the loopback services alone.
      await context.unroute('**/*');
      context.on('request', (request) => {
        if (new URL(request.url()).hostname !== HOST) offHost.push(request.url());
      });
    }
    await recordCaptures(page, { replaceWith: PHOTO_BYTES });
    await page.evaluate(TIME_SENDS);

    const fetchTimes: number[] = [];
    for (let round = 0; round < rounds; round += 1) {
      await walkToDescriptionScreen(page);
      await page.getByTestId('description-field').fill(DESCRIPTION);
      await letScreenSettle(page);
      await page.getByTestId('description-screen').getByTestId('main-button').click();
      const thanks = page.getByTestId('thanks-screen');
      await thanks.waitFor({ timeout: 120_000 });

      const bare = (await page.evaluate(fetchSameBody(`${services.receiver.url}/kantrydd`))) as {
        ms: number;
        status: number;
        bytes: number;
      };
      if (bare.status !== 201) throw new Error(`The bare fetch was answered ${bare.status}`);
      fetchTimes.push(bare.ms);
      await letScreenSettle(page);
      await thanks.getByTestId('main-button').click();
    }

    const appTimes = (await page.evaluate('window.__kantryddSends')) as number[];
    const reports = services.receiver.reports();
    const photos = reports.map((report) => report.photoBytes);
    if (reports.length !== 2 * rounds || photos.some((bytes) => bytes !== PHOTO_BYTES)) {
      throw new Error(`The receiver stored photos of ${photos.join(', ')} bytes`);
    }
    if (offHost.length > 0) throw new Error(`Requests to other hosts: ${offHost.join(', ')}`);
    if (session.pageErrors.length > 0) throw new Error(session.pageErrors.join('\n'));
    await session.close();

    const body = reports[0]?.bodyBytes ?? 0;
    const how = unrouted ? 'requests not routed through playwright' : 'harness routing on';
    console.log(`photo ${PHOTO_BYTES} bytes, body ${body} bytes, ${rounds} rounds, ${how}`);
    console.log(
      `app send to thanks screen: ${format(appTimes)} ms; median ${median(appTimes).toFixed(0)} ms`,
    );
    console.log(
      `bare fetch:                ${format(fetchTimes)} ms; median ${median(fetchTimes).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await services.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unrouted = args.includes('--unrouted');
  const rounds = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 5);
  await globalSetup();
  try {
    await measure(rounds, unrouted);
  } finally {
    globalTeardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
