/*
 * The whole report ring in the browser against the local report receiver: photo, map spot,
 * description with phrases, the send, the thanks naming the municipality, and the next report
 * starting afresh; and a send that the receiver refuses, which ends at the failure dialog and
 * a new picture screen; and the later screens fetched anew after the link lost them.
 */
import type { Page } from 'playwright-core';

import { appTests } from './harness/app';
import {
  FIX,
  captureCount,
  capturedJpeg,
  closeUnsupportedAreaNotice,
  expectPictureScreen,
  letScreenSettle,
  phraseLabels,
  recordCaptures,
  waitForLiveCamera,
  walkToDescriptionScreen,
} from './harness/ring';
import { saveScreenshot } from './harness/screenshots';
import type { Services } from './harness/services';

const app = appTests();

const TOP_LEVEL_PHRASES = ['Stans forbudt...', 'P-forbudt...', "Er'e mulig..."];
const STANS_PHRASES = ['i sykkelfelt', 'på fortau', 'i gangfelt', 'på G/S-vei', 'nært kryss'];
const THANKS_OSLO =
  'Takk! Rapporten din vil bli vurdert av maskiner og mennesker før eventuell videresending til Oslo kommune, som forhåpentligvis sørger for flytting!';

/** Services whose region lookup answers OSLO, and the app opened on the fix with both permissions. */
async function openInOslo(): Promise<{
  services: Services;
  page: Page;
  pageErrors: string[];
  blockedRequests: string[];
}> {
  const services = await app.services();
  services.region?.setRegionOverride('OSLO');
  const { page, pageErrors, blockedRequests } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  await recordCaptures(page);
  return { services, page, pageErrors, blockedRequests };
}

/** Types a word, then taps "Stans forbudt..." and "i sykkelfelt"; gives the field's text. */
async function writeDescription(page: Page, word: string): Promise<string> {
  const field = page.getByTestId('description-field');
  await field.click();
  await field.pressSequentially(word);
  await page.getByTestId('phrase-Stans forbudt...').click();
  expect(await phraseLabels(page)).toEqual(STANS_PHRASES);
  await page.getByTestId('phrase-i sykkelfelt').click();
  return field.inputValue();
}

const isJpeg = (bytes: Buffer) =>
  bytes.length > 4 &&
  bytes[0] === 0xff &&
  bytes[1] === 0xd8 &&
  bytes.at(-2) === 0xff &&
  bytes.at(-1) === 0xd9;

test('a report goes round the ring and arrives whole; the next one starts empty', async () => {
  const { services, page, pageErrors, blockedRequests } = await openInOslo();
  await walkToDescriptionScreen(page);

  expect(await page.getByTestId('description-field').inputValue()).toBe('');
  expect(await phraseLabels(page)).toEqual(TOP_LEVEL_PHRASES);
  const description = await writeDescription(page, 'Bil');
  expect(description).toBe('Bil All stans forbudt i sykkelfelt');
  await saveScreenshot(page, 'description-screen');

  await letScreenSettle(page);
  await page.getByTestId('description-screen').getByTestId('main-button').click();
  const thanks = page.getByTestId('thanks-screen');
  await thanks.waitFor();
  expect(await thanks.getByTestId('thanks-text').innerText()).toBe(THANKS_OSLO);
  const more = thanks.getByTestId('main-button');
  expect(await more.innerText()).toBe('MER FLYTTING?');
  await saveScreenshot(page, 'thanks-screen');

  const [report, ...others] = services.receiver.reports();
  expect(others).toEqual([]);
  expect(report).toMatchObject({
    positionText: '59.9062988,10.7878025',
    zoomText: '18.0',
    description: 'Bil All stans forbudt i sykkelfelt',
    fileName: 'kantrydd.jpg',
  });
  // The photo that arrived is the JPEG the camera took, byte for byte.
  expect(await captureCount(page)).toBe(1);
  const taken = await capturedJpeg(page, 0);
  expect(isJpeg(taken)).toBe(true);
  const stored = await fetch(`${services.receiver.url}/photos/${report?.photo}`);
  expect(stored.status).toBe(200);
  const arrived = Buffer.from(await stored.arrayBuffer());
  expect(arrived.length).toBe(taken.length);
  expect(arrived.equals(taken)).toBe(true);
  expect(report?.photoBytes).toBe(taken.length);

  // The next report: a fresh picture screen, whose notice comes again, and an empty description.
  await letScreenSettle(page);
  await more.click();
  await expectPictureScreen(page);
  expect(await page.getByTestId('thanks-screen').count()).toBe(0);
  await walkToDescriptionScreen(page);
  expect(await page.getByTestId('description-field').inputValue()).toBe('');
  expect(await phraseLabels(page)).toEqual(TOP_LEVEL_PHRASES);
  expect(services.receiver.reports()).toHaveLength(1);
  expect(pageErrors).toEqual([]);
  expect(blockedRequests).toEqual([]);
});

