import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A running local service. */
export interface ServiceHandle {
  /** Scheme, host and port, without a trailing slash. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** 0, the default, takes a free port. */
  port?: number;
  host?: string;
  /**
   * A connection that has been silent this long, before its first request or in the middle of
   * one, is closed; 60 s by default.
   */
  idleTimeoutMs?: number;
  /**
   * At most this many connections at once, 256 by default: one more makes room by closing
   * the one that has been silent longest.
   */
  maxConnections?: number;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;
// The services share one process and its file descriptors: a flood of connections to one of
// them, each a descriptor, would leave none for the other two, nor for the receiver's database
// and photos. Three times this leaves room even under 1024, a common limit of a process.
const DEFAULT_MAX_CONNECTIONS = 256;

export class PortInUseError extends Error {
  constructor(
    readonly host: string,
    readonly port: number,
  ) {
    super(`Port ${port} on ${host} is already in use`);
    this.name = 'PortInUseError';
  }
}

export async function listen(server: Server, options: ListenOptions): Promise<ServiceHandle> {
  const host = options.host ?? '127.0.0.1';
  // Node's own socket timeout: every byte either way restarts it, so it ends a peer that has
  // stopped and never a slow one that goes on. Between requests Node's keep-alive timeout
  // stands in for it, and the next request's headers bring it back. With no listener for
  // 'timeout', Node destroys the socket. Node's headers timeout would not do: it starts only
  // with the first byte, and it ends nothing once the headers are in.
  server.timeout = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  makeRoomByTheSilent(server, options.maxConnections ?? DEFAULT_MAX_CONNECTIONS);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new PortInUseError(host, options.port ?? 0) : error);
    server.once('error', onError);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', onError);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // Idle keep-alive connections would otherwise hold close() open for seconds.
        server.closeAllConnections();
      }),
  };
}

/**
 * Keeps at most `max` connections: a new one past that closes the connection that has been
 * silent longest, not itself. Refusing new connections instead would let a few hundred held
 * open, each sending a byte now and then, lock everyone out; a live upload is never the one
 * silent longest among them.
 */
function makeRoomByTheSilent(server: Server, max: number): void {
  // In the order of the last byte heard from each: the first is the one silent longest.
  const bySilence = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    if (bySilence.size >= max) {
      const [silentLongest] = bySilence;
      if (silentLongest) {
        bySilence.delete(silentLongest);
        silentLongest.destroy();
      }
    }
    bySilence.add(socket);
    // A 'data' listener makes Node's HTTP server read the socket in JavaScript rather than
    // in its native parser, which is slower, and of no account here.
    socket.on('data', () => {
      bySilence.delete(socket);
      bySilence.add(socket);
    });
    socket.once('close', () => bySilence.delete(socket));
  });
}

// An origin-form target as RFC 3986 writes a path and a query: unreserved and sub-delims
// characters, ":", "@", "/", and "%" only before two hex digits ("?" only from the query on).
const ORIGIN_FORM =
  /^\/(?:[\w\-.~!$&'()*+,;=:@/]|%[0-9A-Fa-f]{2})*(?:\?(?:[\w\-.~!$&'()*+,;=:@/?]|%[0-9A-Fa-f]{2})*)?$/;

/**
 * The request target as a URL, or undefined when it is neither a well-formed path with an
 * optional query nor an absolute http(s) URL. A target such as "//host/path" stays a path: read
 * against a base URL it would name another host.
 */
export function parseTarget(target: string | undefined): URL | undefined {
  try {
    if (target !== undefined && ORIGIN_FORM.test(target)) return new URL(`http://service${target}`);
    const absolute = new URL(target ?? '');
    return absolute.protocol === 'http:' || absolute.protocol === 'https:' ? absolute : undefined;
  } catch {
    return undefined;
  }
}

export type Handler = (req: IncomingMessage, res: ServerResponse, target: URL) => unknown;

/**
 * What becomes of the rest of a body that its answer leaves unread: up to `bytes` of it are
 * read and dropped, and `ms` after the answer the connection is cut. A body that ends not far
 * past the answer is so read to its end, for a client that reads the answer only once it has
 * sent everything; a client that sends on and on has had the time to read its answer.
 */
export const UNREAD_BODY_LIMITS = { bytes: 1024 * 1024, ms: 2_000 };

