/*
 * The map position screen in the browser: the map opens on the fix at zoom 18 under a fixed
 * marker, the point under the marker after the user's pan and zoom is what the report
 * carries, and without a position the loading text stays while both buttons work.
 *
 * Where the map stands is read from what the page draws: the tile under the middle of the
 * map view, placed by its URL's z/x/y and its box on the screen, gives the point and the
 * zoom shown there (Web Mercator, 256-pixel tiles).
 */
import type { Page } from 'playwright-core';

import { appTests } from './harness/app';
import { closeUnsupportedAreaNotice, letScreenSettle, waitForLiveCamera } from './harness/ring';
import { VIEWPORT } from './harness/browser';
import { saveScreenshot } from './harness/screenshots';
import type { Services } from './harness/services';

const app = appTests();

const FIX = { latitude: 59.9062988, longitude: 10.7878025 };
const FOOTER_HEIGHT = 70;
const MARKER_SIZE = 40;
const TILE_SIZE = 256;

interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

/** What the map view shows in its middle once its tiles have settled. */
interface ShownCentre extends LatLng {
  readonly zoom: number;
}

/** A point in the world's pixels at a zoom: 256 · 2^zoom pixels around the equator. */
function worldPixel({ latitude, longitude }: LatLng, zoom: number): { x: number; y: number } {
  const size = TILE_SIZE * 2 ** zoom;
  const sin = Math.sin((latitude * Math.PI) / 180);
  return {
    x: ((longitude + 180) / 360) * size,
    y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size,
  };
}

function fromWorldPixel(x: number, y: number, zoom: number): LatLng {
  const size = TILE_SIZE * 2 ** zoom;
  return {
    latitude: (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / size))) * 180) / Math.PI,
    longitude: (x / size) * 360 - 180,
  };
}

/** How far apart two points lie on the screen at a zoom, in pixels. */
function pixelsApart(a: LatLng, b: LatLng, zoom: number): number {
  const pa = worldPixel(a, zoom);
  const pb = worldPixel(b, zoom);
  return Math.hypot(pa.x - pb.x, pa.y - pb.y);
}

/**
 * Waits until the map view has settled (no zoom animation, every tile loaded, one tile level)
 * and reads the point and the zoom under its middle.
 */
async function shownCentre(page: Page): Promise<ShownCentre> {
  const handle = await page.waitForFunction(
    () => {
      const view = document.querySelector('[data-testid="map-view"]');
      if (view === null || view.querySelector('.leaflet-zoom-anim') !== null) return undefined;
      const tiles = Array.from(view.querySelectorAll<HTMLImageElement>('img.leaflet-tile'));
      if (tiles.length === 0 || tiles.some((tile) => !tile.complete || tile.naturalWidth === 0)) {
        return undefined;
      }
      const box = view.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const placed = tiles.map((tile) => {
        const zxy = (/\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(tile.src) ?? []).map(Number);
        const rect = tile.getBoundingClientRect();
        return {
          z: zxy[1],
          x: zxy[2],
          y: zxy[3],
          left: rect.left,
          top: rect.top,
          width: rect.width,
        };
      });
      if (new Set(placed.map((tile) => tile.z)).size !== 1) return undefined;
      const middle = placed.find(
        (tile) =>
          tile.left <= cx &&
          cx < tile.left + tile.width &&
          tile.top <= cy &&
          cy < tile.top + tile.width,
      );
      return middle && { tile: middle, cx, cy };
    },
    undefined,
    { polling: 'raf' },
  );
  const { tile, cx, cy } = (await handle.jsonValue()) as {
    tile: { z: number; x: number; y: number; left: number; top: number; width: number };
    cx: number;
    cy: number;
  };
  await handle.dispose();
  const scale = tile.width / TILE_SIZE;
  const zoom = tile.z + Math.log2(scale);
  const x = tile.x * TILE_SIZE + (cx - tile.left) / scale;
  const y = tile.y * TILE_SIZE + (cy - tile.top) / scale;
  return { ...fromWorldPixel(x, y, tile.z), zoom };
}

/**
 * Waits until the fake camera's test picture plays in the preview, after closing the notice
 * that the picture screen shows first: the fix lies in Oslo, which the project does not serve.
 */
/** The picture screen with its unsupported-area notice closed and the camera live. */
async function openPictureScreen(page: Page): Promise<void> {
  await closeUnsupportedAreaNotice(page);
  await waitForLiveCamera(page);
}

