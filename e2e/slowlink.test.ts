/*
 * A report over a weak mobile link: the web build in chromium sends through a throttling
 * proxy in front of the report receiver. Chromium counts upload progress as the socket takes
 * the bytes, megabytes ahead of the link, so "all sent" comes long before the receiver has
 * the report. The fake camera shows noise, whose photo compresses as badly as any can: about
 * 1.6 MB at the app's size and quality. A test that would take minutes runs the page's clock
 * ten times as fast as the test's and gives the receiver a tenth of its time limits, so that
 * both sides keep their proportion; the link's rates are the app's. The others run in real
 * time.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SLOWEST_LINK_BYTES_PER_SECOND } from '../src/platform/http';
import type { LinkShape, ThrottleProxy } from '../test/wire/throttleproxy';

import { appTests } from './harness/app';
import { FIX, letScreenSettle, walkToDescriptionScreen } from './harness/ring';
import type { Services } from './harness/services';

const app = appTests();
jest.setTimeout(240_000);

/** How much faster the page's clock runs than the test's. */
const SPEED_UP = 10;
/** A rate of the app's time, as the proxy, which keeps the test's time, must pass it. */
const appRate = (bytesPerSecond: number) => bytesPerSecond * SPEED_UP;

let pictureDir = '';
let cameraPicture = '';
beforeAll(() => {
  pictureDir = mkdtempSync(path.join(tmpdir(), 'kantrydd-camera-'));
  cameraPicture = path.join(pictureDir, 'noise.y4m');
  writeFileSync(cameraPicture, noiseFrame(1920, 1080));
});
afterAll(() => rmSync(pictureDir, { recursive: true, force: true }));

