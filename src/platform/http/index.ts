/**
 * The HTTP adapter, one implementation for every platform: React Native's XMLHttpRequest on
 * Android (OkHttp) and iOS (NSURLSession), and the browser's XMLHttpRequest in the web build.
 * There is no .native/.web counterpart.
 *
 * XMLHttpRequest shows neither the connect phase nor the redirects, and its upload progress
 * counts the bytes handed to the connection, not those delivered: browsers run megabytes
 * ahead of a slow link and report in steps of a megabyte or more, and React Native on Android
 * counts every byte twice, so its "all sent" comes halfway through the body. So the limits
 * are kept like this (the README lists what follows from it):
 * - Connect limit: from `send` until the first upload progress event or the answer's headers,
 *   whichever comes first. A GET has no upload events, so its connect limit runs until the
 *   headers: a server that accepts the connection but stays silent fails it too.
 * - Upload: no limit of its own, neither on its pace nor on its pauses. A server that never
 *   reads the body holds the send until the connection breaks or the total limit, where there
 *   is one, runs out; the screen stays usable meanwhile.
 * - Receive limit: from the end of the upload (upload `load`, or a progress event with
 *   loaded === total, since React Native never fires upload `load`) until the headers; then
 *   anew from each piece of the answer's body. Any later upload progress event starts the wait
 *   for the headers anew: the platform is still sending. The wait for the headers is longer
 *   than the limit by the body's time at the slowest link served
 *   (`SLOWEST_LINK_BYTES_PER_SECOND`), since "all sent" can come while all of the body is still
 *   in the socket's buffers: a knowing departure from a bare receive limit, which such
 *   progress would run out on a live link.
 * - Total limit: from `send` until the answer has been read to its end, beside the others.
 * - Redirects: the platform follows them itself and does not count them for the app;
 *   `maxRedirects` cannot be enforced, the platform's own limit applies.
 * - A POST answered from another URL than the one it was sent to has failed. XMLHttpRequest
 *   shows where the answer came from (`responseURL`: in browsers, and on the phones, where
 *   React Native takes it from the native answer: OkHttp's `response.request().url()`,
 *   NSURLSession's `response.URL`), but not the status of the redirect that led there, nor
 *   whether the method and the body went on. After a 301, 302 or 303 browsers, OkHttp and
 *   NSURLSession go on with a GET without the body; after a 307 or 308 with the POST. No
 *   platform lets this client tell which it was, so a POST that any redirect sent elsewhere
 *   fails, 307 and 308 included, although the server at the end of those may have stored it:
 *   - web: `fetch` with `redirect: 'manual'` would stop at the redirect, but its answer is
 *     opaque (no status, no location) and `fetch` reports no upload progress;
 *   - Android: OkHttp follows a 307 or 308 with the body and its headers, and tells
 *     JavaScript only the final URL;
 *   - iOS: React Native sets the headers of a redirected request to its cookies alone, so a
 *     body that a 307 or 308 sends on arrives without its content-type in any case.
 *   (expo/fetch on the phones can stop at a redirect and show it, but reports no upload
 *   progress, which the limits above need.) A redirect that comes back to the very URL
 *   cannot be seen. The URLs are compared as platforms rewrite them: scheme and host in lower
 *   case, no default port, no fragment. A GET follows redirects and is judged by its answer.
 */
import { service } from '../registry';
import {
  type BodyChunk,
  HttpClientError,
  type HttpClient,
  type HttpClientOptions,
  type HttpResponse,
  type HttpService,
  type RequestBody,
} from './types';

/**
 * The floor rate of the wait for the answer: after the platform has said that all of the body
 * was sent, the body may still be on its way for its size at this rate (a weak mobile link).
 * It bounds nothing else: an upload may be slower.
 */
export const SLOWEST_LINK_BYTES_PER_SECOND = 16_000;

export interface HttpServiceOptions {
  /** Multiplies every time limit; only tests set it, to make the limits small. */
  readonly timeLimitScale?: number;
}

export function createHttpService({ timeLimitScale = 1 }: HttpServiceOptions = {}): HttpService {
  return {
    createClient: (options) => new XhrClient(options, timeLimitScale),
  };
}

/** The service that the app installs. */
export const http: HttpService = createHttpService();

class XhrClient implements HttpClient {
  constructor(
    private readonly options: HttpClientOptions,
    private readonly scale: number,
  ) {}

  get(url: string): Promise<HttpResponse> {
    return exchange('GET', url, undefined, this.limits());
  }

  async post(url: string, body: RequestBody): Promise<HttpResponse> {
    const payload = await assembleBody(body);
    try {
      return await exchange(
        'POST',
        url,
        { payload, contentType: body.contentType },
        this.limits(body.contentLength),
      );
    } finally {
      if (payload instanceof Blob) release(payload);
    }
  }

