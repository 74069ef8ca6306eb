/*
 * Error reports on the wire: a build with a DSN sends the app's uncaught errors to a local
 * ingest, with no report data in them and nothing before the reporter has started; the
 * default build, without a DSN, sends nothing at all.
 */
import { createServer } from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import { listen } from '../devservices/http';

import { type AppTests, appTests } from './harness/app';
import { letScreenSettle, waitForLiveCamera } from './harness/ring';
import { defaultSettings } from './harness/build';
import {
  type Envelope,
  INGEST_KEY,
  INGEST_PROJECT,
  type IngestServer,
  exceptionValues,
  ingestDsn,
  startIngest,
} from './harness/ingest';
import { HOST, readRun } from './harness/run';
import type { Services } from './harness/services';

const FIX = { latitude: 59.9062988, longitude: 10.7878025 };
const DENIED = 'Location permissions are denied';
const MARKER = 'Rød bil i sykkelfelt XYZ';

/** The ingest of the running test, closed after it. */
let openedIngest: IngestServer | undefined;
async function openIngest(): Promise<IngestServer> {
  openedIngest = await startIngest(readRun().ports.ingest);
  return openedIngest;
}
afterEach(async () => {
  await openedIngest?.close();
  openedIngest = undefined;
});

/** The user takes the location back: from now on the page's location prompt is refused. */
async function withdrawLocation(context: BrowserContext): Promise<void> {
  await context.clearPermissions();
  await context.grantPermissions(['camera']);
}

/** Takes the photo and waits for the map screen, which cannot get a position. */
async function toMapScreenWithoutLocation(page: Page): Promise<void> {
  await letScreenSettle(page);
  await page.getByTestId('main-button').click();
  await page.getByTestId('displaymap-screen').waitFor();
  expect(await page.getByTestId('map-loading').innerText()).toBe('Laster kart ...');
}

/** The local services, with a region that needs no unsupported-area notice at the fix. */
async function servicesInServedRegion(app: AppTests): Promise<Services> {
  const services = await app.services();
  services.region?.setRegionOverride('BÆRUM');
  return services;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the condition holds; fails after the time limit. */
async function until(what: string, holds: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!holds()) {
    if (Date.now() > deadline) throw new Error(`Not within ${timeoutMs} ms: ${what}`);
    await sleep(50);
  }
}

/** Time for anything the client might still send; it sends an event well within it. */
const QUIET_MS = 2_000;

const itemTypes = (envelopes: readonly Envelope[]) =>
  envelopes.flatMap((envelope) => envelope.items.map((item) => item.header.type));