/** One frame of noise in every plane, as a Y4M video that chromium's fake camera loops. */
function noiseFrame(width: number, height: number): Buffer {
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`);
  const planes = Buffer.alloc(width * height * 1.5);
  let state = 0x9e3779b9;
  for (let at = 0; at < planes.length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    planes[at] = state & 0xff;
  }
  return Buffer.concat([header, planes]);
}

/**
 * Keeps the page's clock at `speedUp` times the test's from now on, however late this loop
 * gets its turns on a busy machine; stops with the returned function.
 */
async function speedUpClock(page: Page, speedUp: number): Promise<() => Promise<void>> {
  const appNow = () => page.evaluate(() => Date.now());
  const startedAt = Date.now();
  const appStartedAt = await appNow();
  let running = true;
  const loop = (async () => {
    while (running) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const behind = appStartedAt + speedUp * (Date.now() - startedAt) - (await appNow());
      if (running && behind > 0) await page.clock.fastForward(behind);
    }
  })();
  return async () => {
    running = false;
    await loop;
  };
}

/**
 * The app on the description screen with a noisy photo, the receiver behind `link`; its time
 * limits a tenth of their own unless `realTime`.
 */
async function describeThrough(link: LinkShape, { realTime = false } = {}) {
  const services = await app.services({
    receiverLink: link,
    receiverTimeScale: realTime ? 1 : 1 / SPEED_UP,
  });
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
    fakeClock: true,
    cameraPicture,
  });
  await walkToDescriptionScreen(page);
  await letScreenSettle(page);
  return { services, link: linkOf(services), page, pageErrors };
}

function linkOf(services: Services): ThrottleProxy {
  if (!services.link) throw new Error('The services have no link in front of the receiver');
  return services.link;
}

const pressSend = (page: Page) =>
  page.getByTestId('description-screen').getByTestId('main-button').click();

/** Once the link has passed this many bytes of the report on; the test's time bounds it. */
async function deliveredAtLeast(link: ThrottleProxy, bytes: number): Promise<void> {
  while (link.delivered() < bytes) await new Promise((resolve) => setTimeout(resolve, 50));
}

type Outcome = 'thanks-screen' | 'failure-dialog';

/**
 * Presses send with the page's clock `speedUp` times as fast as the test's; gives which end
 * the send came to, and how long, in the app's time, it took to get there.
 */
async function send(page: Page, speedUp = SPEED_UP): Promise<{ outcome: Outcome; took: number }> {
  const ends = ['thanks-screen', 'failure-dialog'] as const;
  const selector = ends.map((end) => `[data-testid="${end}"]`).join(', ');
  // The page notes, by its own clock, when the send's end first shows: the test sees it later.
  const sentAt = await page.evaluate((endSelector) => {
    const page = window as unknown as { kantryddEndAt?: number };
    const observer = new MutationObserver(() => {
      if (document.querySelector(endSelector) === null) return;
      page.kantryddEndAt = Date.now();
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    return Date.now();
  }, selector);
  const stop = speedUp === 1 ? async () => undefined : await speedUpClock(page, speedUp);
  try {
    await pressSend(page);
    await page.locator(selector).first().waitFor({ timeout: 120_000 });
  } finally {
    await stop();
  }
  const endAt = await page.evaluate(
    () => (window as unknown as { kantryddEndAt?: number }).kantryddEndAt ?? Number.NaN,
  );
  const shown = await Promise.all(ends.map((end) => page.getByTestId(end).count()));
  return { outcome: shown[0] ? 'thanks-screen' : 'failure-dialog', took: endAt - sentAt };
}

/** The one report the receiver holds, and its photo's size. */
function storedPhotoBytes(services: Services): number {
  const [report, ...others] = services.receiver.reports();
  expect(others).toEqual([]);
  expect(report?.fileName).toBe('kantrydd.jpg');
  return report?.photoBytes ?? 0;
}

test.each<[string, LinkShape, boolean, number]>([
  // 1.6 MB at 13 kB/s: about 125 s on the link, nearly all of it after chromium's "all sent".
  ['a steady 13 kB/s', { bytesPerSecond: appRate(13_000) }, false, 90_000],
  // 400 kB, then 70 s of nothing, then the rest at 100 kB/s: in real time, about 90 s in all,
  // since the outage is the receiver's time as much as the app's.
  [
    'an outage of 70 s in the middle of the upload',
    { bytesPerSecond: 100_000, outage: { afterBytes: 400_000, forMs: 70_000 } },
    true,
    70_000,
  ],
])(
  'a report over %s reaches the receiver once and ends on the thanks screen',
  async (_, shape, realTime, atLeastMs) => {
    const { services, link, page, pageErrors } = await describeThrough(shape, { realTime });
    const { outcome, took } = await send(page, realTime ? 1 : SPEED_UP);
    expect(outcome).toBe('thanks-screen');
    expect(took).toBeGreaterThan(atLeastMs);
    expect(storedPhotoBytes(services)).toBeGreaterThan(1_000_000);
    // Sent once: had the receiver closed the connection, chromium would have sent it again.
    const [report] = services.receiver.reports();
    expect(link.delivered()).toBeLessThan((report?.bodyBytes ?? 0) + 10_000);
    expect(pageErrors).toEqual([]);
  },
);

test('a receiver that takes the report and never answers ends in the failure dialog, once the report has had its time', async () => {
  const { services, page, pageErrors } = await describeThrough({});
  services.receiver.holdAnswers(true);
  const { outcome, took } = await send(page);
  expect(outcome).toBe('failure-dialog');
  // 60 s, and the report's time at the slowest link served: about 160 s for 1.6 MB. The wait
  // starts once chromium has handed the report over, a moment after the press.
  const wait = 60_000 + (storedPhotoBytes(services) / SLOWEST_LINK_BYTES_PER_SECOND) * 1000;
  expect(took).toBeGreaterThanOrEqual(wait);
  // A turn of the clock's loop moves it by a second or so of the app's time.
  expect(took).toBeLessThan(wait + 30_000);
  expect(pageErrors).toEqual([]);
});

// The app closes the connection of a report that it has given up on; the link still holds the
// rest of the body and delivers it, and then the FIN. The person has been told that it failed,
// or has left the page: the report must not be stored.
test.each<[string, LinkShape, boolean, (page: Page, link: ThrottleProxy) => Promise<unknown>]>([
  [
    // 1.6 MB at 8 kB/s takes 200 s; the app gives up at 160 s with 320 kB still on the link.
    'the app has stopped waiting for the answer',
    { bytesPerSecond: appRate(8_000) },
    false,
    async (page) => expect((await send(page)).outcome).toBe('failure-dialog'),
  ],
  [
    // Reloaded with 300 kB of the 1.6 MB delivered: the rest takes 6 s.
    'the page has been reloaded in the middle of the upload',
    { bytesPerSecond: 200_000 },
    true,
    async (page, link) => {
      await pressSend(page);
      await deliveredAtLeast(link, 300_000);
      await page.reload();
    },
  ],
])(
  'a report that reaches the receiver whole after %s is not stored',
  async (_, shape, realTime, giveUp) => {
    const { services, link, page } = await describeThrough(shape, { realTime });
    await giveUp(page, link);
    const atGivingUp = link.delivered();
    await link.quiet();
    await services.receiver.idle();
    // The rest of the body did go on after the app had let it go.
    expect(link.delivered()).toBeGreaterThan(Math.max(atGivingUp, 1_500_000));
    expect(services.receiver.reports()).toEqual([]);
  },
);

test('a report whose answer the link loses, and which chromium sends again on its own, is stored once', async () => {
  const { services, link, page, pageErrors } = await describeThrough({}, { realTime: true });
  // Chromium sends a request again on its own only over a connection that an earlier one has
  // proven, as a report sent soon after another has. Here an OPTIONS request, which the
  // receiver answers with its CORS headers, so that chromium keeps the connection.
  await page.evaluate(
    (url) => fetch(url, { method: 'OPTIONS' }).then(() => undefined),
    link.url('/kantrydd'),
  );
  // The receiver has stored the report when its 201 comes; the connection breaks there.
  link.breakAnswer(201);
  const { outcome } = await send(page, 1);
  expect(outcome).toBe('thanks-screen');
  const [report, ...others] = services.receiver.reports();
  expect(others).toEqual([]);
  // The body did cross the link twice.
  expect(link.delivered()).toBeGreaterThan(2 * (report?.bodyBytes ?? Infinity));
  expect(pageErrors).toEqual([]);
});
