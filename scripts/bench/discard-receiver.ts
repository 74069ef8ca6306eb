/*
 * A report receiver that reads every POSTed body to its end and throws it away, then answers
 * 201 as the real one does. The send figures use it, so that the time the real receiver spends
 * parsing and storing 20 MiB does not hide what the app itself costs. It answers the CORS
 * preflight that the app's POST needs, and counts what it received.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { answerPreflight, listen } from '../../devservices/http';
import type { ServiceHandle } from '../../devservices/http';

export interface ReceivedBody {
  readonly bytes: number;
  readonly contentType: string;
}

export interface DiscardReceiverHandle extends ServiceHandle {
  /** Every body received so far, oldest first. */
  readonly received: ReceivedBody[];
}

function allowOrigin(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Vary', 'Origin');
  if (req.headers.origin !== undefined) {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin);
  }
}

export async function startDiscardReceiver(options: {
  host: string;
  port: number;
}): Promise<DiscardReceiverHandle> {
  const received: ReceivedBody[] = [];
  let count = 0;
  const server = createServer((req, res) => {
    allowOrigin(req, res);
    const route = `${req.method} ${new URL(req.url ?? '/', 'http://receiver').pathname}`;
    if (route === 'OPTIONS /kantrydd' && answerPreflight(req, res, ['POST'])) return;
    if (route !== 'POST /kantrydd') {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end(`no route for ${route}`);
      return;
    }
    let bytes = 0;
    req.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    req.on('end', () => {
      received.push({ bytes, contentType: req.headers['content-type'] ?? '' });
      count += 1;
      const body = JSON.stringify({ id: count });
      res.writeHead(201, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(body),
      });
      res.end(body);
    });
  });
  const handle = await listen(server, options);
  return { ...handle, received };
}
