/**
 * React Native's Networking, BlobModule and FileReaderModule (NetworkingModule.kt,
 * NetworkEventUtil.kt, BlobModule.kt, RCTNetworking.mm): requests go to the scripted servers
 * of the run instead of the network, and their answers come back as the native side sends
 * them, as device events. A file:// URI read as a blob goes into the blob store, as Android's
 * blob URI handler and iOS's file request handler do.
 */
import { type ModuleTable, type Native, EMITTER_METHODS, constants, refusal } from './native';

export interface Request {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export interface Answer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

/** Answers a request, as the server at its URL would; undefined when no server is there. */
export type Server = (request: Request) => Answer | undefined;

/** How long a server on the mobile network takes to answer. */
const ROUND_TRIP_MS = 80;

/** How often Android reports the upload's progress (NetworkingModule.kt's CHUNK_TIMEOUT_NS). */
const PROGRESS_EVERY_MS = 100;

type BlobPart = { type: 'string'; data: string } | { type: 'blob'; data: BlobData };
interface BlobData {
  readonly blobId: string;
  readonly offset: number;
  readonly size: number;
  readonly type?: string;
}

/** What JavaScript sends as a body (XMLHttpRequest's convertRequestBody). */
interface RequestData {
  readonly string?: string;
  readonly base64?: string;
  readonly blob?: BlobData;
  readonly uri?: string;
  readonly formData?: unknown;
}

export function networkModules(native: Native, server: Server): ModuleTable {
  const { runtime, storage, loop, phone } = native;
  const blobs = new Map<string, Uint8Array>();
  let blobsMade = 0;
  const store = (bytes: Uint8Array): string => {
    const blobId = `phone-blob-${++blobsMade}`;
    blobs.set(blobId, bytes);
    return blobId;
  };
  const blobBytes = ({ blobId, offset, size }: BlobData): Uint8Array => {
    const bytes = blobs.get(blobId);
    if (bytes === undefined) throw new Error(`The blob ${blobId} is not in the blob store`);
    return bytes.subarray(offset, offset + size);
  };
  const bodyBytes = (data: RequestData): Uint8Array => {
    if (data.string !== undefined) return Buffer.from(data.string, 'utf8');
    if (data.base64 !== undefined) return Buffer.from(data.base64, 'base64');
    if (data.blob !== undefined) return blobBytes(data.blob);
    if (data.uri !== undefined) return storage.read(data.uri);
    if (data.formData !== undefined) throw new Error('The app sends no FormData bodies');
    return new Uint8Array();
  };
  const emit = (event: string, ...args: unknown[]) => runtime.emitDeviceEvent(event, args);
  let requestsMade = 0;

  const send = (
    requestId: number,
    method: string,
    url: string,
    headers: Record<string, string>,
    data: RequestData,
    responseType: string,
  ) => {
    if (!['text', 'base64', 'blob'].includes(responseType)) {
      // Android answers with an empty text; iOS logs "Invalid responseType" and hands over none.
      refusal(
        native,
        'React Native',
        `responseType "${responseType}" is none of text, base64 and blob: the answer is lost`,
        phone.platform === 'android' ? 'NetworkingModule.kt:742-765' : 'RCTNetworking.mm:559-569',
      );
    }
    if (!/^(https?|file):\/\//i.test(url)) {
      // OkHttp's Request.Builder.url refuses it; iOS's NSURLSession loads no other scheme.
      refusal(
        native,
        'React Native',
        `the URL ${url} is neither HTTP(S) nor a file`,
        phone.platform === 'android' ? 'NetworkingModule.kt:361-372' : 'RCTNetworking.mm:315',
      );
      loop.setTimer(
        () =>
          emit(
            'didCompleteNetworkResponse',
            requestId,
            `Expected URL scheme 'http' or 'https': ${url}`,
          ),
        0,
        false,
      );
      return;
    }
    if (url.startsWith('file://') && responseType === 'blob') {
      const bytes = storage.read(url);
      loop.setTimer(
        () => {
          emit('didReceiveNetworkResponse', requestId, 200, {}, url);
          const name = url.slice(url.lastIndexOf('/') + 1);
          emit('didReceiveNetworkData', requestId, {
            blobId: store(bytes),
            offset: 0,
            size: bytes.length,
            type: name.endsWith('.jpg') ? 'image/jpeg' : '',
            name,
            lastModified: loop.epochMs(),
          });
          emit('didCompleteNetworkResponse', requestId, null);
        },
        0,
        false,
      );
      return;
    }
    const body = bodyBytes(data);
    const contentType = sentContentType(data, headers);
    if (contentType === undefined) {
      // NetworkingModule.kt:465-469, :517-521: a string, base64 or URI body needs the header.
      loop.setTimer(
        () =>
          emit(
            'didCompleteNetworkResponse',
            requestId,
            'Payload is set but no content-type header specified',
          ),
        0,
        false,
      );
      refusal(
        native,
        'React Native',
        'a body without a content-type header is refused',
        'NetworkingModule.kt:465-469',
      );
      return;
    }
    const sentHeaders = withContentType(headers, contentType);
    const answer = server({ method, url, headers: sentHeaders, body });
    const uploadMs = upload(requestId, body.length);
    loop.setTimer(
      () => {
        if (answer === undefined) {
          emit('didCompleteNetworkResponse', requestId, `Failed to connect to ${url}`);
          return;
        }
        emit('didReceiveNetworkResponse', requestId, answer.status, answer.headers, url);
        emit('didReceiveNetworkData', requestId, answer.body);
        emit('didCompleteNetworkResponse', requestId, null);
      },
      uploadMs + ROUND_TRIP_MS,
      false,
    );
  };

  /**
   * The body goes out at the link's rate, reported as each platform reports it: iOS as
   * NSURLSession's didSendBodyData counts the bytes (RCTHTTPRequestHandler.mm:135-144); Android
   * every 100 ms and when the count reaches the length (NetworkingModule.kt:814-822), with
   * every byte counted twice: FilterOutputStream's write of an array writes each byte through
   * the counting write(int), and the array's write counts them again
   * (ProgressRequestBody.kt:61-71). Android's "all sent" so comes halfway, and its count runs
   * on to twice the length. Returns how long the upload takes.
   */
  const upload = (requestId: number, length: number): number => {
    if (length === 0) return ROUND_TRIP_MS / 2;
    const rate = phone.script.uplinkBytesPerSecond;
    const uploadMs = rate === undefined ? ROUND_TRIP_MS / 2 : (length / rate) * 1000;
    const counted = (sent: number) => (phone.platform === 'android' ? 2 * sent : sent);
    const report = (atMs: number, sent: number) =>
      loop.setTimer(() => emit('didSendNetworkData', requestId, sent, length), atMs, false);
    for (let atMs = PROGRESS_EVERY_MS; atMs < uploadMs; atMs += PROGRESS_EVERY_MS) {
      report(atMs, counted(Math.floor((length * atMs) / uploadMs)));
    }
    if (phone.platform === 'android') report(uploadMs / 2, length);
    report(uploadMs, counted(length));
    return uploadMs;
  };

  /**
   * The content type the request goes out with. Android takes the header alone, for a Blob
   * too (BlobModule.kt:100-107: the data map has no type of its own, so the header, else
   * application/octet-stream); iOS takes the Blob's own type when it is multipart or when no
   * header is set (RCTBlobManager.mm:281-285, RCTNetworking.mm:349-357). Undefined when
   * Android refuses the body for want of one. A Blob that goes out without a type is a fault:
   * no form parser reads application/octet-stream.
   */
  const sentContentType = (
    data: RequestData,
    headers: Record<string, string>,
  ): string | undefined => {
    const header = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'content-type',
    )?.[1];
    if (data.blob !== undefined) {
      const own = data.blob.type ? data.blob.type : undefined;
      const sent =
        phone.platform === 'android'
          ? header
          : own !== undefined && (!header || own.startsWith('multipart'))
            ? own
            : header;
      if (sent === undefined) {
        refusal(
          native,
          'React Native',
          'a Blob body without a content type of its own or a header goes out as ' +
            'application/octet-stream',
          phone.platform === 'android' ? 'BlobModule.kt:100-107' : 'RCTBlobManager.mm:281-285',
        );
      }
      return sent ?? 'application/octet-stream';
    }
    if (data.string === undefined && data.base64 === undefined && data.uri === undefined) {
      return header ?? '';
    }
    return phone.platform === 'android' ? header : (header ?? '');
  };

