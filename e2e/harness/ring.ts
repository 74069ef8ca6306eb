/*
 * Walking the report ring in the browser, shared by the ring tests and the send measurement:
 * the picture screen (its unsupported-area notice closed, the fake camera live), the map
 * screen, the description screen; and a record of the JPEGs the camera captures.
 *
 * The code that runs inside the page is passed as text: the test runners' transforms may add
 * helpers to a function's source that the page does not have.
 */
import type { Locator, Page } from 'playwright-core';

/** A fix in Oslo, where the region OSLO lies. */
export const FIX = { latitude: 59.9062988, longitude: 10.7878025 } as const;

/**
 * A screen's main button acts only once the screen has been shown for 400 ms, so that a tap
 * meant for the screen before does not act on it: a test that presses it waits that long.
 */
export function letScreenSettle(page: Page): Promise<void> {
  return page.waitForTimeout(450);
}

/** Fails unless the button shows exactly this label; usable outside jest too. */
async function expectLabel(button: Locator, label: string): Promise<void> {
  const shown = await button.innerText();
  if (shown !== label) throw new Error(`The button shows ${JSON.stringify(shown)}, not ${label}`);
}

/** Waits for the picture screen and checks its main button's label. */
export async function expectPictureScreen(page: Page): Promise<void> {
  const screen = page.getByTestId('take-picture-screen');
  await screen.waitFor();
  await expectLabel(screen.getByTestId('main-button'), 'KANTRYDD!');
}

/** Closes the unsupported-area notice that a picture screen shows for OSLO. */
export async function closeUnsupportedAreaNotice(page: Page): Promise<void> {
  const notice = page.getByTestId('unsupported-area-dialog');
  await notice.getByText('Ikke støttet posisjon', { exact: true }).waitFor();
  await notice.getByRole('button', { name: 'Ok', exact: true }).click();
  await notice.waitFor({ state: 'detached' });
}

/** Waits for the picture screen until the fake camera's test picture plays in its preview. */
export async function waitForLiveCamera(page: Page): Promise<void> {
  await page.getByTestId('take-picture-screen').waitFor();
  await page.getByTestId('camera-spinner').waitFor({ state: 'detached' });
  await page.waitForFunction(() => {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="camera-preview"]');
    return (
      video !== null &&
      video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA &&
      video.videoWidth > 0 &&
      !video.paused
    );
  });
}

/**
 * From a picture screen whose region calls for the notice ("OSLO"): closes it, takes the
 * photo with "KANTRYDD!", waits for the map and goes on with "KANTRYDD!!".
 */
export async function walkToDescriptionScreen(page: Page): Promise<void> {
  await expectPictureScreen(page);
  await closeUnsupportedAreaNotice(page);
  await waitForLiveCamera(page);
  await letScreenSettle(page);
  await page.getByTestId('take-picture-screen').getByTestId('main-button').click();

  const map = page.getByTestId('displaymap-screen');
  await map.getByTestId('map-view').waitFor();
  const mapButton = map.getByTestId('main-button');
  await expectLabel(mapButton, 'KANTRYDD!!');
  await letScreenSettle(page);
  await mapButton.click();

  const description = page.getByTestId('description-screen');
  await description.waitFor();
  await expectLabel(description.getByTestId('main-button'), 'KANTRYDD!!!');
}

/** The labels of the phrase buttons shown, in order. */
export function phraseLabels(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="phrase-"]')
    .evaluateAll((buttons) =>
      buttons.map((button) => (button.getAttribute('data-testid') ?? '').slice('phrase-'.length)),
    );
}

/**
 * From now on every JPEG that the page encodes from a canvas (the web camera's capture) is
 * kept in the page, in order, so that a test can compare it with what a server received.
 */
export async function recordCaptures(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const captures = (window.__kantryddCaptures = []);
    const toBlob = HTMLCanvasElement.prototype.toBlob;
    HTMLCanvasElement.prototype.toBlob = function (callback, type, quality) {
      return toBlob.call(
        this,
        (blob) => {
          if (blob && type === 'image/jpeg') captures.push(blob);
          callback(blob);
        },
        type,
        quality,
      );
    };
  })()`);
}

/** How many JPEGs have been captured since recordCaptures. */
export function captureCount(page: Page): Promise<number> {
  return page.evaluate('window.__kantryddCaptures.length') as Promise<number>;
}

/** The bytes of the index-th JPEG captured since recordCaptures. */
export async function capturedJpeg(page: Page, index: number): Promise<Buffer> {
  const base64 = (await page.evaluate(`(async () => {
    const blob = window.__kantryddCaptures[${JSON.stringify(index)}];
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (let at = 0; at < bytes.length; at += 32768) {
      text += String.fromCharCode.apply(null, bytes.subarray(at, at + 32768));
    }
    return btoa(text);
  })()`)) as string;
  return Buffer.from(base64, 'base64');
}
