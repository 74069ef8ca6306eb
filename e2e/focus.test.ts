/*
 * The description field keeps the keyboard's focus while the phrases are added: in a phone's
 * browser the keyboard stays up only as long as the field has it. A click on a phrase button
 * leaves the focus and the caret in the field, and the grey area below the field takes a click
 * as the field would. A keyboard still reaches the phrase buttons with Tab and presses them.
 */
import type { Page } from 'playwright-core';

import { appTests } from './harness/app';
import { FIX, walkToDescriptionScreen } from './harness/ring';

const app = appTests();

interface FieldState {
  /** Whether the field is the document's active element. */
  readonly focused: boolean;
  readonly text: string;
  /** selectionStart and selectionEnd. */
  readonly caret: readonly [number, number];
}

function fieldState(page: Page): Promise<FieldState> {
  return page.evaluate(`(() => {
    const field = document.querySelector('[data-testid="description-field"]');
    return {
      focused: document.activeElement === field,
      text: field.value,
      caret: [field.selectionStart, field.selectionEnd],
    };
  })()`) as Promise<FieldState>;
}

/** The field with the focus in it and the caret after this text. */
const focusedAtEnd = (text: string): FieldState => ({
  focused: true,
  text,
  caret: [text.length, text.length],
});

/** The description screen with "Bil" typed and the caret put back before it. */
async function openDescriptionWithWord(): Promise<{ page: Page; pageErrors: string[] }> {
  await app.services();
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  await walkToDescriptionScreen(page);
  const field = page.getByTestId('description-field');
  await field.click();
  await field.pressSequentially('Bil');
  await page.keyboard.press('Home');
  expect(await fieldState(page)).toEqual({ focused: true, text: 'Bil', caret: [0, 0] });
  await page.evaluate(`(() => {
    window.__kantryddFieldBlurs = 0;
    document
      .querySelector('[data-testid="description-field"]')
      .addEventListener('blur', () => (window.__kantryddFieldBlurs += 1));
  })()`);
  return { page, pageErrors };
}

/**
 * How often the field has lost the focus since the word was typed: a focus that leaves it and
 * comes back closes a phone's keyboard and opens it again.
 */
function fieldBlurs(page: Page): Promise<number> {
  return page.evaluate('window.__kantryddFieldBlurs') as Promise<number>;
}

/** Which phrase button has the focus, if one has. */
function focusedPhrase(page: Page): Promise<string | null> {
  return page.evaluate(`(() => {
    const id = document.activeElement && document.activeElement.getAttribute('data-testid');
    return id && id.startsWith('phrase-') ? id.slice('phrase-'.length) : null;
  })()`) as Promise<string | null>;
}

test('a phrase click leaves the focus and the caret at the end of the field; Tab and Enter or Space still press the phrases', async () => {
  const { page, pageErrors } = await openDescriptionWithWord();

  await page.getByTestId('phrase-Stans forbudt...').click();
  expect(await fieldState(page)).toEqual(focusedAtEnd('Bil All stans forbudt'));
  // Typing goes on after the phrase, and so does the next one.
  await page.keyboard.type(' her');
  await page.getByTestId('phrase-i sykkelfelt').click();
  expect(await fieldState(page)).toEqual(focusedAtEnd('Bil All stans forbudt her i sykkelfelt'));
  expect(await fieldBlurs(page)).toBe(0);

  // From the field, Tab reaches the phrase buttons in order.
  await page.keyboard.press('Tab');
  expect(await focusedPhrase(page)).toBe('i sykkelfelt');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  expect(await focusedPhrase(page)).toBe('på fortau');
  await page.keyboard.press('Space');
  expect((await fieldState(page)).text).toBe(
    'Bil All stans forbudt her i sykkelfelt i sykkelfelt på fortau',
  );
  expect(pageErrors).toEqual([]);
});

test('a click on the grey area below the field puts the focus in the field, the caret at its end', async () => {
  const { page, pageErrors } = await openDescriptionWithWord();
  const section = page.getByTestId('body-section');
  const box = await section.boundingBox();
  const field = await page.getByTestId('description-field').boundingBox();
  if (box === null || field === null) throw new Error('The description field is not drawn');
  const fieldBottom = field.y + field.height - box.y;
  // The one-line field leaves most of the grey area below it; the click lands halfway down.
  expect(box.height - fieldBottom).toBeGreaterThan(200);
  const below = { x: box.width / 2, y: (fieldBottom + box.height) / 2 };

  // With the focus in the field, which it never leaves, and with the focus gone from it.
  await section.click({ position: below });
  expect(await fieldState(page)).toEqual(focusedAtEnd('Bil'));
  expect(await fieldBlurs(page)).toBe(0);
  await page.evaluate('document.activeElement.blur()');
  expect((await fieldState(page)).focused).toBe(false);
  await section.click({ position: below });
  expect(await fieldState(page)).toEqual(focusedAtEnd('Bil'));
  expect(pageErrors).toEqual([]);
});
