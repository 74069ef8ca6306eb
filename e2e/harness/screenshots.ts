/*
 * Screenshots of the screens under test, and the check that the README's pictures
 * (docs/screenshots) still show what the build draws. Every picture goes to
 * e2e/artifacts/screenshots; then it must match its docs/screenshots namesake, or, with
 * UPDATE_DOCS_SCREENSHOTS=1 (scripts/screenshots.sh), it replaces it.
 *
 * What would differ from run to run is kept out of the picture: chromium's fake camera draws a
 * moving pattern and a clock, and the spinner before it shows for as long as the camera takes
 * to open, so the camera area is a dark grey stand-in (a dialog over it still draws its
 * backdrop); animations are finished, the text cursor is hidden, and every image (the map's
 * tiles) has loaded.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT } from './run';

export const SCREENSHOTS = path.join(ARTIFACTS, 'screenshots');
export const DOCS_SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');

/**
 * The picture screen's camera area, which shows the preview or, until the camera is open, a
 * spinner, drawn as a dark grey stand-in whichever it shows at the moment.
 */
const CAMERA_AREA = '[data-testid="take-picture-screen"] > div:first-child';
const STILL_STYLE = `${CAMERA_AREA} { background-color: #303030 !important; }
${CAMERA_AREA} > * { visibility: hidden !important; }`;

/**
 * How far a pixel may stray before it counts as changed (in any channel, of 255), and how
 * many may: font smoothing of another chromium build can move a few edge pixels, while any
 * change that matters (a colour, a word, a moved control) changes hundreds.
 */
export const CHANNEL_TOLERANCE = 32;
export const CHANGED_PIXELS_ALLOWED = 100;

export interface PictureDifference {
  /** Set when the two pictures differ in size; the pixel counts then say nothing. */
  readonly sizes?: string;
  readonly changedPixels: number;
  /** The smallest box around the changed pixels, as x,y–x,y. */
  readonly box?: string;
}

/**
 * The comparison as the browser runs it. Written as source text: jest's Babel would rewrite an
 * async function or a destructuring into calls of helpers that the page lacks.
 */
const COMPARE_IN_PAGE = `async (a, b, channelTolerance) => {
  const decode = async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    context.drawImage(bitmap, 0, 0);
    return context.getImageData(0, 0, bitmap.width, bitmap.height);
  };
  const first = await decode(a);
  const second = await decode(b);
  if (first.width !== second.width || first.height !== second.height) {
    return {
      sizes: first.width + '×' + first.height + ' against ' + second.width + '×' + second.height,
      changedPixels: first.width * first.height,
    };
  }
  let changedPixels = 0;
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let at = 0; at < first.data.length; at += 4) {
    let changed = false;
    for (let channel = 0; channel < 4; channel++) {
      if (Math.abs(first.data[at + channel] - second.data[at + channel]) > channelTolerance) {
        changed = true;
      }
    }
    if (!changed) continue;
    changedPixels++;
    const x = (at / 4) % first.width;
    const y = Math.floor(at / 4 / first.width);
    left = Math.min(left, x);
    top = Math.min(top, y);
    right = Math.max(right, x);
    bottom = Math.max(bottom, y);
  }
  return changedPixels === 0
    ? { changedPixels }
    : { changedPixels, box: left + ',' + top + '–' + right + ',' + bottom };
}`;

/** Compares two PNG files pixel by pixel, decoded by the page's own browser. */
export function comparePictures(
  page: Page,
  a: Buffer,
  b: Buffer,
  channelTolerance = CHANNEL_TOLERANCE,
): Promise<PictureDifference> {
  const args = [a.toString('base64'), b.toString('base64'), channelTolerance];
  return page.evaluate(
    `(${COMPARE_IN_PAGE})(...${JSON.stringify(args)})`,
  ) as Promise<PictureDifference>;
}

/** Takes a still picture of the page (see above) into the file. */
export async function takeStill(page: Page, file: string, extraStyle = ''): Promise<void> {
  await page.waitForFunction(() => [...document.images].every((image) => image.complete));
  await page.screenshot({
    path: file,
    animations: 'disabled',
    caret: 'hide',
    style: `${STILL_STYLE}\n${extraStyle}`,
  });
}

/** Fails unless the picture in the file looks as docs/screenshots/<name>.png does. */
export async function expectLikeDocs(page: Page, file: string, name: string): Promise<void> {
  const docs = path.join(DOCS_SCREENSHOTS, `${name}.png`);
  const refresh = 'bash scripts/screenshots.sh refreshes the README’s pictures';
  if (!existsSync(docs)) {
    throw new Error(`docs/screenshots has no ${name}.png: ${refresh}`);
  }
  const difference = await comparePictures(page, readFileSync(file), readFileSync(docs));
  if (difference.sizes !== undefined || difference.changedPixels > CHANGED_PIXELS_ALLOWED) {
    throw new Error(
      `The screen no longer looks as docs/screenshots/${name}.png shows it ` +
        (difference.sizes ?? `(${difference.changedPixels} pixels changed, in ${difference.box})`) +
        `; the build draws ${path.relative(ROOT, file)}. ${refresh}.`,
    );
  }
}

/**
 * Saves the page as <name>.png and checks it against the README's picture of that name, or
 * replaces that picture with UPDATE_DOCS_SCREENSHOTS=1. Returns the saved file's path.
 */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await takeStill(page, file);
  if (process.env.UPDATE_DOCS_SCREENSHOTS === '1') {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    copyFileSync(file, path.join(DOCS_SCREENSHOTS, `${name}.png`));
  } else {
    await expectLikeDocs(page, file, name);
  }
  return file;
}
