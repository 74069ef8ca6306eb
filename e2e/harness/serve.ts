/*
 * Serves a web export on the loopback address: its files with their content types, and
 * index.html for every other path, as the single-page app expects.
 */
import { readFile, stat } from 'node:fs/promises';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { HOST } from './run';

/**
 * Keyed by what path.extname returns, dot included and case kept: a.PNG misses the table and goes
 * out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Gives a file for every path. The root must be normalized and lack a trailing separator, or the
 * prefix check below fails for each request and index.html is all that is served.
 */
async function fileOf(root: string, urlPath: string): Promise<string> {
  let relative: string;
  try {
    relative = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as /%zz makes decodeURIComponent throw.
    return path.join(root, 'index.html');
  }
  const file = path.join(root, path.normalize(relative));
  // The separator keeps a sibling folder sharing the root's prefix from passing: for /x/dist,
  // /x/dist-old/a.js does not match.
  if (!file.startsWith(root + path.sep)) return path.join(root, 'index.html');
  // A failed stat counts as not found; the path / finds the root folder itself, which is no file,
  // so both end at index.html.
  const found = await stat(file).catch(() => undefined);
  return found?.isFile() ? file : path.join(root, 'index.html');
}

export async function serveStatic(root: string): Promise<StaticServer> {
  const server: Server = createServer((request, response) => {
    // The base only lets a bare path parse; pathname drops the query, so /a.js?v=1 looks up a.js.
    const urlPath = new URL(request.url ?? '/', 'http://host').pathname;
    fileOf(root, urlPath)
      .then(async (file) => {
        // Read whole before the headers go out, so a failed read can still be answered with 500.
        const body = await readFile(file);
        response.writeHead(200, {
          'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': body.length,
          'Cache-Control': 'no-store',
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      })
      .catch((error: unknown) => {
        response.writeHead(500, { 'Content-Type': 'text/plain' });
        response.end(String(error));
      });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, known only once listening has begun.
    server.listen(0, HOST, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${HOST}:${port}/`,
    close: () =>
      new Promise((resolve) => {
        // Kept-alive browser connections could otherwise hold back the close callback; requests
        // still under way are cut off.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
