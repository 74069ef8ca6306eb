import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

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
 * A request listener that no request can bring down: a target that cannot be parsed gets 400,
 * and an exception in the handler, thrown or as a rejected promise, is logged and answered with
 * 500, or ends the connection when the answer has begun.
 */
export function guarded(service: string, handler: Handler): RequestListener {
  return (req, res) => {
    // Answered while its body is still coming and no one reads it, a request would have Node
    // read the body to its end, however long, to keep the connection: it is cut instead.
    let read = false;
    res.once('prefinish', () => {
      read = req.readableFlowing === true;
    });
    res.once('finish', () => {
      if (!read && !req.complete) req.socket.destroy();
    });
    const target = parseTarget(req.url);
    if (!target) return sendError(res, 400, `cannot parse the request target ${quote(req.url)}`);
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