test('a refused report shows the failure dialog, which only its button closes', async () => {
  const { services, page, pageErrors, blockedRequests } = await openInOslo();
  services.receiver.setFailure(500);
  await walkToDescriptionScreen(page);
  await writeDescription(page, 'Bil');

  await letScreenSettle(page);
  await page.getByTestId('description-screen').getByTestId('main-button').click();
  const dialog = page.getByTestId('failure-dialog');
  await dialog.getByText('Flytter den seg?', { exact: true }).waitFor();
  await dialog
    .getByText('Noe gikk galt, flytting er tilsynelatende vanskelig i dag :-|', { exact: true })
    .waitFor();
  await saveScreenshot(page, 'failure-dialog');

  // A tap on the dimmed backdrop near the page's corner leaves everything as it was.
  await page.getByTestId('failure-dialog-backdrop').click({ position: { x: 5, y: 5 } });
  await page.waitForTimeout(500);
  expect(await dialog.isVisible()).toBe(true);
  expect(await page.getByTestId('description-screen').count()).toBe(1);
  expect(await page.getByTestId('take-picture-screen').count()).toBe(0);

  const ok = dialog.getByRole('button', { name: 'Sukk, ok', exact: true });
  await ok.click();
  await dialog.waitFor({ state: 'detached' });
  await expectPictureScreen(page);
  await closeUnsupportedAreaNotice(page);
  expect(await page.getByTestId('description-screen').count()).toBe(0);
  expect(services.receiver.reports()).toEqual([]);
  expect(pageErrors).toEqual([]);
  expect(blockedRequests).toEqual([]);
});

test('the description field grows with its text up to the grey area, then scrolls', async () => {
  const { page, pageErrors } = await openInOslo();
  await walkToDescriptionScreen(page);
  const field = page.getByTestId('description-field');
  const height = async (locator: typeof field) => (await locator.boundingBox())?.height ?? 0;
  const lineHeight = 24;
  const section = await height(page.getByTestId('body-section'));

  const heights: number[] = [];
  for (const lines of [1, 5, 60]) {
    await field.fill(Array.from({ length: lines }, (_, line) => `Linje ${line + 1}`).join('\n'));
    await page.waitForTimeout(100);
    heights.push(await height(field));
  }
  const [one = 0, five = 0, sixty = 0] = heights;
  // Each line adds its height; sixty lines stop at the grey area, and the rest scrolls.
  expect(five - one).toBeCloseTo(4 * lineHeight, 0);
  expect(sixty).toBeCloseTo(Math.min(section, 40 * lineHeight + 80), 0);
  expect(await field.evaluate((area) => area.scrollHeight > area.clientHeight)).toBe(true);
  expect(pageErrors).toEqual([]);
});

test('a quick triple tap on "KANTRYDD!" goes no further than the map screen', async () => {
  const { services, page, pageErrors } = await openInOslo();
  await expectPictureScreen(page);
  await closeUnsupportedAreaNotice(page);
  await waitForLiveCamera(page);
  await letScreenSettle(page);
  // The taps land where the picture screen's main button is, and the next screen's is.
  const box = await page
    .getByTestId('take-picture-screen')
    .getByTestId('main-button')
    .boundingBox();
  if (box === null) throw new Error('The main button is not drawn');
  for (let tap = 0; tap < 3; tap++) {
    if (tap > 0) await page.waitForTimeout(150);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  }
  await page.getByTestId('displaymap-screen').waitFor();
  await page.waitForTimeout(1_000);
  expect(await page.getByTestId('displaymap-screen').count()).toBe(1);
  expect(await page.getByTestId('description-screen').count()).toBe(0);
  expect(services.receiver.reports()).toEqual([]);
  expect(pageErrors).toEqual([]);
});

test('the later screens, lost once on the link, come with the press that needs them', async () => {
  const { page, pageErrors } = await openInOslo();
  const chunk = /\/laterscreens-[0-9a-f]+\.js$/;
  let asked = 0;
  await page.route(chunk, (route) => {
    asked += 1;
    return asked === 1 ? route.abort('connectionreset') : route.fallback();
  });
  // Opened anew with the route in place, so that the fetch ahead after the first paint is lost.
  const lost = page.waitForEvent('requestfailed', (request) => chunk.test(request.url()));
  await page.reload();
  await lost;
  await expectPictureScreen(page);
  await closeUnsupportedAreaNotice(page);
  await waitForLiveCamera(page);
  await letScreenSettle(page);
  await page.getByTestId('take-picture-screen').getByTestId('main-button').click();
  await page.getByTestId('displaymap-screen').getByTestId('map-view').waitFor();
  expect(asked).toBe(2);
  expect(pageErrors).toEqual([]);
});

test.each([
  ['10 001 characters', 'æ'.repeat(10_001)],
  ['1 MB', 'Bil i sykkelfeltet. '.repeat(50_000)],
])('a description of %s arrives whole and ends on the thanks screen', async (_, description) => {
  const { services, page, pageErrors } = await openInOslo();
  await walkToDescriptionScreen(page);
  await page.getByTestId('description-field').fill(description);
  await letScreenSettle(page);
  await page.getByTestId('description-screen').getByTestId('main-button').click();
  await page.getByTestId('thanks-screen').waitFor();
  const [report, ...others] = services.receiver.reports();
  expect(others).toEqual([]);
  expect(report?.description).toBe(description);
  expect(pageErrors).toEqual([]);
});
