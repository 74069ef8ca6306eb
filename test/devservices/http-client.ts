import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { connect } from 'node:net';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * One request over node:http, so that the tests control every header and byte; a body sent
 * as a list of chunks goes out chunked, without a content-length.
 */
export function send(
  url: string,
  options: { method?: string; headers?: OutgoingHttpHeaders; body?: Buffer | Buffer[] } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers });
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const body = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString() });
      });
    });
    const { body } = options;
    if (Array.isArray(body)) body.forEach((chunk) => req.write(chunk));
    req.end(Array.isArray(body) ? undefined : body);
  });
}

export interface RawAnswer {
  /** Everything that came back, head and body. */
  text: string;
  status: number;
  /** True when the server closed the connection within the time given. */
  closed: boolean;
  /** Bytes of the body handed to the socket. */
  sent: number;
}

/**
 * Raw bytes over a socket, for what node:http would not send: a malformed request target, or a
 * body without end. `head` goes first; then, when given, `chunk` again and again (after the
 * first bytes of the answer with `afterAnswer`) until `maxBody` bytes are sent or the server
 * closes; with `halfOpen`, even after the server's FIN, until it resets the connection.
 * Settles when the server closes the connection, or after `timeoutMs`.
 */
export function rawExchange(
  port: number,
  head: string | Buffer,
  options: {
    chunk?: Buffer;
    afterAnswer?: boolean;
    maxBody?: number;
    halfOpen?: boolean;
    timeoutMs?: number;
  } = {},
): Promise<RawAnswer> {
  const { chunk, afterAnswer = false, maxBody = Infinity, halfOpen = false } = options;
  const { timeoutMs = 5000 } = options;
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', allowHalfOpen: halfOpen });
    const received: Buffer[] = [];
    let sent = 0;
    let closed = false;
    let flooding = false;
    const flood = () => {
      if (!chunk || flooding) return;
      flooding = true;
      const more = () => {
        while (!closed && sent < maxBody) {
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', more);
        }
      };
      more();
    };
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      const text = Buffer.concat(received).toString();
      const status = Number(/^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1] ?? 0);
      socket.destroy();
      resolve({ text, status, closed, sent });
    };
    const timer = setTimeout(finish, timeoutMs);
    socket.on('connect', () => {
      socket.write(head);
      if (!afterAnswer) flood();
    });
    socket.on('data', (data: Buffer) => {
      received.push(data);
      if (afterAnswer) flood();
    });
    // A server that stops reading and closes makes the writes fail; what it answered counts.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      finish();
    });
  });
}