async function pressMainButton(page: Page, label: string): Promise<void> {
  const button = page.getByTestId('main-button');
  expect(await button.innerText()).toBe(label);
  await letScreenSettle(page);
  await button.click();
}

/** From a live picture screen to the map position screen. */
async function openMapScreen(page: Page): Promise<void> {
  await openPictureScreen(page);
  await pressMainButton(page, 'KANTRYDD!');
  await page.getByTestId('displaymap-screen').waitFor();
}

/** Moves on from the map, describes the car and sends; gives the report that arrived. */
async function sendReport(page: Page, services: Services) {
  await pressMainButton(page, 'KANTRYDD!!');
  await page.getByTestId('description-screen').waitFor();
  await page.getByTestId('description-field').fill('sykkelfelt');
  await pressMainButton(page, 'KANTRYDD!!!');
  await page.getByTestId('thanks-screen').waitFor();
  const reports = services.receiver.reports();
  expect(reports).toHaveLength(1);
  return reports[0]!;
}

async function until(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Not met within ${timeoutMs} ms: ${condition}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const openWithFix = () => app.open({ permissions: ['camera', 'geolocation'], geolocation: FIX });

test('the map opens on the fix at zoom 18 under a centred marker, and untouched sends them', async () => {
  const services = await app.services();
  const { page, pageErrors, blockedRequests, consoleLines } = await openWithFix();
  await openMapScreen(page);

  const map = page.getByTestId('map-view');
  await map.waitFor();
  const shown = await shownCentre(page);
  expect(shown.zoom).toBe(18);
  expect(pixelsApart(shown, FIX, 18)).toBeLessThanOrEqual(1);

  // The map fills the body above the 70-high footer; the marker sits over its middle.
  const { width: W, height: H } = VIEWPORT;
  expect(await map.boundingBox()).toEqual({ x: 0, y: 0, width: W, height: H - FOOTER_HEIGHT });
  expect(await page.getByTestId('map-marker').boundingBox()).toEqual({
    x: (W - MARKER_SIZE) / 2,
    y: (H - FOOTER_HEIGHT - MARKER_SIZE) / 2,
    width: MARKER_SIZE,
    height: MARKER_SIZE,
  });
  expect(await page.getByTestId('map-loading').count()).toBe(0);
  await saveScreenshot(page, 'display-map-screen');

  const established = consoleLines.indexOf('established geolocator');
  expect(established).toBeGreaterThanOrEqual(0);
  expect(consoleLines.indexOf('done getting location')).toBeGreaterThan(established);

  const report = await sendReport(page, services);
  expect(pixelsApart(report, FIX, 18)).toBeLessThanOrEqual(1);
  expect(report.zoomText).toBe('18.0');
  expect(pageErrors).toEqual([]);
  expect(blockedRequests).toEqual([]);
});

test('after a pan and a zoom the report carries the point under the marker and the new zoom', async () => {
  const services = await app.services();
  const { page, pageErrors } = await openWithFix();
  await openMapScreen(page);
  const before = await shownCentre(page);
  expect(before.zoom).toBe(18);

  // A drag that starts on the marker (it lets the touch through) and rests before it lets go,
  // so that the map does not glide on.
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const by = { x: -120, y: 90 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();

  const start = worldPixel(before, 18);
  const expectedPan = fromWorldPixel(start.x - by.x, start.y - by.y, 18);
  const panned = await shownCentre(page);
  expect(panned.zoom).toBe(18);
  expect(pixelsApart(panned, expectedPan, 18)).toBeLessThanOrEqual(1);

  await page.getByRole('button', { name: 'Zoom inn', exact: true }).click();
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')).every((tile) =>
      tile.src.includes('/19/'),
    ),
  );
  const zoomed = await shownCentre(page);
  expect(zoomed.zoom).toBe(19);
  expect(pixelsApart(zoomed, panned, 19)).toBeLessThanOrEqual(1);

  const report = await sendReport(page, services);
  expect(report.zoomText).toBe('19.0');
  expect(pixelsApart(report, zoomed, 19)).toBeLessThanOrEqual(1);
  // Well away from the fix: the move, not the fix, went out.
  expect(pixelsApart(report, FIX, 19)).toBeGreaterThan(250);
  expect(pageErrors).toEqual([]);
});

