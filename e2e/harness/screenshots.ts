/*
 * Screenshots of the screens under test. They always go to e2e/artifacts/screenshots; with
 * UPDATE_DOCS_SCREENSHOTS=1 also to docs/screenshots, the pictures the README shows.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { ARTIFACTS, ROOT } from './run';

export const SCREENSHOTS = path.join(ARTIFACTS, 'screenshots');
const DOCS_SCREENSHOTS = path.join(ROOT, 'docs', 'screenshots');

/** Saves the page as <name>.png and returns the file's path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  // Animations finished, and no blinking text cursor, so that a picture shows a still state.
  await page.screenshot({ path: file, animations: 'disabled', caret: 'hide' });
  if (process.env.UPDATE_DOCS_SCREENSHOTS === '1') {
    mkdirSync(DOCS_SCREENSHOTS, { recursive: true });
    copyFileSync(file, path.join(DOCS_SCREENSHOTS, `${name}.png`));
  }
  return file;
}
