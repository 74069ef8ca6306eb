/*
 * The dialogs hold the keyboard: the info dialog, opened above a live picture screen, takes
 * the focus as it opens, Tab and Shift+Tab go round inside it, Enter presses only what is in
 * it, and only its own button closes it. The photo under it is never taken. The notice that
 * opens at start takes the focus too, without the browser's focus ring, which its button keeps.
 */
import type { Page } from 'playwright-core';

import { appTests } from './harness/app';
import { VIEWPORT } from './harness/browser';
import {
  FIX,
  captureCount,
  closeUnsupportedAreaNotice,
  expectPictureScreen,
  recordCaptures,
  waitForLiveCamera,
} from './harness/ring';

const app = appTests();

/** Where the keyboard's focus is, seen from the info dialog. */
interface Focus {
  /** Inside the dialog's own box (the box itself included). */
  readonly inDialog: boolean;
  /** Inside the modal layer that the browser and screen readers take for the dialog. */
  readonly inModalLayer: boolean;
  /** "scrolling text" for the text's scrolling area, else the nearest test id. */
  readonly stop: string | null;
}

function focus(page: Page): Promise<Focus> {
  return page.evaluate(`(() => {
    const element = document.activeElement;
    const dialog = document.querySelector('[data-testid="info-dialog"]');
    const layer = dialog && dialog.closest('[role="dialog"][aria-modal="true"]');
    const owner = element && element.closest('[data-testid]');
    const scrolls = element !== null && element.scrollHeight > element.clientHeight;
    return {
      inDialog: dialog !== null && element !== null && dialog.contains(element),
      inModalLayer: layer !== null && element !== null && layer.contains(element),
      stop: scrolls ? 'scrolling text' : owner ? owner.getAttribute('data-testid') : null,
    };
  })()`) as Promise<Focus>;
}

const KEYS = ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Tab', 'Tab'];

test.each([
  ['a phone-sized window', VIEWPORT.height, ['info-dialog-button', 'info-dialog-text']],
  // Here the text scrolls, and its scrolling area is a stop of its own.
  [
    'a window so low that the text scrolls',
    420,
    ['info-dialog-button', 'info-dialog-text', 'scrolling text'],
  ],
])(
  'in %s the info dialog holds the focus: no key reaches the screen under it',
  async (_, height, stops) => {
    await app.services();
    const { page, pageErrors } = await app.open({
      permissions: ['camera', 'geolocation'],
      geolocation: FIX,
    });
    await page.setViewportSize({ width: VIEWPORT.width, height });
    await expectPictureScreen(page);
    // The fix lies in Oslo, a region that the project does not serve.
    await closeUnsupportedAreaNotice(page);
    await waitForLiveCamera(page);
    await recordCaptures(page);

    await page.getByTestId('info-button').click();
    const dialog = page.getByTestId('info-dialog');
    await dialog.getByText('Hva er Kantrydd?', { exact: true }).waitFor();
    // The browser and screen readers see a modal dialog named by its title.
    expect(await page.getByRole('dialog', { name: 'Hva er Kantrydd?' }).count()).toBe(1);
    // The focus is in it at once, not only once the dialog has faded in.
    expect(await focus(page)).toEqual({
      inDialog: true,
      inModalLayer: true,
      stop: 'info-dialog-text',
    });

    for (const [index, key] of KEYS.entries()) {
      await page.keyboard.press(key);
      const now = await focus(page);
      if (!now.inDialog || !now.inModalLayer) {
        throw new Error(
          `${key} (key ${index + 1}) moved the focus out of the dialog, to ${now.stop}`,
        );
      }
    }

    // Once round the dialog's stops; Enter on each but the button leaves the dialog open.
    const seen: string[] = [];
    for (;;) {
      const { stop } = await focus(page);
      if (stop === null || seen.includes(stop) || seen.length > stops.length) break;
      seen.push(stop);
      if (stop !== 'info-dialog-button') {
        await page.keyboard.press('Enter');
        await page.waitForTimeout(300);
        expect(await dialog.count()).toBe(1);
      }
      await page.keyboard.press('Tab');
    }
    expect(seen.sort()).toEqual(stops);

    // The button closes it.
    for (let tabs = 0; tabs < stops.length; tabs++) {
      if ((await focus(page)).stop === 'info-dialog-button') break;
      await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });

    // The screen under the dialog is as it was: no photo taken, no change of screen.
    await page.waitForTimeout(500);
    expect(await captureCount(page)).toBe(0);
    expect(await page.getByTestId('take-picture-screen').count()).toBe(1);
    expect(await page.getByTestId('displaymap-screen').count()).toBe(0);
    // The focus goes back to where it was before the dialog opened.
    expect((await focus(page)).stop).toBe('info-button');
    expect(pageErrors).toEqual([]);
  },
);

/** The focused element's test id, and whether the browser draws a focus ring around it. */
function focusRing(page: Page): Promise<{ stop: string | null; ring: boolean }> {
  return page.evaluate(`(() => {
    const element = document.activeElement;
    const style = getComputedStyle(element);
    const outline = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
    return {
      stop: element.getAttribute('data-testid'),
      ring: outline || style.boxShadow !== 'none',
    };
  })()`) as Promise<{ stop: string | null; ring: boolean }>;
}

test('the notice that opens at start takes the focus without a ring; Tab rings its button', async () => {
  await app.services();
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  // No click before it: the browser counts the focus that the notice moves as a keyboard's.
  await page.waitForFunction(
    `document.activeElement.closest('[data-testid="unsupported-area-dialog"]') !== null`,
  );
  expect(await focusRing(page)).toEqual({ stop: 'unsupported-area-dialog-text', ring: false });
  await page.keyboard.press('Tab');
  expect(await focusRing(page)).toEqual({ stop: 'unsupported-area-dialog-button', ring: true });
  expect(pageErrors).toEqual([]);
});
