/**
 * A local HTTP server for the wire tests: 127.0.0.1, a free port, every request recorded
 * (method, url, headers, the exact raw body bytes, whether transfer-encoding was used), and
 * each one answered by the behaviour that the test sets.
 *
 *   const server = await startTestServer();
 *   server.behave(reply(200, '{"region":"OSLO"}', { 'content-type': 'application/json' }));
 *   await client.get(server.url('/location?latitude=1.0&longitude=2.0'));
 *   expect(server.requests[0]?.url).toBe('/location?latitude=1.0&longitude=2.0');
 *   await server.stop();
 *
 * Behaviours: `reply`, `redirects`, `redirectLoop`, `neverAnswer` (stalls before the headers;
 * for a POST after the whole body has come in), `stallInBody`, `trickle`, `breakConnection`,
 * `breakInBody`. A GET or HEAD is answered at once, a body-carrying request once its body is
 * in. Addresses that fail below HTTP: `refusedUrl` (nothing listens) and `startBlackHole` (the
 * SYN is never answered). Uploads that the server holds up: `startUploadSink` (never reads,
 * or reads slowly).
 *
 * The test page's origin is http://localhost, so jsdom (like a browser) applies CORS: every
 * answer carries access-control-allow-origin: *, and a preflight (OPTIONS, which a POST with
 * upload listeners needs) is answered 204 and recorded apart, in `preflights`.
 *
 * The server keeps no timers of the test page's global (it uses node:timers), so that a test
 * can watch the page's timers for those of the HTTP client.
 */
import http, {
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { clearTimeout, setTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as on the request line. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The header names and values as sent, in order. */
  readonly rawHeaders: readonly string[];
  /** Whether the request came with a transfer-encoding header (chunked). */
  readonly chunked: boolean;
  /** The raw body bytes received so far; complete once `complete` is true. */
  body: Buffer;
  complete: boolean;
}

/** How to answer one request, called once its whole body has come in. */
export type Behaviour = (
  request: RecordedRequest,
  response: ServerResponse,
  server: TestServer,
) => void;

export type Headers = Record<string, string | number>;

const CORS = { 'access-control-allow-origin': '*' };

export class TestServer {
  readonly requests: RecordedRequest[] = [];
  readonly preflights: RecordedRequest[] = [];
  private behaviour: Behaviour = reply(200, '');
  private readonly waiters: { count: number; done: () => void }[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** The port it listens on (kept after `stop`, for a restart on the same port). */
  readonly port: number;

  constructor(private readonly server: http.Server) {
    this.port = (server.address() as AddressInfo).port;
    server.on('request', (req: IncomingMessage, res: ServerResponse) => this.receive(req, res));
  }

  /** The server's base URL, or the full URL of `path` (which begins with "/"). */
  url(path = ''): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** Sets the behaviour for the following requests (a fresh one: counters start again). */
  behave(behaviour: Behaviour): void {
    this.behaviour = behaviour;
  }

  /** Settles once `count` requests (preflights not counted) have come in whole. */
  waitForRequests(count: number): Promise<void> {
    return new Promise((done) => {
      this.waiters.push({ count, done });
      this.wake();
    });
  }

  /** Runs `action` after `ms` on a timer of the server's own, cleared by `stop`. */
  later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /** Closes every connection, stalled ones too, and stops listening. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await new Promise<void>((done) => {
      this.server.close(() => done());
      this.server.closeAllConnections();
    });
  }

  private receive(req: IncomingMessage, res: ServerResponse): void {
    const record: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      chunked: req.headers['transfer-encoding'] !== undefined,
      body: Buffer.alloc(0),
      complete: false,
    };
    const preflight = req.method === 'OPTIONS';
    (preflight ? this.preflights : this.requests).push(record);
    req.on('data', (piece: Buffer) => {
      record.body = Buffer.concat([record.body, piece]);
    });
    // A GET or HEAD is answered as soon as it has come, as servers do, without waiting for a
    // body it should not have: jsdom turns a POST that a 301, 302 or 303 redirects into a GET
    // but keeps the POST's content-length, and waiting for that body would stall.
    if (req.method === 'GET' || req.method === 'HEAD') {
      record.complete = true;
      this.wake();
      this.behaviour(record, res, this);
      return;
    }
    req.on('end', () => {
      record.complete = true;
      if (preflight) {
        res.writeHead(204, {
          ...CORS,
          'access-control-allow-methods': 'GET, POST',
          'access-control-allow-headers': 'content-type',
        });
        res.end();
        return;
      }
      this.wake();
      this.behaviour(record, res, this);
    });
  }

  private wake(): void {
    const whole = this.requests.filter((request) => request.complete).length;
    for (const waiter of [...this.waiters]) {
      if (whole >= waiter.count) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.done();
      }
    }
  }
}

/** Starts a server on 127.0.0.1; on a free port unless `port` is given. */
export async function startTestServer(port = 0): Promise<TestServer> {
  const server = http.createServer();
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => done());
  });
  return new TestServer(server);
}

/** Answers at once with this status, body and headers (content-length set from the body). */
export function reply(
  status: number,
  body: string | Buffer = '',
  headers: Headers = {},
): Behaviour {
  return (_request, response) => {
    response.writeHead(status, { ...CORS, ...headers });
    response.end(body);
  };
}

/**
 * Redirects `times` requests in a row (to /redirect/1, /redirect/2, ...), then answers the
 * next one with `then`. 307 and 308 keep a POST a POST; 301, 302 and 303 turn it into a GET.
 */