  private limits(bodyBytes = 0): Limits {
    const scaled = (ms: number | undefined) => (ms === undefined ? undefined : ms * this.scale);
    const { connectTimeoutMs, receiveTimeoutMs, totalTimeoutMs } = this.options;
    const bodyOnItsWayMs = (bodyBytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000;
    return {
      connectMs: scaled(connectTimeoutMs),
      receiveMs: scaled(receiveTimeoutMs),
      answerAfterUploadMs:
        receiveTimeoutMs === undefined ? undefined : scaled(receiveTimeoutMs + bodyOnItsWayMs),
      totalMs: scaled(totalTimeoutMs),
    };
  }
}

interface Limits {
  readonly connectMs: number | undefined;
  /** Each pause in the answer's body. */
  readonly receiveMs: number | undefined;
  /** From the upload's end until the headers: the body may still be under way. */
  readonly answerAfterUploadMs: number | undefined;
  readonly totalMs: number | undefined;
}

interface Upload {
  readonly payload: Blob | Uint8Array;
  readonly contentType: string;
}

/**
 * Where the exchange stands; each phase has at most one limit, and so at most one timer. The
 * total limit has a timer of its own beside it.
 */
type Phase = 'connecting' | 'uploading' | 'waiting' | 'receiving';

const HEADERS_RECEIVED = 2;
const DONE = 4;

function exchange(
  method: 'GET' | 'POST',
  url: string,
  upload: Upload | undefined,
  limits: Limits,
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let phase: Phase = 'connecting';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let totalTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;

    const stopTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };
    const startTimer = (ms: number | undefined, what: string) => {
      stopTimer();
      if (ms === undefined) return;
      timer = setTimeout(() => {
        timer = undefined;
        fail(`${what} (${ms} ms) ran out`);
      }, ms);
    };

    // The one way out: every outcome passes here, so no timer and no handler outlives it.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      stopTimer();
      if (totalTimer !== undefined) clearTimeout(totalTimer);
      totalTimer = undefined;
      xhr.onreadystatechange = null;
      xhr.onprogress = null;
      xhr.onload = null;
      xhr.onerror = null;
      xhr.onabort = null;
      xhr.upload.onprogress = null;
      xhr.upload.onload = null;
      outcome();
    };
    const fail = (message: string, status?: number) =>
      settle(() => {
        if (xhr.readyState !== DONE) xhr.abort();
        reject(new HttpClientError(`${method} ${url}: ${message}`, status));
      });

    const waitForAnswer = () =>
      startTimer(limits.answerAfterUploadMs, 'the receive limit after the upload');
    const uploadDone = () => {
      if (phase !== 'connecting' && phase !== 'uploading') return;
      phase = 'waiting';
      waitForAnswer();
    };
    const bodyPieceArrived = () => {
      if (phase === 'receiving') startTimer(limits.receiveMs, 'the receive limit in the body');
    };

    xhr.onreadystatechange = () => {
      if (xhr.readyState >= HEADERS_RECEIVED && phase !== 'receiving') {
        phase = 'receiving';
        startTimer(limits.receiveMs, 'the receive limit in the body');
      } else if (xhr.readyState > HEADERS_RECEIVED) {
        bodyPieceArrived();
      }
    };
    xhr.onprogress = bodyPieceArrived;
    xhr.onerror = () => fail('the connection could not be opened or broke');
    xhr.onabort = () => fail('the request was aborted');
    xhr.onload = () =>
      settle(() => {
        try {
          resolve(judge(xhr, method, url));
        } catch (error) {
          reject(error);
        }
      });
    // Upload listeners only when there is a body: in a browser they make a cross-origin
    // request need a CORS preflight, which the region lookup's GET must not need.
    if (upload) {
      xhr.upload.onprogress = (event) => {
        if (phase === 'waiting') {
          // The platform is still sending (React Native on Android says "all sent" halfway
          // through the body): the wait for the answer starts anew.
          waitForAnswer();
          return;
        }
        if (phase === 'connecting') {
          // Connected. The upload has no limit: however slowly its progress comes, in steps
          // of megabytes or after a long outage, the link is live or breaks by itself.
          phase = 'uploading';
          stopTimer();
        }
        if (event.lengthComputable && event.total > 0 && event.loaded >= event.total) {
          uploadDone();
        }
      };
      xhr.upload.onload = uploadDone;
    }

    try {
      xhr.open(method, url);
      if (upload) xhr.setRequestHeader('content-type', upload.contentType);
      startTimer(limits.connectMs, 'the connect limit');
      const { totalMs } = limits;
      if (totalMs !== undefined) {
        totalTimer = setTimeout(() => {
          totalTimer = undefined;
          fail(`the total limit (${totalMs} ms) ran out`);
        }, totalMs);
      }
      xhr.send((upload?.payload ?? null) as XMLHttpRequestBodyInit | null);
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/**
 * The answer, read to its end: where it came from and its status judged, then its body
 * decoded.
 */
function judge(xhr: XMLHttpRequest, method: 'GET' | 'POST', url: string): HttpResponse {
  const status = xhr.status;
  const where = `${xhr.responseURL || 'the request'}`;
  // React Native leaves responseURL unset when the native side gives none; then no redirect
  // can be seen.
  if (method === 'POST' && xhr.responseURL && !sameUrl(xhr.responseURL, url)) {
    throw new HttpClientError(
      `the answer came from ${xhr.responseURL}: a redirect sent the POST on, and it cannot be ` +
        'seen whether its method and body went with it',
      status,
    );
  }
  if (status < 200 || status > 299) {
    throw new HttpClientError(`${where}: the final status is ${status}`, status);
  }
  const contentType = xhr.getResponseHeader('content-type') ?? undefined;
  const text = xhr.responseText;
  if (!isJsonType(contentType) || text === '') return { status, contentType, body: text };
  try {
    return { status, contentType, body: JSON.parse(text) as unknown };
  } catch {
    throw new HttpClientError(`${where}: the ${contentType} answer is not valid JSON`, status);
  }
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * Whether two absolute URLs name the same resource as the platforms write it back: OkHttp,
 * NSURLSession and browsers give the scheme and host in lower case, drop a default port and
 * the fragment, and write an empty path as "/". Done by hand: React Native's URL is not the
 * WHATWG one on every platform.
 */
export function sameUrl(a: string, b: string): boolean {
  return canonicalUrl(a) === canonicalUrl(b);
}

function canonicalUrl(url: string): string {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^#]*)/i.exec(url.trim());
  if (!match) return url;
  const scheme = (match[1] ?? '').toLowerCase();
  const authority = (match[2] ?? '')
    .toLowerCase()
    .replace(/:(\d*)$/, (_, port: string) =>
      port === '' || Number(port) === Number(DEFAULT_PORTS[scheme]) ? '' : `:${Number(port)}`,
    );
  const rest = match[3] ?? '';
  return `${scheme}://${authority}${rest.startsWith('/') ? rest : `/${rest}`}`;
}

/** application/json, text/json, or any type whose subtype ends in +json, in any case. */
export function isJsonType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const essence = (contentType.split(';', 1)[0] ?? '').trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    essence.slice(slash + 1).endsWith('+json')
  );
}

