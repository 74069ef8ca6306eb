/*
 * The picture screen in the browser, with chromium's fake camera: the live image over the
 * body, the JPEG that "KANTRYDD!" takes (read back where it arrives, at the report receiver),
 * the unsupported-area notice at every report for OSLO and UNKNOWN, a machine without a
 * camera, the camera let go of while the page is hidden, and a camera that goes away while
 * the screen shows. Also the thanks screen.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { JSHandle, Page } from 'playwright-core';

import { appTests } from './harness/app';
import {
  captureCount,
  capturedJpeg,
  letScreenSettle,
  recordCaptures,
  waitForLiveCamera,
} from './harness/ring';
import { CONTACT_EMAIL } from './harness/build';
import type { Session } from './harness/browser';
import { HOST, ROOT, readRun } from './harness/run';
import { saveScreenshot } from './harness/screenshots';
import type { Services } from './harness/services';

const app = appTests();

const FIX = { latitude: 59.9062988, longitude: 10.7878025 };

const NOTICE_BODY = [
  'Kantrydd er ikke tilgjengelig for din posisjon.',
  `Ta gjerne kontakt med ${CONTACT_EMAIL} om du ønsker å bidra til å utvide støtten til ditt område.`,
  'Du kan likevel teste Kantrydd, men din melding vil ikke bli lagret eller videresendt.',
].join('\n');

const THANKS_OSLO =
  'Takk! Rapporten din vil bli vurdert av maskiner og mennesker før eventuell videresending til Oslo kommune, som forhåpentligvis sørger for flytting!';

function openApp(options: { cameraDevice?: boolean } = {}): Promise<Session> {
  return app.open({ permissions: ['camera', 'geolocation'], geolocation: FIX, ...options });
}

/**
 * The app opened where the region service answers "oslo" (no notice: the check is exact),
 * with the live camera in its preview; gives the services and the session.
 */
async function openLiveCamera(): Promise<{ services: Services; session: Session }> {
  const services = await app.services();
  services.region?.setRegionOverride('oslo');
  const session = await openApp();
  await waitForLiveCamera(session.page);
  return { services, session };
}

/** The preview's video track: the camera that the held controller has open. */
function previewTrack(page: Page): Promise<JSHandle<MediaStreamTrack>> {
  return page
    .getByTestId('camera-preview')
    .evaluateHandle(
      (video: HTMLVideoElement) => (video.srcObject as MediaStream).getVideoTracks()[0]!,
    );
}

/** Presses the main button once its screen takes presses, so that a press always counts. */
async function mainButton(page: Page, label: string) {
  const button = page.getByTestId('main-button');
  expect(await button.innerText()).toBe(label);
  await letScreenSettle(page);
  await button.click();
}

/** From a live picture screen round the ring to the thanks screen, with no description. */
async function sendReport(page: Page, services: Services): Promise<void> {
  const before = services.receiver.reports().length;
  await mainButton(page, 'KANTRYDD!');
  await page.getByTestId('displaymap-screen').waitFor();
  // The map stands on the fix, so the report has its point.
  await page.getByTestId('map-view').waitFor();
  await mainButton(page, 'KANTRYDD!!');
  await page.getByTestId('description-screen').waitFor();
  await mainButton(page, 'KANTRYDD!!!');
  await page.getByTestId('thanks-screen').waitFor();
  expect(services.receiver.reports()).toHaveLength(before + 1);
}

/** The photo of the newest stored report, as the receiver serves it. */
async function receivedPhoto(services: Services): Promise<{ name: string; bytes: Buffer }> {
  const [report] = services.receiver.reports();
  if (report === undefined) throw new Error('No report arrived');
  const response = await fetch(`http://${HOST}:${readRun().ports.receiver}/photos/${report.photo}`);
  expect(response.status).toBe(200);
  return { name: report.fileName, bytes: Buffer.from(await response.arrayBuffer()) };
}