export function redirects(times: number, then: Behaviour, status = 302): Behaviour {
  let hops = 0;
  return (request, response, server) => {
    if (hops < times) {
      hops += 1;
      response.writeHead(status, { ...CORS, location: `/redirect/${hops}` });
      response.end();
      return;
    }
    then(request, response, server);
  };
}

/** Redirects every request to its own URL, for ever. */
export function redirectLoop(status = 302): Behaviour {
  return (request, response) => {
    response.writeHead(status, { ...CORS, location: request.url });
    response.end();
  };
}

/** Reads the whole request and never answers: a stall before the headers. */
export function neverAnswer(): Behaviour {
  return () => undefined;
}

/** Reads the whole request, then breaks the connection without an answer. */
export function breakConnection(): Behaviour {
  return (_request, response) => {
    response.socket?.destroy();
  };
}

/**
 * Sends the headers and `first`, then breaks the connection. (jsdom's XMLHttpRequest does not
 * notice a connection that breaks inside the body: it ignores the "aborted" error.)
 */
export function breakInBody(status: number, first: string, headers: Headers = {}): Behaviour {
  return (_request, response) => {
    response.writeHead(status, {
      ...CORS,
      'content-length': Buffer.byteLength(first) + 1000,
      ...headers,
    });
    response.write(first, () => response.socket?.destroy());
  };
}

/** Sends the headers and `first`, then stalls in the body (content-length promises more). */
export function stallInBody(status: number, first: string, headers: Headers = {}): Behaviour {
  return (_request, response) => {
    const length = Buffer.byteLength(first) + 1000;
    response.writeHead(status, { ...CORS, 'content-length': length, ...headers });
    response.write(first);
  };
}

/** Sends the headers, then one piece every `intervalMs`, then ends the body. */
export function trickle(
  status: number,
  pieces: readonly string[],
  intervalMs: number,
  headers: Headers = {},
): Behaviour {
  return (_request, response, server) => {
    const length = pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0);
    response.writeHead(status, { ...CORS, 'content-length': length, ...headers });
    const next = (index: number) => {
      if (index === pieces.length) {
        response.end();
        return;
      }
      response.write(pieces[index]);
      server.later(intervalMs, () => next(index + 1));
    };
    next(0);
  };
}

/** A URL of a port on 127.0.0.1 where nothing listens: connecting is refused at once. */
export async function refusedUrl(path = '/'): Promise<string> {
  const probe = net.createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', () => done()));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return `http://127.0.0.1:${port}${path}`;
}

export interface BlackHole {
  url(path?: string): string;
  stop(): Promise<void>;
}

/**
 * A port on 127.0.0.1 whose SYNs go unanswered, so that a connection attempt hangs until the
 * client gives up. A listening socket (backlog 1) lives in a worker thread whose event loop is
 * blocked, so nothing accepts from it; once its accept queue is full, Linux drops further
 * SYNs. Loopback only.
 */
export async function startBlackHole(): Promise<BlackHole> {
  const wake = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const server = require('node:net').createServer();
     server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
       parentPort.postMessage(server.address().port);
       Atomics.wait(workerData, 0, 0);
       server.close();
     });`,
    { eval: true, workerData: wake },
  );
  const port = await new Promise<number>((done) => worker.once('message', done));
  const fillers: net.Socket[] = [];
  // Fill the accept queue: connect until an attempt hangs. An attempt counts as hanging only
  // after a second, so that a busy machine's slow accept does not end the filling early.
  for (let attempt = 0; attempt < 16; attempt++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    fillers.push(socket);
    const connected = await new Promise<boolean>((done) => {
      const timer = setTimeout(() => done(false), 1_000);
      socket.once('connect', () => {
        clearTimeout(timer);
        done(true);
      });
    });
    if (!connected) break;
  }
  return {
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    stop: async () => {
      for (const socket of fillers) socket.destroy();
      Atomics.store(wake, 0, 1);
      Atomics.notify(wake, 0);
      await new Promise((done) => worker.once('exit', done));
    },
  };
}

export interface UploadSink {
  url(path?: string): string;
  /** The bytes of request bodies that the server has read so far. */
  readonly received: () => number;
  stop(): Promise<void>;
}

/**
 * An HTTP server for uploads that the server holds up. With `pieceEveryMs` absent it reads
 * nothing of a request's body and never answers: once the socket buffers on both sides are
 * full, the client can send no more. With `pieceEveryMs` it reads one piece of the body (one
 * read of the socket, at most 64 KiB) each time that span has passed until it has `slowFor`
 * bytes, then the rest as fast as it comes, and answers 201 once the whole body is in. (Read
 * slowly to the end, the megabytes that the socket buffers hold when the client has handed
 * over its last byte would keep the answer back for longer than a test's small limit.) CORS
 * preflights are answered as by `startTestServer`.
 */
export async function startUploadSink(
  pieceEveryMs?: number,
  slowFor = Infinity,
): Promise<UploadSink> {
  const server = http.createServer();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let received = 0;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...CORS,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'content-type',
      });
      res.end();
      return;
    }
    // No listener for the body: the request stays paused, and Node stops reading its socket.
    if (pieceEveryMs === undefined) return;
    req.on('data', (piece: Buffer) => {
      received += piece.length;
      if (received >= slowFor) return;
      req.pause();
      const timer = setTimeout(() => {
        timers.delete(timer);
        req.resume();
      }, pieceEveryMs);
      timers.add(timer);
    });
    req.on('end', () => {
      res.writeHead(201, CORS);
      res.end('stored');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path = '/') => `http://127.0.0.1:${port}${path}`,
    received: () => received,
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
    },
  };
}
