import { crc32, inflateSync } from 'node:zlib';

import type { ServiceHandle } from '../../devservices/http';
import { startTileServer } from '../../devservices/tile-server';
import { send } from './http-client';

let tiles: ServiceHandle;
beforeAll(async () => {
  tiles = await startTileServer();
});
afterAll(() => tiles.close());

/** Splits a PNG into its chunks, checking the signature and every CRC on the way. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const found = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    found.push({
      type: typeAndData.subarray(0, 4).toString('ascii'),
      data: typeAndData.subarray(4),
    });
    at += 12 + length;
  }
  return found;
}

/** The RGB pixel rows of a tile, after checking that it is a 256×256 8-bit RGB PNG. */
async function tilePixels(path: string): Promise<(x: number, y: number) => number[]> {
  const answer = await send(`${tiles.url}${path}`);
  expect(answer.status).toBe(200);
  expect(answer.headers['content-type']).toBe('image/png');
  expect(answer.headers['access-control-allow-origin']).toBe('*');
  const parts = chunks(answer.body);
  expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = parts[0]!.data;
  expect([header.readUInt32BE(0), header.readUInt32BE(4), ...header.subarray(8)]).toEqual([
    256, 256, 8, 2, 0, 0, 0,
  ]);
  const raw = inflateSync(parts[1]!.data);
  const stride = 1 + 256 * 3;
  expect(raw.length).toBe(256 * stride);
  for (let y = 0; y < 256; y++) expect(raw[y * stride]).toBe(0);
  return (x, y) => [...raw.subarray(y * stride + 1 + x * 3, y * stride + 4 + x * 3)];
}

it('draws a light tile with a grid line along its top and left edges', async () => {
  const pixel = await tilePixels('/tiles/18/139856/76247.png');
  const background = pixel(128, 128);
  expect(Math.min(...background)).toBeGreaterThan(200);
  expect(pixel(255, 255)).toEqual(background);
  expect(pixel(0, 100)).toEqual(pixel(100, 0));
  expect(pixel(0, 100)).not.toEqual(background);
});

it('shades neighbouring tiles differently, so that panning shows', async () => {
  const shades = await Promise.all(
    ['/tiles/5/10/10.png', '/tiles/5/11/10.png', '/tiles/5/10/11.png'].map(async (path) =>
      (await tilePixels(path))(128, 128).join(),
    ),
  );
  expect(new Set(shades).size).toBe(3);
});

it.each([
  '/tiles/2/4/0.png',
  '/tiles/2/0/4.png',
  '/tiles/23/0/0.png',
  '/tiles/1/0/0.jpg',
  '/tiles/a/0/0.png',
  '/',
])('answers 404 for %s', async (path) => {
  expect((await send(`${tiles.url}${path}`)).status).toBe(404);
});
