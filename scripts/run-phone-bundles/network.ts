/**
 * React Native's Networking, BlobModule and FileReaderModule (NetworkingModule.kt,
 * NetworkEventUtil.kt, BlobModule.kt, RCTNetworking.mm): requests go to the scripted servers
 * of the run instead of the network, and their answers come back as the native side sends
 * them, as device events. A file:// URI read as a blob goes into the blob store, as Android's
 * blob URI handler and iOS's file request handler do.
 */
import { type ModuleTable, type Native, EMITTER_METHODS, constants } from './native';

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

type BlobPart = { type: 'string'; data: string } | { type: 'blob'; data: BlobData };
interface BlobData {
  readonly blobId: string;
  readonly offset: number;
  readonly size: number;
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
    const answer = server({ method, url, headers, body });
    if (body.length > 0) {
      loop.setTimer(
        () => emit('didSendNetworkData', requestId, body.length, body.length),
        ROUND_TRIP_MS / 2,
        false,
      );
    }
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
      ROUND_TRIP_MS,
      false,
    );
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
