/*
 * Start-up in the browser: the permissions decide the first screen, the one region lookup
 * goes out with the position fix, and the info dialog names the region it found.
 */
import type { Page } from 'playwright-core';

import { appTests } from './harness/app';
import { waitForLiveCamera } from './harness/ring';
import { WEB_ADDRESS } from './harness/build';
import { saveScreenshot } from './harness/screenshots';

const app = appTests();

const FIX = { latitude: 59.9062988, longitude: 10.7878025 };

const PERMISSION_TEXT =
  'Kantrydd trenger tilgang til kamera og posisjon - skru dem på i innstillingene og start appen på nytt for å bruke den.';

function infoBody(regionLine: string): string {
  return [
    'Kantrydd lar deg enkelt bidra til økt fokus på bilster som tar seg til rette i sykkelfelt og andre steder de ikke har lov å parkere.',
    'Slik gjør du det:',
    '1. Ta et bilde som beskriver situasjonen på en god måte.',
    '2. Merk så nøyaktig du kan i kartet hvor feilparkeringen har skjedd.',
    '3. Skriv en kort tekst som beskriver situasjonen.',
    `4. Send inn og besøk gjerne nettsiden ${WEB_ADDRESS} for mer informasjon og kule verktøy :-)`,
    `Din region: ${regionLine}`,
  ].join('\n\n');
}

async function expectPictureScreen(page: Page): Promise<void> {
  const screen = page.getByTestId('take-picture-screen');
  await screen.waitFor();
  expect(await screen.getByTestId('main-button').innerText()).toBe('KANTRYDD!');
}

async function expectPermissionNeededScreen(page: Page): Promise<void> {
  const screen = page.getByTestId('permission-needed-screen');
  await screen.waitFor();
  await screen.getByText(PERMISSION_TEXT, { exact: true }).waitFor();
  const buttons = screen.getByRole('button');
  expect(await buttons.allInnerTexts()).toEqual(['Åpne innstillinger']);
  expect(await page.getByTestId('info-button').count()).toBe(0);
  expect(await page.getByTestId('take-picture-screen').count()).toBe(0);
}

/** Opens the info dialog and gives the text of its body. */
async function openInfoDialog(page: Page): Promise<string> {
  await page.getByTestId('info-button').click();
  const dialog = page.getByTestId('info-dialog');
  await dialog.waitFor();
  await dialog.getByText('Hva er Kantrydd?', { exact: true }).waitFor();
  return (await dialog.getByText(/^Kantrydd lar deg/).textContent()) ?? '';
}

const lastLine = (text: string) => text.split('\n').at(-1);

test('with both permissions the picture screen follows one region lookup for the fix', async () => {
  const services = await app.services();
  const { page, pageErrors, blockedRequests } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });

  await expectPictureScreen(page);

  expect(services.region?.requests.map(({ method, path, url }) => ({ method, path, url }))).toEqual(
    [
      {
        method: 'GET',
        path: '/location',
        url: '/location?latitude=59.9062988&longitude=10.7878025',
      },
    ],
  );
  expect(pageErrors).toEqual([]);
  expect(blockedRequests).toEqual([]);
});

test("fetches the map's chunk once the first screen is painted, while the picture screen shows", async () => {
  await app.services();
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  await expectPictureScreen(page);
  // Both times on the page's own clock. (No destructuring: the test's transform would call
  // helpers that the page does not have.)
  const timing = await page.waitForFunction(() => {
    const chunk = performance
      .getEntriesByType('resource')
      .find((entry) => /\/leaflet-src-[0-9a-f]+\.js$/.test(entry.name));
    const paint = performance.getEntriesByName('first-contentful-paint')[0];
    return chunk && paint ? { chunkRequested: chunk.startTime, painted: paint.startTime } : null;
  });
  const times = await timing.jsonValue();
  expect(times?.chunkRequested).toBeGreaterThan(times?.painted ?? Infinity);
  expect(await page.getByTestId('take-picture-screen').count()).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('with the permissions granted already, start-up opens the camera only for the preview', async () => {
  await app.services();
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: FIX,
  });
  await waitForLiveCamera(page);
  expect(await page.evaluate('window.__kantryddCameraOpens')).toBe(1);
  expect(pageErrors).toEqual([]);
});

test('a refused camera gives the permission-needed screen and no region lookup', async () => {
  const services = await app.services();
  const { page, pageErrors } = await app.open({ permissions: ['geolocation'], geolocation: FIX });

  await expectPermissionNeededScreen(page);
  await saveScreenshot(page, 'permission-needed-screen');
  expect(services.region?.requests).toEqual([]);

  // A web page cannot open the browser's settings: the button leaves everything as it was.
  await page.getByTestId('open-settings-button').click();
  await expectPermissionNeededScreen(page);
  expect(pageErrors).toEqual([]);
});

test('a refused location gives the permission-needed screen and no region lookup', async () => {
  const services = await app.services();
  const { page } = await app.open({ permissions: ['camera'], geolocation: FIX });

  await expectPermissionNeededScreen(page);
  expect(services.region?.requests).toEqual([]);
});

test('with the region lookup down the picture screen still comes, and no region is named', async () => {
  await app.services({ regionDown: true });
  const { page } = await app.open({ permissions: ['camera', 'geolocation'], geolocation: FIX });
  await expectPictureScreen(page);
  await waitForLiveCamera(page);
  await saveScreenshot(page, 'take-picture-screen');

  const dialog = page.getByTestId('info-dialog');
  const body = await openInfoDialog(page);
  expect(lastLine(body)).toBe('Din region: null');
  expect(body).toBe(infoBody('null'));
  await saveScreenshot(page, 'info-dialog');

  await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });

  await openInfoDialog(page);
  // A tap on the dimmed backdrop, beside the dialog.
  await page.getByTestId('info-dialog-backdrop').click({ position: { x: 10, y: 10 } });
  await dialog.waitFor({ state: 'detached' });
  await expectPictureScreen(page);
});

test('the region OSLO is named "Oslo" in the info dialog', async () => {
  const services = await app.services();
  services.region?.setRegionOverride('OSLO');
  const { page } = await app.open({ permissions: ['camera', 'geolocation'], geolocation: FIX });
  await expectPictureScreen(page);

  // OSLO is not served: the picture screen first shows its notice, which the user closes.
  const notice = page.getByTestId('unsupported-area-dialog');
  await notice.getByText('Ikke støttet posisjon', { exact: true }).waitFor();
  await saveScreenshot(page, 'unsupported-area-dialog');
  await notice.getByRole('button', { name: 'Ok', exact: true }).click();
  await notice.waitFor({ state: 'detached' });

  expect(lastLine(await openInfoDialog(page))).toBe('Din region: Oslo');
});
