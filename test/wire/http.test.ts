/**
 * The HTTP adapter on the wire: jsdom's XMLHttpRequest doing real HTTP from Node against the
 * test server. A limit is short only where it is to run out, against a peer that never
 * answers; one that must not run out is long, since a busy machine can take a long time over
 * an exchange on the loopback. jsdom fires the upload events only once the answer's
 * headers are in, so the uploads that a server holds up are sent through ./socketxhr, an
 * XMLHttpRequest over real sockets whose upload progress comes as the connection takes the
 * body, as in browsers and React Native. The last block drives the adapter with a scripted
 * XMLHttpRequest that fires events as React Native and browsers do, under fake timers and with
 * the real limits of 5 and 60 seconds.
 */
import {
  SLOWEST_LINK_BYTES_PER_SECOND,
  createHttpService,
  http,
  isJsonType,
  sameUrl,
} from '../../src/platform/http';
import {
  HttpClientError,
  type HttpClientOptions,
  type HttpResponse,
  type RequestBody,
} from '../../src/platform/http/types';
import { setTimeout as serverTimeout, clearTimeout as clearServerTimeout } from 'node:timers';

import { installService } from '../../src/platform/registry';
import { FakeFiles } from '../fakes/files';
import { SocketXhr } from './socketxhr';
import { type LinkShape, startThrottleProxy } from './throttleproxy';
import {
  type BlackHole,
  type TestServer,
  breakConnection,
  breakInBody,
  neverAnswer,
  redirectLoop,
  redirects,
  refusedUrl,
  reply,
  stallInBody,
  startBlackHole,
  startTestServer,
  startUploadSink,
  trickle,
} from './testserver';

/** A limit that is to run out, against a peer that never answers. */
const LIMIT = 300;
/** Time that a failing limit may take beyond its own length, on a busy machine too. */
const SLACK = 3_000;
/** A limit that must not run out: the exchanges here take a small part of it, however slow. */
const ROOMY = 20_000;
/**
 * A limit that must not run out, though a test waits longer than it in all: a busy machine's
 * loopback exchange still takes a small part of it, and the pauses are far from it.
 */
const OUTWAITED = 2_000;

/** The app's two kinds of client: a GET with a connect limit; a POST with a receive limit too. */
const getLimits = (limit = ROOMY): HttpClientOptions => ({
  connectTimeoutMs: limit,
  maxRedirects: 5,
});
const postLimits = (limit = ROOMY): HttpClientOptions => ({
  connectTimeoutMs: limit,
  receiveTimeoutMs: limit,
  maxRedirects: 5,
});
/** A POST whose receive limit is to run out, and whose connect limit must not. */
const SHORT_RECEIVE: HttpClientOptions = { ...postLimits(), receiveTimeoutMs: LIMIT };
const JSON_TYPE = { 'content-type': 'application/json' };

let server: TestServer;
let blackHole: BlackHole;

beforeAll(async () => {
  server = await startTestServer();
  blackHole = await startBlackHole();
});
afterAll(async () => {
  await server.stop();
  await blackHole.stop();
});

// Only a guard against a hang: tests here wait seconds on purpose, and a busy machine adds to
// that.
jest.setTimeout(20_000);

/** Counts the timers of the page's global that are still pending: the client's. */
let timers: { created: number; pending: Set<unknown> };
beforeEach(() => {
  server.requests.length = 0;
  server.preflights.length = 0;
  timers = { created: 0, pending: new Set() };
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  jest.spyOn(globalThis, 'setTimeout').mockImplementation(((callback: () => void, ms?: number) => {
    const id = realSet(() => {
      timers.pending.delete(id);
      callback();
    }, ms);
    timers.created += 1;
    timers.pending.add(id);
    return id;
  }) as typeof setTimeout);
  jest.spyOn(globalThis, 'clearTimeout').mockImplementation(((id: unknown) => {
    timers.pending.delete(id);
    realClear(id as ReturnType<typeof setTimeout>);
  }) as typeof clearTimeout);
});
afterEach(() => jest.restoreAllMocks());

// jsdom's virtual console writes every failed XMLHttpRequest to console.error; the failures
// here are on purpose, so only those lines are dropped.
beforeEach(() => {
  const realError = console.error;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if ((args[0] as { type?: string } | undefined)?.type === 'XMLHttpRequest') return;
    realError(...args);
  });
});

interface Outcome {
  response?: HttpResponse;
  error?: unknown;
  ms: number;
}

async function timed(request: () => Promise<HttpResponse>): Promise<Outcome> {
  const start = Date.now();
  try {
    const response = await request();
    return { response, ms: Date.now() - start };
  } catch (error) {
    return { error, ms: Date.now() - start };
  }
}

/**
 * The outcome, or none if there is none within `ms`: a client that never ends fails the test
 * instead of hanging it. Its timer is Node's own, not one of the page's that the tests count.
 */
async function within(ms: number, outcome: Promise<Outcome>): Promise<Outcome | 'none'> {
  let timer: ReturnType<typeof serverTimeout> | undefined;
  const none = new Promise<'none'>((done) => {
    timer = serverTimeout(() => done('none'), ms);
  });
  try {
    return await Promise.race([outcome, none]);
  } finally {
    clearServerTimeout(timer);
  }
}

function get(url: string, options = getLimits()): Promise<Outcome> {
  return timed(() => http.createClient(options).get(url));
}

function textBody(text = 'report'): RequestBody {
  return { chunks: [text], contentType: 'text/plain', contentLength: Buffer.byteLength(text) };
}

function post(url: string, body = textBody(), options = postLimits()): Promise<Outcome> {
  return timed(() => http.createClient(options).post(url, body));
}