/** Width and height from a JPEG's first start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  let offset = 2;
  while (offset + 9 < bytes.length) {
    if (bytes[offset] !== 0xff) throw new Error(`No JPEG marker at ${offset}`);
    const marker = bytes[offset + 1]!;
    const length = bytes.readUInt16BE(offset + 2);
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: bytes.readUInt16BE(offset + 5), width: bytes.readUInt16BE(offset + 7) };
    }
    offset += 2 + length;
  }
  throw new Error('No start of frame in the JPEG');
}

async function expectNotice(page: Page): Promise<void> {
  const notice = page.getByTestId('unsupported-area-dialog');
  await notice.getByText('Ikke støttet posisjon', { exact: true }).waitFor();
  expect(await notice.getByText(/^Kantrydd er ikke/).textContent()).toBe(NOTICE_BODY);
  expect(await notice.getByRole('button').allInnerTexts()).toEqual(['Ok']);
}

/** No notice once the first frame is long past (the live image shows). */
async function expectNoNotice(page: Page): Promise<void> {
  await waitForLiveCamera(page);
  await page.waitForTimeout(500);
  expect(await page.getByTestId('unsupported-area-dialog').count()).toBe(0);
}

/*
 * Headless chromium under playwright keeps every page visible and focused: neither a tab
 * brought to the front, a minimised window nor a frozen page changes document.visibilityState
 * or fires blur. So the page says it is hidden, and fires the events a tab switch fires, in
 * the order the browser does: blur, then visibilitychange; on return visibilitychange, then
 * focus.
 */
async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: true });
    document.hasFocus = () => false;
    window.dispatchEvent(new FocusEvent('blur'));
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function showPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    Object.defineProperty(document, 'hidden', { configurable: true, value: false });
    document.dispatchEvent(new Event('visibilitychange'));
    document.hasFocus = () => true;
    window.dispatchEvent(new FocusEvent('focus'));
  });
}

const lifecycleLine = (state: string) => `didChangeAppLifecycleState: AppLifecycleState.${state}`;
const PAST_NULLCHECK = 'didChangeAppLifecycleState got past nullcheck';

function linesFrom(session: Session, start: number): string[] {
  return session.consoleLines.slice(start);
}

