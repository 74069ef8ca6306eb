/*
 * The receiver's list of reports in chromium: on a phone's narrow screen the photo and the
 * values stand under each other within the screen's width; on a wide one, side by side.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startReportReceiver, type ReportReceiverHandle } from '../devservices/report-receiver';
import { FORM_HEADERS, formBody, reportParts } from '../test/devservices/multipart';
import { launchBrowser, type TestBrowser, VIEWPORT } from './harness/browser';
import { ROOT } from './harness/run';

let dataDir: string;
let receiver: ReportReceiverHandle;
let browser: TestBrowser;

// Both tests measure the page of this one receiver, so the single report stored here is the only
// one they can find.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'kantrydd-report-page-'));
  receiver = await startReportReceiver({ dataDir });
  const photo = readFileSync(path.join(ROOT, 'assets', 'images', 'picture.jpg'));
  // A description with a word longer than the screen is wide, as a pasted link would be.
  const description = `Står i sykkelfeltet, se ${'https://example.org/'.repeat(4)}`;
  const answer = await fetch(`${receiver.url}/kantrydd`, {
    method: 'POST',
    headers: FORM_HEADERS,
    body: new Uint8Array(formBody(reportParts({ description }, photo))),
  });
  // Checked here because a refused report would otherwise surface only later, as a timeout in
  // `layout` waiting for an `article img` that never comes.
  expect(answer.status).toBe(201);
  browser = launchBrowser();
});

afterAll(async () => {
  // The optional calls let the cleanup go on when the setup threw before the receiver or the
  // browser existed.
  await browser?.close();
  await receiver?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function layout(width: number) {
  const session = await browser.open(`${receiver.url}/`, { permissions: [] });
  try {
    await session.page.setViewportSize({ width, height: VIEWPORT.height });
    const image = session.page.locator('article img');
    await image.waitFor();
    // The element can be visible before its bytes have loaded, and the photo's height, which
    // decides where the values below it start, may still change until then.
    await session.page.waitForFunction(() => document.images[0]?.complete);
    return await session.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      // A DOMRect keeps its numbers in prototype getters, so `toJSON` turns it into a plain object
      // that survives the trip out of the page.
      return {
        pageWidth: document.documentElement.scrollWidth,
        image: box('article img').toJSON() as DOMRect,
        values: box('article dl').toJSON() as DOMRect,
      };
    });
  } finally {
    await session.close();
  }
}

test('at 412 px the photo stands over the values, and nothing is wider than the screen', async () => {
  const { pageWidth, image, values } = await layout(VIEWPORT.width);
  // `scrollWidth` grows with overflowing content: were the 80-character word left unbroken and the
  // page 600 px wide, 600 > 412 would fail here.
  expect(pageWidth).toBeLessThanOrEqual(VIEWPORT.width);
  expect(values.top).toBeGreaterThanOrEqual(image.bottom);
  expect(values.right).toBeLessThanOrEqual(VIEWPORT.width);
  expect(image.width).toBeGreaterThan(0);
});

test('at 1280 px the photo and the values stand side by side', async () => {
  const { pageWidth, image, values } = await layout(1280);
  expect(pageWidth).toBeLessThanOrEqual(1280);
  expect(values.left).toBeGreaterThanOrEqual(image.right);
  // Equal tops rule out values that sit to the right but have slipped below the photo.
  expect(values.top).toBe(image.top);
});