test('without the location the loading text stays and both buttons work', async () => {
  await app.services();
  const { context, page, pageErrors, consoleLines } = await openWithFix();
  await openPictureScreen(page);
  // The user takes the location back while the picture screen shows.
  await context.clearPermissions();
  await context.grantPermissions(['camera']);
  await pressMainButton(page, 'KANTRYDD!');

  const screen = page.getByTestId('displaymap-screen');
  await screen.waitFor();
  const loading = screen.getByText('Laster kart ...', { exact: true });
  await loading.waitFor();
  // The failure is not shown; it reaches the page as an uncaught error.
  await until(() => pageErrors.includes('Error: Location permissions are denied'));
  expect(consoleLines).toContain('established geolocator');
  expect(consoleLines).not.toContain('done getting location');
  expect(await loading.isVisible()).toBe(true);
  expect(await loading.evaluate((text) => getComputedStyle(text).color)).toBe('rgb(189, 189, 189)');
  expect(await page.getByTestId('map-view').count()).toBe(0);

  await page.getByTestId('info-button').click();
  const dialog = page.getByTestId('info-dialog');
  await dialog.getByText('Hva er Kantrydd?', { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await loading.isVisible()).toBe(true);

  await pressMainButton(page, 'KANTRYDD!!');
  await page.getByTestId('description-screen').waitFor();
  expect(await page.getByTestId('displaymap-screen').count()).toBe(0);
});

/**
 * From the press on "KANTRYDD!" to the map shown with all its tiles, with a local fix and
 * local tiles: the median of ten fresh pages. Run on its own with KANTRYDD_MEASURE_MAP=1.
 */
const measure = process.env.KANTRYDD_MEASURE_MAP === '1' ? test : test.skip;
measure(
  'the time from the press to the shown map, median of ten',
  async () => {
    await app.services();
    const times: number[] = [];
    for (let run = 0; run < 10; run += 1) {
      const { page, context } = await openWithFix();
      await openPictureScreen(page);
      await page.evaluate(() => {
        document.addEventListener(
          'click',
          () => {
            (window as { pressedAt?: number }).pressedAt = performance.now();
          },
          { capture: true, once: true },
        );
      });
      await letScreenSettle(page);
      await page.getByTestId('main-button').click();
      const shownAt = await page.waitForFunction(
        () => {
          const view = document.querySelector('[data-testid="map-view"]');
          if (view === null) return false;
          // In its place (the page transition is over) and every tile drawn.
          const box = view.getBoundingClientRect();
          const tiles = Array.from(view.querySelectorAll('img.leaflet-tile'));
          const shown =
            box.left === 0 &&
            box.top === 0 &&
            box.width > 0 &&
            tiles.length > 0 &&
            tiles.every((tile) => tile.classList.contains('leaflet-tile-loaded'));
          return shown && performance.now() - ((window as { pressedAt?: number }).pressedAt ?? 0);
        },
        undefined,
        { polling: 'raf' },
      );
      times.push((await shownAt.jsonValue()) as number);
      await context.close();
    }
    const sorted = [...times].sort((a, b) => a - b);
    const median = (sorted[4]! + sorted[5]!) / 2;
    console.log(
      `press to shown map, ms: median ${median.toFixed(0)}; runs ${times.map((t) => t.toFixed(0)).join(', ')}`,
    );
    expect(median).toBeLessThan(5_000);
  },
  180_000,
);

test('a pan across the antimeridian reports the longitude wrapped into [-180, 180)', async () => {
  const services = await app.services();
  const nearTheLine = { latitude: 0, longitude: 179.9999 };
  const { page, pageErrors } = await app.open({
    permissions: ['camera', 'geolocation'],
    geolocation: nearTheLine,
  });
  await openMapScreen(page);
  await shownCentre(page);

  // 200 px eastwards at zoom 18 on the equator is about 0.00107 degrees: past 180.
  const box = (await page.getByTestId('map-view').boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x - 200, from.y, { steps: 12 });
  await page.waitForTimeout(200);
  await page.mouse.up();
  await shownCentre(page);

  const report = await sendReport(page, services);
  expect(report.longitude).toBeGreaterThanOrEqual(-180);
  expect(report.longitude).toBeLessThan(-179.998);
  expect(pageErrors).toEqual([]);
});