/**
 * The body as the platform's XMLHttpRequest can send it with an exact content-length.
 * Without a file it is one Uint8Array: browsers send its bytes, and React Native sends them
 * through its base64 path, since a React Native Blob cannot hold bytes. With a file it is one
 * Blob of the texts and the file's Blob (read while the body is sent); byte chunks beside a
 * file need a Blob that takes bytes, which React Native's does not.
 */
async function assembleBody(body: RequestBody): Promise<Blob | Uint8Array> {
  const texts = body.chunks.map((chunk) => (typeof chunk === 'string' ? wellFormed(chunk) : chunk));
  if (!texts.some(isFileChunk)) {
    const bytes = concatenate(texts as (string | Uint8Array)[]);
    if (bytes.length !== body.contentLength) {
      throw new Error(
        `The body has ${bytes.length} bytes, not the ${body.contentLength} announced`,
      );
    }
    return bytes;
  }
  const files = service('files');
  const parts = await Promise.all(
    texts.map(async (chunk): Promise<BlobPart> => {
      if (!isFileChunk(chunk)) return chunk as BlobPart;
      try {
        return await files.fileBlob(chunk.filePath);
      } catch (error) {
        throw new HttpClientError(`The file ${chunk.filePath} cannot be read: ${String(error)}`);
      }
    }),
  );
  let blob: Blob;
  try {
    // The Blob's own type too: React Native on Android sends a Blob under its type.
    blob = new Blob(parts, { type: body.contentType });
  } catch (error) {
    throw new Error(`This platform cannot put bytes and a file into one body: ${String(error)}`);
  }
  // The body holds the file's bytes now: its own copy of them can go at once.
  for (const part of parts) if (part instanceof Blob) release(part);
  if (blob.size !== body.contentLength) {
    // The texts are counted exactly, so the file has changed since its size was read.
    release(blob);
    throw new HttpClientError(
      `The body has ${blob.size} bytes, not the ${body.contentLength} announced`,
    );
  }
  return blob;
}

/**
 * Frees a Blob's bytes. React Native keeps them in its native blob store (on Android, in
 * Java's heap) until the JavaScript object is collected, which the engine, not seeing that
 * memory, does not hurry; its Blob has `close` for this. A browser's Blob has none and needs
 * none.
 */
function release(blob: Blob): void {
  (blob as Blob & { close?: () => void }).close?.();
}

function isFileChunk(chunk: BodyChunk): chunk is { readonly filePath: string } {
  return typeof chunk === 'object' && 'filePath' in chunk;
}

/**
 * Lone surrogates become U+FFFD, as every UTF-8 encoder writes them; done here so that each
 * platform's Blob writes the same bytes (React Native's would fail on them).
 */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/** Texts as UTF-8 (well-formed already), bytes as they are; TextEncoder is not everywhere. */
function concatenate(chunks: readonly (string | Uint8Array)[]): Uint8Array {
  const pieces = chunks.map((chunk) => (typeof chunk === 'string' ? utf8(chunk) : chunk));
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

function utf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const code = char.codePointAt(0) ?? 0;
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 63));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63));
    else
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 63),
        0x80 | ((code >> 6) & 63),
        0x80 | (code & 63),
      );
  }
  return Uint8Array.from(bytes);
}