/** Checks a failure of the client, and that it left no timer behind. */
function expectClientFailure(outcome: Outcome, status?: number): HttpClientError {
  expect(outcome.error).toBeInstanceOf(HttpClientError);
  expect((outcome.error as HttpClientError).status).toBe(status);
  expect(timers.pending.size).toBe(0);
  return outcome.error as HttpClientError;
}

function expectSuccess(outcome: Outcome): HttpResponse {
  expect(outcome.error).toBeUndefined();
  expect(timers.pending.size).toBe(0);
  return outcome.response as HttpResponse;
}

/** A limit ran out: not before its length, and not much after. */
function expectLimitTime(outcome: Outcome, limit: number) {
  expect(outcome.ms).toBeGreaterThanOrEqual(limit - 5);
  expect(outcome.ms).toBeLessThan(limit + SLACK);
}

describe.each([
  ['GET', (url: string, limit?: number) => get(url, getLimits(limit))],
  ['POST', (url: string, limit?: number) => post(url, textBody(), postLimits(limit))],
])('%s', (_method, send) => {
  it('fails at once when the connection is refused', async () => {
    const error = expectClientFailure(await send(await refusedUrl()));
    expect(error.message).not.toContain('limit');
  });

  it('fails by the connect limit when the SYN is never answered', async () => {
    const outcome = await send(blackHole.url('/x'), LIMIT);
    expectClientFailure(outcome);
    expectLimitTime(outcome, LIMIT);
    expect(timers.created).toBeGreaterThan(0);
  });

  // jsdom fires no upload event before the headers, so here a silent server after a POST's
  // upload fails it by the connect limit; the scripted block below shows the receive limit
  // taking over at the end of the upload, as it does in browsers and React Native. The
  // request (after a preflight, for a POST) must have come in whole before the limit ends it.
  it('fails when the server stays silent (after the upload, for a POST)', async () => {
    server.behave(neverAnswer());
    const outcome = await send(server.url('/silent'), OUTWAITED);
    expectClientFailure(outcome);
    expectLimitTime(outcome, OUTWAITED);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.complete).toBe(true);
  });

  it('fails when the connection breaks before the answer', async () => {
    server.behave(breakConnection());
    const error = expectClientFailure(await send(server.url('/broken')));
    expect(error.message).not.toContain('limit');
  });

  it('fails on a redirect loop', async () => {
    server.behave(redirectLoop(307));
    expectClientFailure(await send(server.url('/loop')));
  });

  it('fails on a redirect without a location, by its status', async () => {
    server.behave(reply(300, 'choose'));
    expectClientFailure(await send(server.url('/choices')), 300);
  });

  it.each([404, 500])('fails on status %p whatever the body', async (status) => {
    server.behave(reply(status, '{"region":"OSLO"}', JSON_TYPE));
    const error = expectClientFailure(await send(server.url('/status')), status);
    expect(error.message).toContain(String(status));
  });

  it('fails on a JSON-typed answer that does not decode', async () => {
    server.behave(reply(200, '{"region": OSLO', JSON_TYPE));
    expectClientFailure(await send(server.url('/garbage')), 200);
  });

  it.each([
    [200, 'plain words', 'text/plain'],
    [201, '<p>made</p>', 'text/html'],
    [200, '{not json but not typed so}', 'text/plain'],
    [204, '', undefined],
    [299, 'the last of success', 'text/plain'],
  ])('accepts status %p with a non-JSON body', async (status, body, contentType) => {
    server.behave(reply(status, body, contentType ? { 'content-type': contentType } : {}));
    const response = expectSuccess(await send(server.url('/ok')));
    expect(response.status).toBe(status);
    expect(response.body).toBe(body);
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'APPLICATION/JSON',
    'text/json',
    'Text/JSON',
    'application/problem+json',
    'application/vnd.kantrydd+JSON; charset=utf-8',
  ])('decodes a JSON answer typed %p', async (contentType) => {
    server.behave(reply(200, '{"region":"OSLO","n":[1,2]}', { 'content-type': contentType }));
    const response = expectSuccess(await send(server.url('/json')));
    expect(response.body).toEqual({ region: 'OSLO', n: [1, 2] });
    expect(response.contentType).toBe(contentType);
  });

  it('takes an empty JSON-typed body as the empty text', async () => {
    server.behave(reply(200, '', JSON_TYPE));
    expect(expectSuccess(await send(server.url('/empty'))).body).toBe('');
  });

  it('reads a body that arrives in pieces, each pause shorter than the limit', async () => {
    // Four pauses of 0.3 of the limit: together longer than it.
    const pieces = ['{"a":', '1', ',"b"', ':2', '}'];
    server.behave(trickle(200, pieces, 0.3 * OUTWAITED, JSON_TYPE));
    const outcome = await send(server.url('/trickle'), OUTWAITED);
    expect(expectSuccess(outcome).body).toEqual({ a: 1, b: 2 });
    expect(outcome.ms).toBeGreaterThan(OUTWAITED);
  });
});

