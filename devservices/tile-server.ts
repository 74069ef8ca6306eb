import { createServer } from 'node:http';

import { allowAnyOrigin, answerPreflight, guarded, listen, sendError } from './http';
import type { ListenOptions, ServiceHandle } from './http';
import { encodePng } from './png';
import type { Rgb } from './png';

export const TILE_SIZE = 256;
const MAX_ZOOM = 22;
const TILE_PATH = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.png$/;
const GRID: Rgb = [190, 190, 182];
// Neighbouring tiles differ in shade, so that panning the map shows movement.
const SHADES: readonly Rgb[] = [
  [242, 239, 233],
  [232, 236, 230],
  [236, 233, 242],
  [229, 234, 238],
];

const tiles = new Map<number, Buffer>();

/** A blank, gridded tile; its shade depends on (x, y), so there are only four tiles to draw. */
export function tilePng(x: number, y: number): Buffer {
  const shade = (x % 2) + 2 * (y % 2);
  let png = tiles.get(shade);
  if (!png) {
    const background = SHADES[shade] as Rgb;
    png = encodePng(TILE_SIZE, TILE_SIZE, (px, py) => (px === 0 || py === 0 ? GRID : background));
    tiles.set(shade, png);
  }
  return png;
}

/** Map tiles for the web build's map, which cannot reach a real tile server here. */
export async function startTileServer(options: ListenOptions = {}): Promise<ServiceHandle> {
  const server = createServer(
    guarded('Tile server', (req, res, target) => {
      allowAnyOrigin(res);
      if (answerPreflight(req, res, ['GET'])) return;
      const match = TILE_PATH.exec(target.pathname);
      const [z, x, y] = (match?.slice(1) ?? []).map(Number);
      if (req.method !== 'GET' || z === undefined || x === undefined || y === undefined) {
        return sendError(res, 404, 'tiles are at GET /tiles/{z}/{x}/{y}.png');
      }
      if (z > MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) {
        return sendError(res, 404, `no tile ${z}/${x}/${y}`);
      }
      const png = tilePng(x, y);
      res.writeHead(200, {
        'Content-Type': 'image/png',
        'Content-Length': png.length,
        'Cache-Control': 'public, max-age=3600',
      });
      res.end(png);
    }),
  );
  return listen(server, options);
}