test('the live image fills the body; "KANTRYDD!" takes a JPEG that reaches the receiver', async () => {
  const { services, session } = await openLiveCamera();
  const { page, pageErrors } = session;

  const video = await page.getByTestId('camera-preview').evaluate((element: HTMLVideoElement) => ({
    width: element.videoWidth,
    height: element.videoHeight,
    box: element.getBoundingClientRect().toJSON() as DOMRect,
  }));
  const screen = (await page.getByTestId('take-picture-screen').boundingBox())!;
  const footer = (await page
    .getByTestId('main-button')
    .evaluate((button) => button.parentElement!.getBoundingClientRect().toJSON())) as DOMRect;
  expect(video.box).toMatchObject({
    x: screen.x,
    y: screen.y,
    width: screen.width,
    height: footer.top - screen.y,
  });
  expect(footer.bottom).toBe(screen.y + screen.height);
  // "oslo" in lower case is not one of the regions without support.
  await expectNoNotice(page);
  await saveScreenshot(page, 'take-picture-screen');

  await sendReport(page, services);
  const photo = await receivedPhoto(services);
  expect(photo.name).toBe('kantrydd.jpg');
  expect([...photo.bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);
  expect([...photo.bytes.subarray(-2)]).toEqual([0xff, 0xd9]);
  // Chromium's fake camera gives the mode that the page asks for, the preset's 1920×1080; the
  // photo's long side takes it whole.
  expect([video.width, video.height]).toEqual([1920, 1080]);
  expect(jpegSize(photo.bytes)).toEqual({ width: video.width, height: video.height });
  expect(session.consoleLines.filter((line) => line === 'Inside onNewCameraSelected')).toEqual([
    'Inside onNewCameraSelected',
  ]);
  expect(pageErrors).toEqual([]);
});

test('OSLO: the notice after the first frame, again at the next report; the thanks name Oslo', async () => {
  const services = await app.services();
  services.region?.setRegionOverride('OSLO');
  const { page, pageErrors } = await openApp();
  await page.getByTestId('take-picture-screen').waitFor();
  await expectNotice(page);
  const notice = page.getByTestId('unsupported-area-dialog');
  await notice.getByRole('button', { name: 'Ok', exact: true }).click();
  await notice.waitFor({ state: 'detached' });
  await waitForLiveCamera(page);

  await sendReport(page, services);
  expect(await page.getByTestId('thanks-text').textContent()).toBe(THANKS_OSLO);
  await saveScreenshot(page, 'thanks-screen');

  await mainButton(page, 'MER FLYTTING?');
  await page.getByTestId('take-picture-screen').waitFor();
  await expectNotice(page);
  await page.getByTestId('unsupported-area-dialog-backdrop').click({ position: { x: 10, y: 10 } });
  await notice.waitFor({ state: 'detached' });
  await waitForLiveCamera(page);
  expect(await page.getByTestId('thanks-screen').count()).toBe(0);
  expect(pageErrors).toEqual([]);
});

test('UNKNOWN shows the notice; "Ok" closes it and leaves the live image', async () => {
  const services = await app.services();
  services.region?.setRegionOverride('UNKNOWN');
  const { page } = await openApp();
  await expectNotice(page);
  await waitForLiveCamera(page);
  const notice = page.getByTestId('unsupported-area-dialog');
  await notice.getByRole('button', { name: 'Ok', exact: true }).click();
  await notice.waitFor({ state: 'detached' });
  await waitForLiveCamera(page);
});

test('with no region (the lookup down) no notice shows', async () => {
  await app.services({ regionDown: true });
  const { page } = await openApp();
  await expectNoNotice(page);
});

test('a granted camera on a machine without one: the spinner stays, the fallback picture is sent', async () => {
  const services = await app.services();
  services.region?.setRegionOverride('oslo');
  const session = await openApp({ cameraDevice: false });
  const { page, pageErrors } = session;
  await page.getByTestId('take-picture-screen').waitFor();
  await page.waitForTimeout(1000);
  await page.getByTestId('camera-spinner').waitFor();
  expect(await page.getByTestId('camera-preview').count()).toBe(0);

  // Without a camera, leaving and coming back writes only the first line of each change.
  const start = session.consoleLines.length;
  await hidePage(page);
  await showPage(page);
  expect(linesFrom(session, start)).toEqual(
    ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'].map(lifecycleLine),
  );
  await page.getByTestId('camera-spinner').waitFor();

  await sendReport(page, services);
  const photo = await receivedPhoto(services);
  expect(photo.bytes.equals(readFileSync(path.join(ROOT, 'assets/images/picture.jpg')))).toBe(true);
  expect(session.consoleLines).not.toContain('Inside onNewCameraSelected');
  expect(pageErrors).toEqual([]);
});

test('the hidden page lets the camera go and opens it again when shown', async () => {
  const { session } = await openLiveCamera();
  const { page, pageErrors } = session;
  const first = await previewTrack(page);
  expect(await first.evaluate((track) => track.readyState)).toBe('live');

  const start = session.consoleLines.length;
  await hidePage(page);
  expect(await first.evaluate((track) => track.readyState)).toBe('ended');
  // The disposed controller draws no image, and the spinner does not come back.
  expect(await page.getByTestId('camera-preview').count()).toBe(0);
  expect(await page.getByTestId('camera-spinner').count()).toBe(0);

  await showPage(page);
  await session.waitForConsoleLine('Mounted = true, now setting controller value');
  await waitForLiveCamera(page);
  expect(linesFrom(session, start)).toEqual([
    lifecycleLine('inactive'),
    PAST_NULLCHECK,
    lifecycleLine('hidden'),
    PAST_NULLCHECK,
    lifecycleLine('paused'),
    PAST_NULLCHECK,
    lifecycleLine('hidden'),
    PAST_NULLCHECK,
    lifecycleLine('inactive'),
    PAST_NULLCHECK,
    lifecycleLine('resumed'),
    PAST_NULLCHECK,
    'Inside onNewCameraSelected',
    'Mounted = true, now setting controller value',
  ]);
  const second = await previewTrack(page);
  expect(await second.evaluate((track) => track.readyState)).toBe('live');
  expect(await first.evaluate((track) => track.readyState)).toBe('ended');
  expect(pageErrors).toEqual([]);
});

/*
 * A camera that goes away (unplugged, taken by the system) leaves its track ended, with one
 * `ended` event from the browser. Chromium's fake device cannot be unplugged, and with the
 * fake prompt answers in force a revoked permission does not end the track either; a
 * track.stop() from the page gives the ended state but, by the standard, no event. So the
 * page stops the track and then fires the event that the browser fires for a lost device.
 */
async function loseCamera(track: JSHandle<MediaStreamTrack>): Promise<void> {
  await track.evaluate((lost) => {
    lost.stop();
    lost.dispatchEvent(new Event('ended'));
  });
}

/**
 * How many of the JPEG's pixels, drawn in the page, are brighter than near-black. The page's
 * code goes in as text, as in harness/ring.ts: the transform would add helpers to a function.
 */
function litPixels(page: Page, jpeg: Buffer): Promise<number> {
  const base64 = JSON.stringify(jpeg.toString('base64'));
  return page.evaluate(`(async () => {
    const bytes = Uint8Array.from(atob(${base64}), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    const { data } = context.getImageData(0, 0, image.width, image.height);
    let lit = 0;
    for (let at = 0; at < data.length; at += 4) {
      if (data[at] + data[at + 1] + data[at + 2] > 48) lit += 1;
    }
    return lit;
  })()`) as Promise<number>;
}

test('a camera lost while shown: the spinner, no photo; hidden and shown, the camera is back', async () => {
  const { session } = await openLiveCamera();
  const { page, pageErrors } = session;
  await recordCaptures(page);
  const lost = await previewTrack(page);

  const start = session.consoleLines.length;
  await loseCamera(lost);
  await page.getByTestId('camera-spinner').waitFor();
  expect(await page.getByTestId('camera-preview').count()).toBe(0);

  // A press now takes no photo and stays on the picture screen.
  await mainButton(page, 'KANTRYDD!');
  await page.waitForTimeout(1000);
  expect(await page.getByTestId('displaymap-screen').count()).toBe(0);
  await page.getByTestId('camera-spinner').waitFor();
  expect(await captureCount(page)).toBe(0);
  expect(linesFrom(session, start)).toEqual([]);

  await hidePage(page);
  await showPage(page);
  await waitForLiveCamera(page);
  const states = ['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed'];
  expect(linesFrom(session, start)).toEqual([
    ...states.flatMap((state) => [lifecycleLine(state), PAST_NULLCHECK]),
    'Inside onNewCameraSelected',
    'Mounted = true, now setting controller value',
  ]);
  const reopened = await previewTrack(page);
  expect(await reopened.evaluate((track) => track.readyState)).toBe('live');
  expect(await reopened.evaluate((track, gone) => track !== gone, lost)).toBe(true);

  await mainButton(page, 'KANTRYDD!');
  await page.getByTestId('displaymap-screen').waitFor();
  // The photo is the camera's test picture, not a black frame.
  expect(await captureCount(page)).toBe(1);
  expect(await litPixels(page, await capturedJpeg(page, 0))).toBeGreaterThan(10_000);
  expect(pageErrors).toEqual([]);
});

test('a camera track stopped without an event: the press finds it lost and sends no black photo', async () => {
  const { session } = await openLiveCamera();
  const { page, pageErrors } = session;
  await recordCaptures(page);
  const start = session.consoleLines.length;
  await (await previewTrack(page)).evaluate((track) => track.stop());
  // Without the event nothing tells the page until it asks the track, at the press.
  await page.waitForTimeout(500);
  expect(await page.getByTestId('camera-spinner').count()).toBe(0);

  await mainButton(page, 'KANTRYDD!');
  await page.getByTestId('camera-spinner').waitFor();
  await page.waitForTimeout(1000);
  expect(await page.getByTestId('displaymap-screen').count()).toBe(0);
  expect(await captureCount(page)).toBe(0);
  expect(linesFrom(session, start)).toEqual([]);

  await hidePage(page);
  await showPage(page);
  await waitForLiveCamera(page);
  await mainButton(page, 'KANTRYDD!');
  await page.getByTestId('displaymap-screen').waitFor();
  expect(await litPixels(page, await capturedJpeg(page, 0))).toBeGreaterThan(10_000);
  expect(pageErrors).toEqual([]);
});
