import { open, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream';

import {
  DEFAULT_IDLE_TIMEOUT_MS,
  answerPreflight,
  guarded,
  isLoopbackOrigin,
  listen,
  quote,
  sendError,
  sendJson,
} from './http';
import type { ListenOptions, ServiceHandle } from './http';
import { PHOTO_CONTENT_TYPES, PHOTO_HEAD_BYTES, photoTypeOf } from './photo-type';
import { readReportForm } from './report-form';
import { reportsPage } from './report-page';
import { ReportStore } from './report-store';
import type { StoredReport } from './report-store';

export interface ReportReceiverOptions extends ListenOptions {
  /** Holds reports.db and photos/; several receivers need several directories. */
  dataDir: string;
  /** Largest accepted request body; 25 MiB by default. */
  maxUploadBytes?: number;
  /**
   * The origins of the web pages that may post reports, such as "http://localhost:8081"; by
   * default every page on this machine (localhost, 127.x.y.z or [::1], any port).
   */
  allowedOrigins?: readonly string[];
  /**
   * Multiplies the time limits: the idle limit, the one inside a body and the one on the
   * headers. Only tests set it, beside a client whose clock they speed up by the inverse.
   */
  timeLimitScale?: number;
}

export interface ReportReceiverHandle extends ServiceHandle {
  /** Every stored report, newest first. */
  reports(): StoredReport[];
  /** The next report is read whole and then answered with this status instead of stored. */
  failNextWith(status: number | undefined): void;
  /** Every report is answered with this status until it is set back to undefined. */
  setFailure(status: number | undefined): void;
  /**
   * While true, every report is read whole and stored, and then never answered: a server
   * that takes a report and falls silent. Its connection is kept open past the idle limit.
   */
  holdAnswers(hold: boolean): void;
  /** Resolves once no report is being received: each has been stored, refused or dropped. */
  idle(): Promise<void>;
}

const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
/**
 * The slowest link that the app serves. Once the app has handed a report over it waits for
 * the answer the idle limit's 60 s and the body's time at this rate: the body may sit in the
 * phone's buffers and on the link all that time, and the receiver must wait as long.
 */
const SLOWEST_LINK_BYTES_PER_SECOND = 16_000;
/** Node's default. */
const HEADERS_TIMEOUT_MS = 60_000;
const PHOTO_PATH = /^\/photos\/(\d+\.(?:jpg|png))$/;
const BEFORE = /^[1-9]\d{0,15}$/;

export async function startReportReceiver(
  options: ReportReceiverOptions,
): Promise<ReportReceiverHandle> {
  const store = new ReportStore(options.dataDir);
  const maxBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const scale = options.timeLimitScale ?? 1;
  const idleTimeoutMs = (options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS) * scale;
  const { allowedOrigins } = options;
  const mayPost = (origin: string) =>
    allowedOrigins ? allowedOrigins.includes(origin) : isLoopbackOrigin(origin);
  let failNext: number | undefined;
  let failAlways: number | undefined;
  let holding = false;
  let receiving = 0;
  const idleWaiters: (() => void)[] = [];

  /**
   * Only the report form is for other origins, the web app's: its answers, and nothing else the
   * receiver serves, carry CORS headers. False when the request came from a page that may not
   * post; it has been answered.
   */
  const allowOrigin = (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('Vary', 'Origin');
    const { origin } = req.headers;
    // Phones and tests send no Origin; a browser sends one with every cross-origin POST.
    if (origin === undefined) return true;
    if (!mayPost(origin)) {
      refuse(req, res, 403, `pages from ${quote(origin)} may not post reports`, true);
      return false;
    }
    res.setHeader('Access-Control-Allow-Origin', origin);
    return true;
  };

  const preflight = (req: IncomingMessage, res: ServerResponse) => {
    if (allowOrigin(req, res)) answerPreflight(req, res, ['POST']);
  };

  /**
   * Inside a report's body a silence may last as long as the app waits for its answer: the
   * idle limit, and the body's time at the slowest link. An outage of a minute on a phone's
   * link must not end the upload. Between requests Node's keep-alive timeout takes over again.
   */
  const allowSilenceInBody = (req: IncomingMessage) => {
    const declared = Number(req.headers['content-length']);
    const bodyBytes = Number.isSafeInteger(declared) ? Math.min(declared, maxBytes) : maxBytes;
    req.socket.setTimeout(
      idleTimeoutMs + (bodyBytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000 * scale,
    );
  };

  const receive = async (req: IncomingMessage, res: ServerResponse) => {
    if (!allowOrigin(req, res)) return;
    allowSilenceInBody(req);
    const forced = failNext ?? failAlways;
    failNext = undefined;
    if (forced !== undefined) {
      // Like a server that fails after the upload: the client gets to send its whole body.
      if (!(await readToEnd(req, maxBytes))) return refuseTooLarge(req, res, maxBytes);
      return sendError(res, forced, `failure ${forced} forced by the test`);
    }
    const photoPath = store.incomingPhotoPath();
    const outcome = await readReportForm(req, maxBytes, photoPath);
    if (!outcome.ok) return refuse(req, res, outcome.status, outcome.message, outcome.close);
    if (await hasGivenUp(req)) {
      // The app closes its connection only when it has stopped waiting: it has told the
      // person that the report failed, and a stored one would be a report they never sent.
      await rm(photoPath, { force: true });
      return;
    }
    let id: number;
    try {
      id = store.add(
        outcome.report,
        { path: photoPath, type: outcome.photoType },
        outcome.contentHash,
      ).id;
    } catch (error) {
      console.error('Report receiver: a report could not be stored:', error);
      await rm(photoPath, { force: true });
      return sendError(res, 500, `the report could not be stored: ${(error as Error).message}`);
    }
    if (holding) {
      req.socket.setTimeout(0);
      return;
    }
    sendJson(res, 201, { id });
  };

  const sendPhoto = async (res: ServerResponse, name: string) => {
    const report = store.find(Number.parseInt(name, 10));
    const file =
      report?.photo === name
        ? await open(join(store.photosDir, name)).catch(() => undefined)
        : undefined;
    if (!file) return sendError(res, 404, 'no such photo');
    try {
      const { size } = await file.stat();
      const head = Buffer.alloc(PHOTO_HEAD_BYTES);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      // The type comes from the bytes, not from a name: a report stored before the receiver
      // checked its photo may hold anything, and that is only offered for download.
      const type = photoTypeOf(head.subarray(0, bytesRead));
      res.writeHead(200, {
        'Content-Type': type ? PHOTO_CONTENT_TYPES[type] : 'application/octet-stream',
        ...(type ? {} : { 'Content-Disposition': 'attachment' }),
        'Content-Length': size,
      });
    } catch (error) {
      await file.close();
      throw error;
    }
    // A broken read ends the connection, so the client sees a short photo as broken.
    pipeline(file.createReadStream({ start: 0 }), res, () => undefined);
  };

  const server = createServer(
    {
      // A report on a slow but live link may take many minutes: no limit on the whole
      // request, only the idle limit that listen sets, which ends an upload that has stopped.
      // Node would derive a headers timeout of 0, none, from this one: the headers keep
      // Node's usual limit.
      requestTimeout: 0,
      headersTimeout: HEADERS_TIMEOUT_MS * scale,
    },
    guarded('Report receiver', async (req, res, target) => {
      res.setHeader('X-Content-Type-Options', 'nosniff');
      const photo = PHOTO_PATH.exec(target.pathname);
      const route = `${req.method} ${photo ? '/photos/' : target.pathname}`;
      switch (route) {
        case 'OPTIONS /kantrydd':
          return preflight(req, res);
        case 'POST /kantrydd':
          receiving++;
          try {
            return await receive(req, res);
          } finally {
            if (--receiving === 0) for (const resolve of idleWaiters.splice(0)) resolve();
          }
        case 'GET /':
        case 'GET /reports.json': {
          const before = target.searchParams.get('before');
          if (before !== null && !BEFORE.test(before)) {
            return sendError(res, 400, `before must be a report number, got ${quote(before)}`);
          }
          const page = store.page(before === null ? undefined : Number(before));
          const next =
            page.nextBefore === undefined
              ? undefined
              : `${target.pathname}?before=${page.nextBefore}`;
          if (target.pathname === '/reports.json') {
            return sendJson(res, 200, {
              total: page.total,
              reports: page.reports.map((r) => ({ ...r, photoUrl: `/photos/${r.photo}` })),
              next: next ?? null,
            });
          }
          const html = reportsPage(page, { next, newest: before !== null });
          res.writeHead(200, {
            'Content-Type': 'text/html; charset=utf-8',
            'Content-Length': Buffer.byteLength(html),
          });
          return res.end(html);
        }
        case 'GET /photos/':
          return sendPhoto(res, photo?.[1] ?? '');
        default:
          return sendError(res, 404, `no route for ${req.method} ${target.pathname}`);
      }
    }),
  );

  const handle = await listen(server, { ...options, idleTimeoutMs }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  return {
    ...handle,
    close: async () => {
      await handle.close();
      store.close();
    },
    reports: () => store.list(),
    failNextWith: (status) => {
      failNext = status;
    },
    setFailure: (status) => {
      failAlways = status;
    },
    holdAnswers: (hold) => {
      holding = hold;
    },
    idle: () =>
      receiving === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => idleWaiters.push(resolve)),
  };
}

/**
 * Answers a refusal. With `close` the body is left unread: the answer says "Connection: close",
 * and the connection ends once the answer is out, with no more of what may never end read
 * than it takes for the client to see the answer (see guarded).
 */
function refuse(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  message: string,
  close: boolean,
): void {
  if (close) {
    req.pause();
    res.setHeader('Connection', 'close');
  }
  sendError(res, status, message);
}

function refuseTooLarge(req: IncomingMessage, res: ServerResponse, maxBytes: number): void {
  refuse(req, res, 413, `the upload exceeds the limit of ${maxBytes} bytes`, true);
}

/**
 * True when the client has closed its side of the connection, or the connection has broken,
 * before the answer to its whole request could be written. What had arrived before the close
 * has been read by now: one turn of the event loop lets Node read a FIN that came with the
 * last of the body.
 */
async function hasGivenUp(req: IncomingMessage): Promise<boolean> {
  await new Promise((resolve) => setImmediate(resolve));
  return req.socket.readableEnded || req.socket.destroyed;
}

/** Reads and drops the body; false when it goes past `maxBytes` or breaks off. */
function readToEnd(req: IncomingMessage, maxBytes: number): Promise<boolean> {
  if (Number(req.headers['content-length']) > maxBytes) return Promise.resolve(false);
  return new Promise((resolve) => {
    let received = 0;
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > maxBytes) {
        req.pause();
        resolve(false);
      }
    });
    req.on('end', () => resolve(true));
    req.on('close', () => resolve(false));
  });
}