describe('a build with a DSN', () => {
  const { ports } = readRun();
  const dsn = ingestDsn(ports);
  const app = appTests({ ...defaultSettings(ports), EXPO_PUBLIC_ERROR_REPORTER_DSN: dsn });

  test('the map screen’s uncaught error arrives as one event with its message', async () => {
    await servicesInServedRegion(app);
    const ingest = await openIngest();
    const { context, page, pageErrors } = await app.open({
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });
    await waitForLiveCamera(page);
    await withdrawLocation(context);
    await toMapScreenWithoutLocation(page);

    const event = await ingest.waitForEvent((e) => exceptionValues(e).includes(DENIED));
    expect(event.exception?.values).toEqual([
      expect.objectContaining({ type: 'Error', value: DENIED }),
    ]);
    expect(pageErrors).toEqual([`Error: ${DENIED}`]);
    await sleep(QUIET_MS);
    // One envelope, to the DSN's project under its key, holding just that event.
    expect(ingest.envelopes).toHaveLength(1);
    const [sent] = ingest.envelopes;
    const url = new URL(sent?.url ?? '', 'http://ingest');
    expect(url.pathname).toBe(`/api/${INGEST_PROJECT}/envelope/`);
    expect(url.searchParams.get('sentry_key')).toBe(INGEST_KEY);
    expect(itemTypes(ingest.envelopes)).toEqual(['event']);
    expect(ingest.requests.map(({ method, status }) => [method, status])).toEqual([['POST', 200]]);
    // The error ends only the position's fetch: the screen stays.
    expect(await page.getByTestId('map-loading').innerText()).toBe('Laster kart ...');
  });

  test('no error report carries the description or the position of a report', async () => {
    const services = await servicesInServedRegion(app);
    const ingest = await openIngest();
    const { context, page } = await app.open({
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });

    // A whole report: photo, the spot on the map at the fix, the marker text, sent.
    await waitForLiveCamera(page);
    await letScreenSettle(page);
    await page.getByTestId('main-button').click();
    await page.getByTestId('map-view').waitFor();
    await letScreenSettle(page);
    await page.getByTestId('main-button').click();
    await page.getByTestId('description-field').pressSequentially(MARKER);
    await letScreenSettle(page);
    await page.getByTestId('main-button').click();
    await page.getByTestId('thanks-screen').waitFor();
    const [report] = services.receiver.reports();
    expect(report?.description).toBe(MARKER);
    expect(report?.positionText).toBe(`${FIX.latitude},${FIX.longitude}`);

    // The next report fails on the map screen: its event is sent with all that went before.
    await withdrawLocation(context);
    await letScreenSettle(page);
    await page.getByTestId('main-button').click();
    await waitForLiveCamera(page);
    await toMapScreenWithoutLocation(page);
    const event = await ingest.waitForEvent((e) => exceptionValues(e).includes(DENIED));
    await sleep(QUIET_MS);

    // The event carries the flow's history: the fix and the send happened before it.
    expect(event.breadcrumbs).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ category: 'console', message: 'done getting location' }),
        expect.objectContaining({
          category: 'xhr',
          data: expect.objectContaining({
            method: 'POST',
            url: `${services.receiver.url}/kantrydd`,
          }),
        }),
      ]),
    );
    // No personal data: no user, and the service is told not to take the sender's address.
    expect(event.user).toBeUndefined();
    expect(event.sdk).toMatchObject({ settings: { infer_ip: 'never' } });
    for (const { raw, url } of ingest.envelopes) {
      for (const text of [
        MARKER,
        'sykkelfelt',
        'R\\u00f8d bil',
        '59.906',
        '10.787',
        'latitude=',
        '/location',
      ]) {
        expect(raw).not.toContain(text);
        expect(url).not.toContain(text);
      }
    }
  });

  test('nothing is sent before the reporter has started, and a normal start sends no event', async () => {
    await app.services({ regionDown: true });
    const ingest = await openIngest();
    const lookup = await holdRegionLookup(ports.region);
    try {
      const { page, pageErrors } = await app.open({
        permissions: ['camera', 'geolocation'],
        geolocation: FIX,
      });

      // Start-up waits for the region lookup, before the reporter starts: errors now are lost.
      await lookup.arrived;
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('Feil under oppstart');
        }, 0);
        void Promise.reject(new Error('Avvist under oppstart'));
      });
      await until('both errors thrown', () => pageErrors.length === 2);
      await sleep(500);
      expect(ingest.requests).toEqual([]);

      const startedAt = Date.now();
      lookup.release();
      await waitForLiveCamera(page);
      await sleep(QUIET_MS);
      // A normal start sends nothing at all: the first envelope follows an uncaught error.
      expect(ingest.requests).toEqual([]);

      // The reporter is live now: the same kind of error is reported, and only it.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('Feil etter oppstart');
        }, 0);
      });
      await ingest.waitForEvent((e) => exceptionValues(e).includes('Feil etter oppstart'));
      await sleep(QUIET_MS);
      expect(ingest.events().map(exceptionValues)).toEqual([['Feil etter oppstart']]);
      expect(ingest.envelopes.every(({ receivedAt }) => receivedAt >= startedAt)).toBe(true);
    } finally {
      await lookup.close();
    }
  });
});

describe('the default build, without a DSN', () => {
  const app = appTests();

  test('sends nothing, even for an uncaught error, and the app goes on', async () => {
    await servicesInServedRegion(app);
    const ingest = await openIngest();
    const { context, page, pageErrors, blockedRequests } = await app.open({
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });
    await waitForLiveCamera(page);
    await withdrawLocation(context);
    await toMapScreenWithoutLocation(page);
    await until('the map screen failed', () => pageErrors.length > 0);
    expect(pageErrors).toEqual([`Error: ${DENIED}`]);

    // The footer still works after the failure.
    await letScreenSettle(page);
    await page.getByTestId('main-button').click();
    await page.getByTestId('description-screen').waitFor();
    await sleep(QUIET_MS);
    expect(ingest.requests).toEqual([]);
    expect(blockedRequests).toEqual([]);
  });
});

/** A region lookup that holds its one request until released, then names no region. */
async function holdRegionLookup(port: number) {
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    arrive();
    void released.then(() => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ region: null }));
    });
  });
  const handle = await listen(server, { host: HOST, port });
  return { arrived, release, close: () => (release(), handle.close()) };
}
