/*
 * A local stand-in for the error-tracking service's ingest: it takes what the Sentry browser
 * client sends for a DSN http://<key>@127.0.0.1:<port>/<project id>, the envelopes posted to
 * /api/<project id>/envelope/, answers CORS as the hosted service does, and keeps every
 * envelope it receives, parsed, for the test to look at.
 */
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import { gunzipSync } from 'node:zlib';

import { type ServiceHandle, listen } from '../../devservices/http';

import { HOST, type ServicePorts } from './run';

/** The public key and project id of the DSN that a build with error reports carries. */
export const INGEST_KEY = '0123456789abcdef0123456789abcdef';
export const INGEST_PROJECT = '4242';

/** The DSN of the ingest on the run's reserved port. */
export function ingestDsn(ports: ServicePorts): string {
  return `http://${INGEST_KEY}@${HOST}:${ports.ingest}/${INGEST_PROJECT}`;
}

export interface EnvelopeItem {
  /** The item header; `type` is "event", "session", "client_report", ... */
  readonly header: { readonly type: string; readonly length?: number; [key: string]: unknown };
  /** The payload decoded as JSON, or its text when it is not JSON (an attachment, say). */
  readonly payload: unknown;
}

export interface Envelope {
  /** Date.now() when the envelope had arrived whole. */
  readonly receivedAt: number;
  /** The request target, path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The envelope header: event_id, sent_at, dsn, sdk, ... */
  readonly header: Record<string, unknown>;
  readonly items: readonly EnvelopeItem[];
  /** The whole body as text, for looking for what must not be in it. */
  readonly raw: string;
}

/** An error event as the client sends it, as far as the tests read it. */
export interface SentryEvent {
  readonly event_id?: string;
  readonly exception?: { readonly values?: readonly { type?: string; value?: string }[] };
  readonly user?: unknown;
  readonly request?: { readonly url?: string };
  readonly breadcrumbs?: readonly {
    category?: string;
    message?: string;
    data?: Record<string, unknown>;
  }[];
  [key: string]: unknown;
}

export interface IngestServer extends ServiceHandle {
  /** Every envelope that arrived and was accepted, oldest first. */
  readonly envelopes: Envelope[];
  /** Every request of any kind, preflights included, with what was answered. */
  readonly requests: { method: string; url: string; status: number; receivedAt: number }[];
  /** The payloads of all "event" items, oldest first. */
  events(): SentryEvent[];
  /** Waits until an event matches; gives it. */
  waitForEvent(matches: (event: SentryEvent) => boolean, timeoutMs?: number): Promise<SentryEvent>;
}

/** The exception value(s) of an event: the error messages it reports. */
export function exceptionValues(event: SentryEvent): string[] {
  return (event.exception?.values ?? []).map((value) => value.value ?? '');
}

/**
 * Splits an envelope: a JSON header line, then per item a JSON item-header line and its
 * payload, which is `length` bytes when the item header gives one and otherwise the rest of
 * the line. Throws on anything malformed.
 */
export function parseEnvelope(body: Buffer): {
  header: Record<string, unknown>;
  items: EnvelopeItem[];
} {
  let offset = 0;
  const line = (): Buffer => {
    const end = body.indexOf(0x0a, offset);
    const slice = body.subarray(offset, end < 0 ? body.length : end);
    offset = end < 0 ? body.length : end + 1;
    return slice;
  };
  const header = JSON.parse(line().toString('utf8')) as Record<string, unknown>;
  const items: EnvelopeItem[] = [];
  while (offset < body.length) {
    const headerLine = line().toString('utf8');
    if (headerLine.trim() === '') continue;
    const itemHeader = JSON.parse(headerLine) as EnvelopeItem['header'];
    if (typeof itemHeader.type !== 'string') throw new Error(`item without a type: ${headerLine}`);
    let payload: Buffer;
    if (typeof itemHeader.length === 'number') {
      payload = body.subarray(offset, offset + itemHeader.length);
      if (payload.length !== itemHeader.length) throw new Error('item shorter than its length');
      offset += itemHeader.length;
      if (body[offset] === 0x0a) offset += 1;
    } else {
      payload = line();
    }
    const text = payload.toString('utf8');
    let decoded: unknown = text;
    try {
      decoded = JSON.parse(text);
    } catch {
      // Not JSON: kept as text.
    }
    items.push({ header: itemHeader, payload: decoded });
  }
  return { header, items };
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Starts the ingest on the given port (the run's `ingest` port for a build with its DSN). */
export async function startIngest(port: number): Promise<IngestServer> {
  const envelopes: Envelope[] = [];
  const requests: IngestServer['requests'] = [];
  const envelopePath = `/api/${INGEST_PROJECT}/envelope/`;

  const answer = (req: IncomingMessage, res: ServerResponse, status: number, body: string) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', status, receivedAt: Date.now() });
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };

  const server = createServer((req, res) => {
    const target = new URL(req.url ?? '/', `http://${HOST}`);
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Expose-Headers', 'x-sentry-rate-limits, retry-after');
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
      res.setHeader(
        'Access-Control-Allow-Headers',
        req.headers['access-control-request-headers'] ?? '*',
      );
      res.setHeader('Access-Control-Max-Age', '600');
      return answer(req, res, 204, '');
    }
    if (target.pathname !== envelopePath || req.method !== 'POST') {
      return answer(req, res, 404, JSON.stringify({ detail: 'no such endpoint' }));
    }
    // The browser client names its key in the query, as it cannot set auth headers cheaply.
    const key =
      target.searchParams.get('sentry_key') ??
      /sentry_key=(\w+)/.exec(String(req.headers['x-sentry-auth'] ?? ''))?.[1];
    if (key !== INGEST_KEY) {
      return answer(req, res, 401, JSON.stringify({ detail: 'unknown public key' }));
    }
    readBody(req)
      .then((received) => {
        const body = req.headers['content-encoding'] === 'gzip' ? gunzipSync(received) : received;
        const { header, items } = parseEnvelope(body);
        envelopes.push({
          receivedAt: Date.now(),
          url: req.url ?? '',
          headers: req.headers,
          header,
          items,
          raw: body.toString('utf8'),
        });
        answer(req, res, 200, JSON.stringify({ id: header.event_id ?? null }));
      })
      .catch((error: unknown) => {
        answer(req, res, 400, JSON.stringify({ detail: `bad envelope: ${String(error)}` }));
      });
  });

  const handle = await listen(server, { host: HOST, port });
  const events = () =>
    envelopes.flatMap((envelope) =>
      envelope.items
        .filter((item) => item.header.type === 'event')
        .map((item) => item.payload as SentryEvent),
    );
  return {
    ...handle,
    envelopes,
    requests,
    events,
    async waitForEvent(matches, timeoutMs = 10_000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = events().find(matches);
        if (found) return found;
        if (Date.now() > deadline) {
          throw new Error(
            `No matching event within ${timeoutMs} ms; the envelopes were:\n` +
              envelopes.map((envelope) => envelope.raw).join('\n---\n'),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}
