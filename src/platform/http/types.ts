/**
 * The one failure of the HTTP client: anything that goes wrong once a request has started
 * (cannot connect, a time limit runs out, the connection breaks, the answer cannot be decoded,
 * a final status outside 200 to 299). Callers catch this class and nothing else.
 */
export class HttpClientError extends Error {
  constructor(
    message: string,
    /** The final status, when an answer arrived. */
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HttpClientError';
  }
}

export interface HttpClientOptions {
  /** Limit for opening the connection; none when absent. */
  readonly connectTimeoutMs?: number;
  /**
   * Limit from the moment the whole body has been handed over until the answer's headers
   * arrive, and again for each pause in the answer's body; none when absent. The upload has no
   * limit of its own, however slow it is or however long it pauses. The platform says "all
   * sent" while the body may still be on its way, so the wait for the headers also allows the
   * body's time at the slowest link served.
   */
  readonly receiveTimeoutMs?: number;
  /**
   * Limit on the whole exchange, from the moment the request is sent until its answer has been
   * read to its end, whatever happens in between (connecting, the upload, redirects, the wait,
   * an answer that trickles in); none when absent. It runs beside the other limits.
   */
  readonly totalTimeoutMs?: number;
  readonly maxRedirects: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | undefined;
  /** JSON-typed, non-empty bodies decoded; everything else as text. */
  readonly body: unknown;
}

/** A piece of a request body: text (written as UTF-8), bytes, or a file read while it is sent. */
export type BodyChunk = string | Uint8Array | { readonly filePath: string };

export interface RequestBody {
  readonly chunks: readonly BodyChunk[];
  readonly contentType: string;
  /** The exact length in bytes, known before the first byte is sent. */
  readonly contentLength: number;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  post(url: string, body: RequestBody): Promise<HttpResponse>;
}

export interface HttpService {
  createClient(options: HttpClientOptions): HttpClient;
}