// The names under which this machine reaches the services, with any port: its own loopback
// names, and 10.0.2.2, the Android emulator's name for it. A page that has its own host name
// resolve to 127.0.0.1 sends that name, and is refused.
const SERVED_HOST = /^(?:localhost|127\.0\.0\.1|\[::1\]|10\.0\.2\.2)(?::\d{1,5})?$/i;

/**
 * A request listener that no request can bring down: a target that cannot be parsed gets 400,
 * a request for a host other than this machine 421, and an exception in the handler, thrown or
 * as a rejected promise, is logged and answered with 500, or ends the connection when the
 * answer has begun.
 */
export function guarded(service: string, handler: Handler): RequestListener {
  return (req, res) => {
    let read = false;
    res.once('prefinish', () => {
      read = req.readableFlowing === true;
      if (!read) dropBody(req);
    });
    res.once('finish', () => {
      if (!read && !req.complete) closeAfterAnswer(req);
    });
    const target = parseTarget(req.url);
    if (!target) return sendError(res, 400, `cannot parse the request target ${quote(req.url)}`);
    // An absolute target names the host itself, and the Host header does not count.
    const host = req.url?.startsWith('/') ? req.headers.host : target.host;
    if (host === undefined || !SERVED_HOST.test(host)) {
      return sendError(res, 421, `this service answers for this machine only, not ${quote(host)}`);
    }
    const failed = (error: unknown) => {
      console.error(`${service}: ${req.method} ${req.url} failed:`, error);
      if (res.headersSent) return void res.destroy();
      sendError(res, 500, `internal error: ${error instanceof Error ? error.message : error}`);
    };
    try {
      const result = handler(req, res, target);
      if (result instanceof Promise) result.catch(failed);
    } catch (error) {
      failed(error);
    }
  };
}

/**
 * Reads and drops the body of a request whose answer is going out unread, up to
 * UNREAD_BODY_LIMITS. Node itself would drop it unseen, however much of it came.
 */
function dropBody(req: IncomingMessage): void {
  // Whoever read the body before has let it go.
  req.removeAllListeners('data');
  let dropped = 0;
  req.on('data', (chunk: Buffer) => {
    dropped += chunk.length;
    // Not read on, the client's sending stops; the reset comes only when the time is up.
    if (dropped > UNREAD_BODY_LIMITS.bytes) req.pause();
  });
  req.resume();
}

/**
 * Ends the connection of an answer given while its request's body is still coming. Node would
 * read the body to its end, however long, to keep the connection, or cut it at once after a
 * "Connection: close" answer; cut with input unread, the connection is reset, and the reset
 * can reach the client, still sending, before the answer does and wipe it. So the answer is
 * followed by a FIN, and the socket is closed once the body has ended, or when the time of
 * UNREAD_BODY_LIMITS is up.
 */
function closeAfterAnswer(req: IncomingMessage): void {
  const { socket } = req;
  // After a "Connection: close" answer Node has ended the socket already, and destroySoon()
  // would close it as soon as the FIN is out.
  socket.off('finish', socket.destroy);
  socket.end();
  const cut = () => socket.destroy();
  const timer = setTimeout(cut, UNREAD_BODY_LIMITS.ms);
  socket.once('close', () => clearTimeout(timer));
  req.once('end', cut);
}

/** The region service and the map tiles hold nothing private: any web page may read them. */
export function allowAnyOrigin(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
}

/** Answers a CORS preflight; true when the request was one. */
export function answerPreflight(
  req: IncomingMessage,
  res: ServerResponse,
  methods: readonly string[],
): boolean {
  if (req.method !== 'OPTIONS') return false;
  res.writeHead(204, {
    'Access-Control-Allow-Methods': [...methods, 'OPTIONS'].join(', '),
    'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
    'Access-Control-Max-Age': '600',
  });
  res.end();
  return true;
}

/**
 * True for a page served from this machine: http or https on localhost, 127.x.y.z or [::1],
 * on any port. The web app has such an origin under `npm start` and in the browser tests.
 */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === origin &&
    (url.hostname === 'localhost' ||
      url.hostname === '[::1]' ||
      /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(url.hostname))
  );
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: message });
}

/** A value from the client for a message: quoted, and cut when long. */
export function quote(text: string | undefined): string {
  if (text === undefined) return '(none)';
  return JSON.stringify(text.length > 60 ? `${text.slice(0, 60)}…` : text);
}