describe('GET', () => {
  it.each([301, 302, 303, 307, 308])('follows a %p redirect', async (status) => {
    server.behave(redirects(1, reply(200, 'arrived'), status));
    expect(expectSuccess(await get(server.url('/start'))).body).toBe('arrived');
    expect(server.requests.map((request) => [request.method, request.url])).toEqual([
      ['GET', '/start'],
      ['GET', '/redirect/1'],
    ]);
  });

  it('follows a chain of 5 redirects', async () => {
    server.behave(redirects(5, reply(200, 'arrived'), 307));
    const response = expectSuccess(await get(server.url('/start')));
    expect(response.body).toBe('arrived');
    expect(server.requests.map((request) => request.url)).toEqual([
      '/start',
      '/redirect/1',
      '/redirect/2',
      '/redirect/3',
      '/redirect/4',
      '/redirect/5',
    ]);
  });

  // XMLHttpRequest follows redirects itself and does not count them for the app, so the
  // limit of 5 cannot be enforced: the platform's own applies (jsdom 21, browsers and
  // OkHttp 20). This test pins that gap; it is written down in the README.
  it('still follows a chain of 6 redirects: the platform, not the client, limits them', async () => {
    server.behave(redirects(6, reply(200, 'arrived'), 307));
    expect(expectSuccess(await get(server.url('/start'))).body).toBe('arrived');
  });

  it('has no receive limit: a body that pauses longer than the connect limit is read', async () => {
    const pause = 1.25 * OUTWAITED;
    server.behave(trickle(200, ['{"region":', '"OSLO"}'], pause, JSON_TYPE));
    const outcome = await get(server.url('/slow'), getLimits(OUTWAITED));
    expect(expectSuccess(outcome).body).toEqual({ region: 'OSLO' });
    expect(outcome.ms).toBeGreaterThanOrEqual(pause - 5);
  });

  it('sends no body and sets no header', async () => {
    server.behave(reply(200, 'ok'));
    expectSuccess(await get(server.url('/location?latitude=1.0&longitude=-2.5')));
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/location?latitude=1.0&longitude=-2.5');
    expect(request?.body.length).toBe(0);
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(JSDOM_OWN_HEADERS);
    expect(server.preflights).toHaveLength(0);
  });

  it('runs no timer without a connect limit', async () => {
    server.behave(reply(200, 'ok'));
    expectSuccess(await get(server.url('/'), { maxRedirects: 5 }));
    expect(timers.created).toBe(0);
  });
});

/** The headers that jsdom's XMLHttpRequest adds of its own. */
const JSDOM_OWN_HEADERS = [
  'accept',
  'accept-encoding',
  'accept-language',
  'connection',
  'host',
  'origin',
  'referer',
  'user-agent',
];

describe('POST', () => {
  const files = new FakeFiles();
  beforeAll(() => installService('files', files));

  it('fails by the receive limit when the answer pauses in its body', async () => {
    server.behave(stallInBody(200, 'half an ans'));
    const outcome = await post(server.url('/stalled'), textBody(), SHORT_RECEIVE);
    const error = expectClientFailure(outcome);
    expect(error.message).toContain('receive limit');
    expectLimitTime(outcome, LIMIT);
  });

  // jsdom notices this break only through the receive limit; browsers and React Native
  // report it at once.
  it('fails when the connection breaks inside the answer body', async () => {
    server.behave(breakInBody(200, '{"half":'));
    expectClientFailure(await post(server.url('/broken'), textBody(), SHORT_RECEIVE));
  });

  it.each([404, 500])('reads a failing answer (%p) to its end before failing', async (status) => {
    const pause = 200;
    server.behave(trickle(status, ['not ', 'found'], pause));
    const outcome = await post(server.url('/gone'));
    expectClientFailure(outcome, status);
    expect(outcome.ms).toBeGreaterThanOrEqual(pause - 5);
  });

  it('sends texts as UTF-8 and bytes as they are, with an exact length and no chunking', async () => {
    server.behave(reply(201, ''));
    const bytes = new Uint8Array([0, 1, 13, 10, 0xff, 0xfe]);
    const body: RequestBody = {
      chunks: ['æøå ✓ 🚲\r\n', bytes, 'tail'],
      contentType: 'multipart/form-data; boundary=--x123',
      contentLength: Buffer.byteLength('æøå ✓ 🚲\r\n') + bytes.length + 4,
    };
    expectSuccess(await post(server.url('/kantrydd'), body));
    const [request] = server.requests;
    const expected = Buffer.concat([Buffer.from('æøå ✓ 🚲\r\n'), bytes, Buffer.from('tail')]);
    expect(request?.body).toEqual(expected);
    expect(request?.headers['content-length']).toBe(String(expected.length));
    expect(request?.chunked).toBe(false);
    expect(request?.headers['content-type']).toBe('multipart/form-data; boundary=--x123');
    expect(Object.keys(request?.headers ?? {}).sort()).toEqual(
      [...JSDOM_OWN_HEADERS, 'content-length', 'content-type'].sort(),
    );
    // The upload listeners make jsdom, like a browser, ask first.
    expect(server.preflights.map((preflight) => preflight.method)).toEqual(['OPTIONS']);
  });

  it('reads a file chunk through the files service', async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70]);
    files.add('/photos/1.jpg', photo);
    server.behave(reply(200, 'ok'));
    const body: RequestBody = {
      chunks: ['head\r\n', { filePath: '/photos/1.jpg' }, '\r\ntail'],
      contentType: 'multipart/form-data; boundary=b',
      contentLength: 6 + photo.length + 6,
    };
    expectSuccess(await post(server.url('/kantrydd'), body));
    const [request] = server.requests;
    expect(request?.body).toEqual(
      Buffer.concat([Buffer.from('head\r\n'), photo, Buffer.from('\r\ntail')]),
    );
    expect(request?.headers['content-length']).toBe(String(6 + photo.length + 6));
    expect(request?.chunked).toBe(false);
  });

  it('writes a lone surrogate as U+FFFD, in the length too', async () => {
    server.behave(reply(200, 'ok'));
    const body: RequestBody = { chunks: ['a\uD800b'], contentType: 'text/plain', contentLength: 5 };
    expectSuccess(await post(server.url('/odd'), body));
    expect(server.requests[0]?.body).toEqual(Buffer.from([0x61, 0xef, 0xbf, 0xbd, 0x62]));
  });

  it('fails as the client, sending nothing, when the file cannot be read', async () => {
    const body: RequestBody = {
      chunks: ['head', { filePath: '/photos/gone.jpg' }],
      contentType: 'application/octet-stream',
      contentLength: 10,
    };
    expectClientFailure(await post(server.url('/kantrydd'), body));
    expect(server.requests).toHaveLength(0);
  });

  it('fails as the client, sending nothing, when the file no longer has its size', async () => {
    files.add('/photos/grown.jpg', new Uint8Array(12));
    const body: RequestBody = {
      chunks: [{ filePath: '/photos/grown.jpg' }],
      contentType: 'application/octet-stream',
      contentLength: 10,
    };
    expectClientFailure(await post(server.url('/kantrydd'), body));
    expect(server.requests).toHaveLength(0);
  });

  it('refuses a body without a file whose length is wrong: a fault of its builder', async () => {
    const outcome = await post(server.url('/kantrydd'), { ...textBody('four'), contentLength: 5 });
    expect(outcome.error).toBeInstanceOf(Error);
    expect(outcome.error).not.toBeInstanceOf(HttpClientError);
    expect(server.requests).toHaveLength(0);
  });

  // XMLHttpRequest follows a redirect itself and shows neither its status nor the method it
  // went on with, only the URL that the answer came from. Like browsers and OkHttp, jsdom
  // turns the POST into a GET without its body after 301, 302 and 303, and keeps it after 307
  // and 308; the client cannot tell the two apart, so a POST answered from elsewhere fails.
  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'the report'],
    [308, 'POST', 'the report'],
  ])(
    'fails when a %p sends the POST on (the platform goes on with a %s)',
    async (status, method, body) => {
      server.behave(redirects(1, reply(200, 'the login page'), status));
      const error = expectClientFailure(
        await post(server.url('/kantrydd'), textBody('the report')),
        200,
      );
      expect(error.message).toContain(server.url('/redirect/1'));
      expect(server.requests.map((request) => [request.method, request.url])).toEqual([
        ['POST', '/kantrydd'],
        [method, '/redirect/1'],
      ]);
      expect(server.requests[1]?.body.toString()).toBe(body);
    },
  );

  it('fails on a chain of 307 redirects, though every hop carried the body', async () => {
    server.behave(redirects(2, reply(200, 'ok'), 307));
    expectClientFailure(await post(server.url('/kantrydd'), textBody('the report')), 200);
    expect(server.requests.map((request) => [request.method, request.body.toString()])).toEqual([
      ['POST', 'the report'],
      ['POST', 'the report'],
      ['POST', 'the report'],
    ]);
  });

  it.each([
    ['with its scheme in capitals', (url: string) => url.replace('http:', 'HTTP:')],
    ['with a fragment', (url: string) => `${url}#part`],
  ])(
    'takes an answer from the URL it was sent to, written %s, as no redirect',
    async (_, spell) => {
      server.behave(reply(201, 'stored'));
      expectSuccess(await post(spell(server.url('/kantrydd'))));
    },
  );
});

