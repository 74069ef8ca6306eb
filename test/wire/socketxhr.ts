/**
 * An XMLHttpRequest over node:http that reports upload progress the way browsers and React
 * Native do: as the connection takes the body. jsdom's reports the upload only once the answer
 * has come (one progress event and `load`, fired by the answer), so through it an upload that
 * stalls shows no progress at all, and a test cannot see what the adapter does once progress
 * stops.
 *
 * The body is written one piece at a time, the next piece only once Node has handed the last
 * one to the socket; each such hand-over is one upload progress event. When the server reads
 * nothing, the socket buffers fill, hand-overs stop, and so do the events, as on a phone or
 * in a browser. Only what the HTTP adapter uses is here: bytes as the body, no redirects, no
 * CORS, the answer as UTF-8 text.
 *
 *   globalThis.XMLHttpRequest = SocketXhr as unknown as typeof XMLHttpRequest;
 */
import http, { type ClientRequest, type IncomingMessage } from 'node:http';

type Handler = (() => void) | null;

interface UploadProgress {
  readonly lengthComputable: boolean;
  readonly loaded: number;
  readonly total: number;
}

const PIECE = 64 * 1024;

export class SocketXhr {
  /** The upload progress of the last request made, for the test to check. */
  static last: { loaded: number; total: number; events: number } | undefined;

  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  onreadystatechange: Handler = null;
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  onabort: Handler = null;
  readonly upload: {
    onprogress: ((event: UploadProgress) => void) | null;
    onload: Handler;
  } = { onprogress: null, onload: null };

  private method = 'GET';
  private url = '';
  private readonly headers: Record<string, string> = {};
  private request: ClientRequest | undefined;
  private response: IncomingMessage | undefined;
  private ended = false;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  send(body: Uint8Array | null): void {
    const bytes = body ?? new Uint8Array();
    const progress = { loaded: 0, total: bytes.length, events: 0 };
    SocketXhr.last = progress;
    const request = http.request(this.url, {
      method: this.method,
      headers: { ...this.headers, 'content-length': String(bytes.length) },
    });
    this.request = request;
    request.on('error', () => this.finish(this.onerror));
    request.on('response', (response) => this.receive(response));

    const writeFrom = (at: number) => {
      if (this.ended) return;
      if (at >= bytes.length) {
        request.end();
        if (bytes.length > 0) this.upload.onload?.();
        return;
      }
      const piece = bytes.subarray(at, at + PIECE);
      request.write(piece, (error) => {
        if (error || this.ended) return;
        progress.loaded = at + piece.length;
        progress.events += 1;
        this.upload.onprogress?.({
          lengthComputable: true,
          loaded: progress.loaded,
          total: progress.total,
        });
        writeFrom(at + piece.length);
      });
    };
    writeFrom(0);
  }

  abort(): void {
    this.ended = true;
    this.readyState = 4;
    this.request?.destroy();
    this.response?.destroy();
  }

  getResponseHeader(name: string): string | null {
    const value = this.response?.headers[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  private receive(response: IncomingMessage): void {
    if (this.ended) return;
    this.response = response;
    this.status = response.statusCode ?? 0;
    this.responseURL = this.url;
    this.readyState = 2;
    this.onreadystatechange?.();
    const pieces: Buffer[] = [];
    response.on('data', (piece: Buffer) => {
      if (this.ended) return;
      pieces.push(piece);
      this.responseText = Buffer.concat(pieces).toString('utf8');
      this.readyState = 3;
      this.onreadystatechange?.();
      this.onprogress?.();
    });
    response.on('end', () => this.finish(this.onload));
    response.on('error', () => this.finish(this.onerror));
  }

  private finish(handler: Handler): void {
    if (this.ended) return;
    this.ended = true;
    this.readyState = 4;
    this.onreadystatechange?.();
    handler?.();
  }
}