  const networking =
    phone.platform === 'android'
      ? {
          sendRequest: (
            method: string,
            url: string,
            requestId: number,
            headers: [string, string][],
            data: RequestData,
            responseType: string,
          ) => send(requestId, method, url, Object.fromEntries(headers), data, responseType),
        }
      : {
          sendRequest: (
            query: {
              method: string;
              url: string;
              data: RequestData;
              headers: Record<string, string>;
              responseType: string;
            },
            callback: (requestId: number) => void,
          ) => {
            const requestId = ++requestsMade;
            callback(requestId);
            send(
              requestId,
              query.method,
              query.url,
              { ...query.headers },
              query.data,
              query.responseType,
            );
          },
        };

  return {
    Networking: {
      ...networking,
      abortRequest: () => undefined,
      clearCookies: (callback: (cleared: boolean) => void) => callback(true),
      ...EMITTER_METHODS,
    },
    BlobModule: {
      getConstants: constants(native, {
        BLOB_URI_SCHEME: 'content',
        BLOB_URI_HOST: phone.platform === 'android' ? 'no.kantrydd.app.blobs' : null,
      }),
      addNetworkingHandler: () => undefined,
      addWebSocketHandler: () => undefined,
      removeWebSocketHandler: () => undefined,
      sendOverSocket: () => undefined,
      createFromParts: (parts: BlobPart[], withId: string) => {
        const pieces = parts.map((part) =>
          part.type === 'string' ? Buffer.from(part.data, 'utf8') : blobBytes(part.data),
        );
        blobs.set(withId, new Uint8Array(Buffer.concat(pieces)));
      },
      release: (blobId: string) => {
        blobs.delete(blobId);
      },
    },
    FileReaderModule: {
      readAsDataURL: (data: BlobData & { type?: string }) =>
        native.realm.resolve(
          `data:${data.type ?? 'application/octet-stream'};base64,${Buffer.from(blobBytes(data)).toString('base64')}`,
        ),
      readAsText: (data: BlobData) =>
        native.realm.resolve(Buffer.from(blobBytes(data)).toString('utf8')),
    },
  };
}

/** The headers with the content type as the platform sends it, under one name. */
function withContentType(
  headers: Record<string, string>,
  contentType: string,
): Record<string, string> {
  const rest = Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type');
  return Object.fromEntries(contentType === '' ? rest : [...rest, ['content-type', contentType]]);
}