describe('the time limit scale', () => {
  it('multiplies the limits: 5 s scaled by 1/100 runs out after 50 ms', async () => {
    const scaled = createHttpService({ timeLimitScale: 0.01 });
    const outcome = await timed(() =>
      scaled.createClient({ connectTimeoutMs: 5_000, maxRedirects: 5 }).get(blackHole.url()),
    );
    expectClientFailure(outcome);
    expectLimitTime(outcome, 50);
  });
});

describe('an upload over a slow link, or to a server that holds it up', () => {
  // An XMLHttpRequest whose upload shows progress as the connection takes the bytes, as
  // browsers and React Native do; jsdom's shows none before an answer (see ./socketxhr).
  const realXhr = globalThis.XMLHttpRequest;
  beforeEach(() => {
    globalThis.XMLHttpRequest = SocketXhr as unknown as typeof XMLHttpRequest;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = realXhr;
  });

  const MIB = 1024 * 1024;
  const photo = (bytes: number): RequestBody => ({
    chunks: [new Uint8Array(bytes).fill(0xa5)],
    contentType: 'multipart/form-data; boundary=b',
    contentLength: bytes,
  });
  /*
   * The report's limits of 60 s, with time running 30 times as fast: 60 s become 2 s, and a
   * link of 30 kB/s becomes one of 900 kB/s. The slowest link served (16 kB/s) becomes
   * 480 kB/s, so a 3 MB photo may still be on its way for 6.25 s after "all sent".
   */
  const SPEED_UP = 30;
  const REPORT: HttpClientOptions = {
    connectTimeoutMs: 60_000,
    receiveTimeoutMs: 60_000,
    maxRedirects: 5,
  };
  const scaled = createHttpService({ timeLimitScale: 1 / SPEED_UP });
  const PHOTO_BYTES = 3_000_000;
  const answerWithinMs = (60_000 + (PHOTO_BYTES / SLOWEST_LINK_BYTES_PER_SECOND) * 1000) / SPEED_UP;

  async function sendThrough(link: LinkShape, bytes = PHOTO_BYTES) {
    const proxy = await startThrottleProxy({ host: '127.0.0.1', port: server.port }, link);
    try {
      const outcome = await within(
        60_000,
        timed(() => scaled.createClient(REPORT).post(proxy.url('/kantrydd'), photo(bytes))),
      );
      expect(outcome).not.toBe('none');
      return outcome as Outcome;
    } finally {
      await proxy.stop();
    }
  }

  it.each<[string, LinkShape]>([
    // 3 MB at 30 kB/s: about 100 s; "all sent" comes once the buffers have taken the body,
    // long before the server has it.
    [
      'a steady 30 kB/s, whose delivery takes longer than the wait for the answer',
      { bytesPerSecond: 30_000 * SPEED_UP },
    ],
    // 1 MB, then 70 s of nothing, then the rest at 100 kB/s: 100 s in all.
    [
      'an outage of 70 s after the first megabyte',
      {
        bytesPerSecond: 100_000 * SPEED_UP,
        outage: { afterBytes: 1_000_000, forMs: 70_000 / SPEED_UP },
      },
    ],
  ])('reaches the server whole over %s', async (_, link) => {
    server.behave(reply(201, 'stored'));
    const outcome = await sendThrough(link);
    expect(expectSuccess(outcome).status).toBe(201);
    // Longer than the 60 s wait alone: the old rule, 60 s from "all sent", would have failed.
    expect(outcome.ms).toBeGreaterThan(60_000 / SPEED_UP);
    expect(server.requests[0]?.body.length).toBe(PHOTO_BYTES);
    expect(SocketXhr.last?.loaded).toBe(PHOTO_BYTES);
  });

  it('fails when a server takes the whole body and never answers, once the body has had its time', async () => {
    server.behave(neverAnswer());
    const outcome = await sendThrough({ bytesPerSecond: 300_000 * SPEED_UP });
    expect(server.requests[0]?.complete).toBe(true);
    expect(server.requests[0]?.body.length).toBe(PHOTO_BYTES);
    expect(expectClientFailure(outcome).message).toContain('receive limit');
    // "All sent" came at once on loopback, so the wait is all of it.
    expectLimitTime(outcome, answerWithinMs);
  });

  /*
   * Time 1000 times as fast, for bodies far larger than the socket buffers (about 4 MB on
   * loopback), so that the upload's progress follows the link, as a phone's does for a photo.
   * The connect limit is long, since the first progress must not depend on a fast machine; the
   * receive limit is the test's own 2 s, so that the answer's body has its seconds too.
   */
  const FAST = 0.001;
  const fast = createHttpService({ timeLimitScale: FAST });
  const FAST_REPORT: HttpClientOptions = {
    connectTimeoutMs: 3_600_000,
    receiveTimeoutMs: 2_000 / FAST,
    maxRedirects: 5,
  };
  /** The old bound on the upload, from its first byte: the answer wait that follows it. */
  const answerWaitMs = (bytes: number) =>
    (FAST_REPORT.receiveTimeoutMs as number) * FAST +
    (bytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000 * FAST;

  it.each<[string, number, LinkShape]>([
    // 4 kB/s in the app's time: 6.3 s for the body, where the wait allows 3.6 s.
    ["a link slower than the answer wait's floor rate", 24 * MIB, { bytesPerSecond: 4_000 / FAST }],
    // 100 kB/s, and 4 s without a byte after the first MiB, where the wait allows 3 s.
    [
      'an outage longer than the answer wait',
      16 * MIB,
      { bytesPerSecond: 100_000 / FAST, outage: { afterBytes: MIB, forMs: 4_000 } },
    ],
  ])(
    'has no limit of its own: a report reaches the server over %s',
    async (_, bytes, link) => {
      const sink = await startUploadSink(0, 0);
      const proxy = await startThrottleProxy(
        { host: '127.0.0.1', port: Number(new URL(sink.url()).port) },
        link,
      );
      try {
        const outcome = await within(
          30_000,
          timed(() => fast.createClient(FAST_REPORT).post(proxy.url('/kantrydd'), photo(bytes))),
        );
        expect(outcome).not.toBe('none');
        expect(expectSuccess(outcome as Outcome).status).toBe(201);
        expect(sink.received()).toBe(bytes);
        expect((outcome as Outcome).ms).toBeGreaterThan(answerWaitMs(bytes));
      } finally {
        await proxy.stop();
        await sink.stop();
      }
    },
    40_000,
  );

  it('has no limit of its own: a server that never reads the body holds the send until the connection breaks', async () => {
    const sink = await startUploadSink();
    // 16 MiB, more than the socket buffers hold: "all sent" never comes.
    const bytes = 16 * MIB;
    try {
      const sending = timed(() =>
        fast.createClient(FAST_REPORT).post(sink.url('/kantrydd'), photo(bytes)),
      );
      // Twice the wait that the old bound gave it from the first byte.
      expect(await within(2 * answerWaitMs(bytes), sending)).toBe('none');
      // The upload got going, and stopped when the socket buffers were full.
      expect(SocketXhr.last?.events).toBeGreaterThan(0);
      expect(SocketXhr.last?.loaded).toBeLessThan(bytes);
      expect(sink.received()).toBe(0);
      expect(timers.pending.size).toBe(0);
      await sink.stop();
      const outcome = await within(SLACK, sending);
      expect(outcome).not.toBe('none');
      expect(expectClientFailure(outcome as Outcome).message).not.toContain('limit');
    } finally {
      await sink.stop();
    }
  }, 30_000);

  it('lets a slow upload take many times the receive limit while it keeps moving', async () => {
    // One read of the socket (at most 64 KiB) every 10 ms for the first 40 MiB: 640 reads or
    // more, so more than 6.4 s, three times the 2 s limit.
    const sink = await startUploadSink(10, 40 * MIB);
    try {
      const outcome = await within(
        20_000,
        timed(() => scaled.createClient(REPORT).post(sink.url('/kantrydd'), photo(48 * MIB))),
      );
      expect(outcome).not.toBe('none');
      const success = outcome as Outcome;
      expect(success.error).toBeUndefined();
      expect(success.response?.status).toBe(201);
      expect(success.ms).toBeGreaterThan((3 * 60_000) / SPEED_UP);
      expect(sink.received()).toBe(48 * MIB);
    } finally {
      await sink.stop();
    }
  }, 25_000);
});

describe('the total limit', () => {
  // The region lookup's limits: connect 5 s and a total of 10 s.
  const LOOKUP: HttpClientOptions = {
    connectTimeoutMs: 5_000,
    totalTimeoutMs: 10_000,
    maxRedirects: 5,
  };
  const TOTAL_ONLY: HttpClientOptions = { totalTimeoutMs: 10_000, maxRedirects: 5 };
  // Scaled to 200 ms where the total is to run out.
  const SCALE = 0.02;
  const TOTAL = 10_000 * SCALE;
  const scaled = createHttpService({ timeLimitScale: SCALE });
  const spaces = (count: number) => Array.from({ length: count }, () => ' ');

  it.each([
    ['its headers, then one byte, then silence', stallInBody(200, '{', JSON_TYPE)],
    ['its headers, then a byte every 2 s', trickle(200, spaces(40), 2_000 * SCALE)],
    ['nothing at all', neverAnswer()],
  ])('ends an answer that brings %s, when it runs out', async (_, behaviour) => {
    server.behave(behaviour);
    const outcome = await within(
      TOTAL + SLACK,
      timed(() => scaled.createClient(TOTAL_ONLY).get(server.url('/location'))),
    );
    expect(outcome).not.toBe('none');
    const failure = outcome as Outcome;
    expectClientFailure(failure);
    expect((failure.error as Error).message).toContain('total limit');
    expectLimitTime(failure, TOTAL);
  });

  it('takes in an answer that is whole within it, however slowly it comes', async () => {
    // Scaled to 2.5 and 5 s, which the answer's headers and its pause stay far within.
    const roomyScale = 0.5;
    const pause = (10_000 * roomyScale) / 2;
    server.behave(trickle(200, ['{"region":', '"OSLO"}'], pause, JSON_TYPE));
    const lookup = createHttpService({ timeLimitScale: roomyScale }).createClient(LOOKUP);
    const outcome = await timed(() => lookup.get(server.url('/location')));
    expect(expectSuccess(outcome).body).toEqual({ region: 'OSLO' });
    expect(outcome.ms).toBeGreaterThanOrEqual(pause - 5);
  });

  it('runs from the start of a POST, upload and wait included, to the end of its answer', async () => {
    server.behave(neverAnswer());
    const outcome = await within(
      TOTAL + SLACK,
      timed(() =>
        scaled
          .createClient({
            connectTimeoutMs: 600_000,
            receiveTimeoutMs: 600_000,
            totalTimeoutMs: 10_000,
            maxRedirects: 5,
          })
          .post(server.url('/kantrydd'), textBody()),
      ),
    );
    expect(outcome).not.toBe('none');
    expectClientFailure(outcome as Outcome);
    expectLimitTime(outcome as Outcome, TOTAL);
  });
});

describe('isJsonType', () => {
  it.each([
    ['application/json', true],
    ['text/json', true],
    ['application/ld+json', true],
    ['image/x+JSON', true],
    [' application/json ; charset=utf-8', true],
    ['application/jsonp', false],
    ['application/json-seq', false],
    ['text/plain', false],
    ['json', false],
    ['/json', false],
    ['', false],
    [undefined, false],
  ])('%p is JSON: %p', (contentType, expected) => {
    expect(isJsonType(contentType)).toBe(expected);
  });
});

describe('sameUrl', () => {
  it.each([
    ['https://reports.example/kantrydd', 'https://reports.example/kantrydd', true],
    ['https://Reports.EXAMPLE:443/kantrydd', 'https://reports.example/kantrydd', true],
    ['HTTP://127.0.0.1:80/kantrydd#x', 'http://127.0.0.1/kantrydd', true],
    ['http://127.0.0.1:8098/kantrydd', 'http://127.0.0.1:08098/kantrydd', true],
    ['https://[::1]:443/kantrydd', 'https://[::1]/kantrydd', true],
    ['https://reports.example', 'https://reports.example/', true],
    ['https://reports.example/kantrydd', 'https://reports.example/login', false],
    ['https://reports.example/kantrydd', 'https://reports.example/kantrydd/', false],
    ['https://reports.example/kantrydd', 'https://reports.example/Kantrydd', false],
    ['https://reports.example/kantrydd', 'https://reports.example/kantrydd?from=x', false],
    ['https://reports.example/kantrydd', 'http://reports.example/kantrydd', false],
    ['https://reports.example/kantrydd', 'https://reports.example:8443/kantrydd', false],
    ['https://reports.example/kantrydd', 'https://moved.example/kantrydd', false],
  ])('%p and %p: %p', (a, b, same) => {
    expect(sameUrl(a, b)).toBe(same);
    expect(sameUrl(b, a)).toBe(same);
  });
});

/**
 * A scripted XMLHttpRequest: the test fires its events in the order a platform does.
 * React Native sends upload progress (the last with loaded === total) and never upload load;
 * browsers send upload progress and then upload load.
 */
class ScriptedXhr {
  static last: ScriptedXhr | undefined;
  readyState = 0;
  status = 0;
  responseText = '';
  responseURL = '';
  aborted = false;
  sent: unknown = undefined;
  private contentType: string | null = null;
  onreadystatechange: (() => void) | null = null;
  onprogress: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  upload: {
    onprogress:
      ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null;
    onload: (() => void) | null;
  } = { onprogress: null, onload: null };

  constructor() {
    ScriptedXhr.last = this;
  }
  open(_method: string, url: string) {
    this.responseURL = url;
    this.readyState = 1;
  }
  setRequestHeader() {}
  send(body: unknown) {
    this.sent = body;
  }
  abort() {
    this.aborted = true;
    this.readyState = 4;
    this.onabort?.();
  }
  getResponseHeader(name: string) {
    return name.toLowerCase() === 'content-type' ? this.contentType : null;
  }

  uploadProgress(loaded: number, total: number) {
    this.upload.onprogress?.({ lengthComputable: true, loaded, total });
  }
  uploadLoad() {
    this.upload.onload?.();
  }
  headers(status: number, contentType: string | null = null) {
    this.status = status;
    this.contentType = contentType;
    this.readyState = 2;
    this.onreadystatechange?.();
  }
  data(piece: string) {
    this.responseText += piece;
    this.readyState = 3;
    this.onreadystatechange?.();
    this.onprogress?.();
  }
  end() {
    this.readyState = 4;
    this.onreadystatechange?.();
    this.onload?.();
  }
}

describe('event sequences of React Native and browsers (scripted XMLHttpRequest, real limits)', () => {
  const REPORT: HttpClientOptions = {
    connectTimeoutMs: 60_000,
    receiveTimeoutMs: 60_000,
    maxRedirects: 5,
  };
  const LOOKUP: HttpClientOptions = { connectTimeoutMs: 5_000, maxRedirects: 5 };
  const realXhr = globalThis.XMLHttpRequest;

  beforeEach(() => {
    jest.restoreAllMocks();
    jest.useFakeTimers();
    globalThis.XMLHttpRequest = ScriptedXhr as unknown as typeof XMLHttpRequest;
    ScriptedXhr.last = undefined;
  });
  afterEach(() => {
    globalThis.XMLHttpRequest = realXhr;
    jest.useRealTimers();
  });

  /** Starts a request and waits until its XMLHttpRequest has been sent. */
  async function start(request: () => Promise<HttpResponse>) {
    const outcome = jest.fn();
    void request().then(
      (response) => outcome({ response }),
      (error: unknown) => outcome({ error }),
    );
    await jest.advanceTimersByTimeAsync(0);
    const xhr = ScriptedXhr.last as ScriptedXhr;
    expect(xhr.sent).toBeDefined();
    return { xhr, outcome };
  }
  const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  /** The request fails `ms` from now and not a moment before, by the limit `limit` names. */
  async function expectFailureAfter(outcome: jest.Mock, ms: number, limit: string) {
    await tick(ms - 1);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    expect((outcome.mock.calls[0]?.[0].error as Error).message).toContain(limit);
    expect(jest.getTimerCount()).toBe(0);
  }
  const report = () =>
    http.createClient(REPORT).post('http://r/kantrydd', textBody('x'.repeat(5000)));

  /** A body of this many bytes, and the time it may take at the slowest link served. */
  const bytesBody = (bytes: number): RequestBody => ({
    chunks: [new Uint8Array(bytes)],
    contentType: 'application/octet-stream',
    contentLength: bytes,
  });
  const slowestLinkMs = (bytes: number) => (bytes / SLOWEST_LINK_BYTES_PER_SECOND) * 1000;
  const MB = 1_000_000;
  const sendBody = (bytes: number) =>
    start(() => http.createClient(REPORT).post('http://r/kantrydd', bytesBody(bytes)));

  it('browser: 10 MB at 20 kB/s, its progress in steps of 1.4 MB 70 s apart, is no failure', async () => {
    const { xhr, outcome } = await sendBody(10 * MB);
    // The socket takes 4 MB at once, then what the link passes: 1.4 MB every 70 s.
    xhr.uploadProgress(4 * MB, 10 * MB);
    for (let loaded = 5.4 * MB; loaded < 10 * MB; loaded += 1.4 * MB) {
      await tick(70_000);
      xhr.uploadProgress(loaded, 10 * MB);
    }
    await tick(70_000);
    xhr.uploadProgress(10 * MB, 10 * MB);
    xhr.uploadLoad();
    // The 4 MB still held take 200 s to arrive; the server answers 10 s after that.
    await tick(210_000);
    xhr.headers(201, 'text/plain');
    xhr.data('stored');
    xhr.end();
    await tick(0);
    expect(outcome).toHaveBeenCalledWith({
      response: { status: 201, contentType: 'text/plain', body: 'stored' },
    });
    expect(jest.getTimerCount()).toBe(0);
  });

  it('React Native: an outage of 70 s in the upload is no failure', async () => {
    const { xhr, outcome } = await sendBody(2.5 * MB);
    xhr.uploadProgress(1 * MB, 2.5 * MB);
    await tick(70_000);
    xhr.uploadProgress(2.5 * MB, 2.5 * MB);
    await tick(5_000);
    xhr.headers(201, 'text/plain');
    xhr.end();
    await tick(0);
    expect(outcome.mock.calls[0]?.[0].response?.status).toBe(201);
  });

  it.each([
    ['the browser, whose "all sent" comes at once', [2.5 * MB]],
    // React Native on Android counts every byte twice: its "all sent" comes halfway, and the
    // count goes on to twice the body.
    ['React Native on Android, whose count goes on past "all sent"', [1.25 * MB, 2.5 * MB, 5 * MB]],
  ])(
    'without an answer fails 60 s plus the body at the slowest link after the last progress: %s',
    async (_, steps) => {
      const { xhr, outcome } = await sendBody(2.5 * MB);
      for (const loaded of steps) {
        await tick(10_000);
        xhr.uploadProgress(loaded, 2.5 * MB);
      }
      await expectFailureAfter(outcome, 60_000 + slowestLinkMs(2.5 * MB), 'receive limit');
      expect(xhr.aborted).toBe(true);
    },
  );

  // Progress that follows the socket, as iOS reports it, every second: the upload has no
  // limit of its own, so a link slower than the answer wait's floor rate, or one that stops
  // for longer than that wait allows for the whole body, still delivers the report.
  it.each([
    // 200 s, past the 60 s + 100 s that the floor rate allows for the body.
    ['1.6 MB at 8 kB/s, slower than the floor rate', 1_600_000, 8_000, undefined],
    // Longer than 60 s + 31 s from the first byte to the last.
    ['0.5 MB at 100 kB/s, stopping for 120 s after 0.2 MB', 500_000, 100_000, [200_000, 120_000]],
  ] as const)('an upload of %s is no failure', async (_, bytes, bytesPerSecond, outage) => {
    const { xhr, outcome } = await sendBody(bytes);
    let uploadMs = 0;
    for (let loaded = bytesPerSecond; loaded <= bytes; loaded += bytesPerSecond) {
      const pause = 1_000 + (outage?.[0] === loaded - bytesPerSecond ? outage[1] : 0);
      await tick(pause);
      uploadMs += pause;
      xhr.uploadProgress(loaded, bytes);
    }
    expect(uploadMs).toBeGreaterThan(60_000 + slowestLinkMs(bytes));
    await tick(5_000);
    xhr.headers(201, 'text/plain');
    xhr.end();
    await tick(0);
    expect(outcome.mock.calls[0]?.[0].response?.status).toBe(201);
  });

  it('an upload that a server never reads has no limit: only a broken connection ends it', async () => {
    const { xhr, outcome } = await sendBody(2.5 * MB);
    xhr.uploadProgress(64_000, 2.5 * MB);
    await tick(60 * 60_000);
    expect(outcome).not.toHaveBeenCalled();
    expect(jest.getTimerCount()).toBe(0);
    xhr.onerror?.();
    await tick(0);
    expect((outcome.mock.calls[0]?.[0].error as Error).message).not.toContain('limit');
  });

  it('browser: upload load starts the receive limit, and a pause of 60 s in the body fails', async () => {
    const { xhr, outcome } = await start(report);
    xhr.uploadProgress(5000, 5000);
    xhr.uploadLoad();
    await tick(30_000);
    xhr.headers(200, 'application/json');
    await tick(30_000);
    xhr.data('{"ok":');
    await tick(59_999);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    expect(outcome.mock.calls[0]?.[0].error).toBeInstanceOf(HttpClientError);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('the total limit ends an answer that trickles, exactly when it runs out', async () => {
    const lookup = { ...LOOKUP, totalTimeoutMs: 10_000 };
    const { xhr, outcome } = await start(() => http.createClient(lookup).get('http://r/location'));
    xhr.headers(200, 'application/json');
    for (let second = 2; second < 10; second += 2) {
      await tick(2_000);
      xhr.data(' ');
    }
    await expectFailureAfter(outcome, 2_000, 'total limit');
    expect(xhr.aborted).toBe(true);
  });

  it('a POST answered from another URL fails; from its own, however written, it does not', async () => {
    const answeredFrom = async (url: string, responseURL: string) => {
      const { xhr, outcome } = await start(() =>
        http.createClient(REPORT).post(url, textBody('x')),
      );
      xhr.uploadProgress(1, 1);
      xhr.responseURL = responseURL;
      xhr.headers(200, 'text/plain');
      xhr.end();
      await tick(0);
      return outcome.mock.calls[0]?.[0] as { response?: HttpResponse; error?: unknown };
    };
    // OkHttp gives the URL in its own canonical form: host in lower case, no default port.
    const same = await answeredFrom(
      'https://Reports.Example:443/kantrydd',
      'https://reports.example/kantrydd',
    );
    expect(same.response?.status).toBe(200);
    const moved = await answeredFrom(
      'https://reports.example/kantrydd',
      'https://reports.example/login',
    );
    expect(moved.error).toBeInstanceOf(HttpClientError);
    expect((moved.error as HttpClientError).status).toBe(200);
  });

  it('a POST without any event fails by the connect limit after 60 s', async () => {
    const { outcome } = await start(report);
    await expectFailureAfter(outcome, 60_000, 'connect limit');
  });

  it('a GET without headers fails by the connect limit after 5 s', async () => {
    const { outcome } = await start(() => http.createClient(LOOKUP).get('http://r/location'));
    await tick(4_999);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    expect(outcome.mock.calls[0]?.[0].error).toBeInstanceOf(HttpClientError);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a GET, once its headers are in, waits for its body without a limit', async () => {
    const { xhr, outcome } = await start(() => http.createClient(LOOKUP).get('http://r/location'));
    await tick(4_000);
    xhr.headers(200, 'application/json');
    expect(jest.getTimerCount()).toBe(0);
    xhr.data('{"region":');
    await tick(600_000);
    xhr.data('"OSLO"}');
    xhr.end();
    await tick(0);
    expect(outcome).toHaveBeenCalledWith({
      response: { status: 200, contentType: 'application/json', body: { region: 'OSLO' } },
    });
  });

  it('a broken connection fails, and leaves no timer', async () => {
    const { xhr, outcome } = await start(report);
    xhr.uploadProgress(100, 5000);
    xhr.onerror?.();
    await tick(0);
    expect(outcome.mock.calls[0]?.[0].error).toBeInstanceOf(HttpClientError);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends a body without a file as one Uint8Array (React Native: its base64 path)', async () => {
    const { xhr } = await start(report);
    expect(xhr.sent).toBeInstanceOf(Uint8Array);
    expect((xhr.sent as Uint8Array).length).toBe(5000);
    xhr.headers(204);
    xhr.end();
  });
});
