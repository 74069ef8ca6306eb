/*
 * The check of the README's pictures: a still of a screen is the same from take to take (the
 * live camera preview left out), and a screen drawn otherwise than its picture fails.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { appTests } from './harness/app';
import {
  closeUnsupportedAreaNotice,
  expectPictureScreen,
  FIX,
  waitForLiveCamera,
} from './harness/ring';
import { ARTIFACTS } from './harness/run';
import { comparePictures, expectLikeDocs, takeStill } from './harness/screenshots';

const app = appTests();

/** Kept with the run's other pictures, to look at when a test fails. */
const dir = path.join(ARTIFACTS, 'screenshot-check');
beforeAll(() => mkdirSync(dir, { recursive: true }));

async function pictureScreen() {
  await app.services();
  const { page } = await app.open({ permissions: ['camera', 'geolocation'], geolocation: FIX });
  await expectPictureScreen(page);
  // The test services' region is OSLO, which the notice names first.
  await closeUnsupportedAreaNotice(page);
  await waitForLiveCamera(page);
  return page;
}

test('two stills of the picture screen a second apart are the same, the camera running', async () => {
  const page = await pictureScreen();
  const [first, second] = [path.join(dir, 'first.png'), path.join(dir, 'second.png')];
  await takeStill(page, first);
  await page.waitForTimeout(1000);
  await takeStill(page, second);
  // Not a pixel, however little: the tolerance is for another chromium build, not for this.
  expect(await comparePictures(page, readFileSync(first), readFileSync(second), 0)).toEqual({
    changedPixels: 0,
  });
  await expectLikeDocs(page, first, 'take-picture-screen');
});

test.each([
  // The stale pictures' button: the lighter blue from before the contrast change.
  [
    'the main button in its old colour',
    '[data-testid="main-button"] > div { background-color: #77bef8 !important; }',
  ],
  // One word's worth of change.
  ['the info button moved by 4 px', '[data-testid="info-button"] { transform: translateX(-4px); }'],
])('a picture screen with %s no longer matches its picture', async (_what, style) => {
  const page = await pictureScreen();
  const file = path.join(dir, 'changed.png');
  await takeStill(page, file, style);
  await expect(expectLikeDocs(page, file, 'take-picture-screen')).rejects.toThrow(
    /no longer looks as docs\/screenshots\/take-picture-screen\.png shows it \(\d+ pixels changed/,
  );
});

test('a picture of another size does not match', async () => {
  const page = await pictureScreen();
  await page.setViewportSize({ width: 400, height: 860 });
  const file = path.join(dir, 'narrow.png');
  await takeStill(page, file);
  await expect(expectLikeDocs(page, file, 'take-picture-screen')).rejects.toThrow(
    /400×860 against 412×860/,
  );
});
