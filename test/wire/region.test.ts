/**
 * The region lookup against the test server, through the real HTTP adapter.
 * `settings()` reads EXPO_PUBLIC_REGION_SERVICE once, on the first lookup: it is set to the
 * test server before that, and the server keeps its port for the whole file.
 */
import { TextEncoder } from 'node:util';

import { lookUpRegion } from '../../src/main';
import { createHttpService, http } from '../../src/platform/http';
import { installService } from '../../src/platform/registry';
import {
  type TestServer,
  neverAnswer,
  reply,
  stallInBody,
  startTestServer,
  trickle,
} from './testserver';

const JSON_TYPE = { 'content-type': 'application/json' };
/** Time that a limit may take beyond its own length to end a lookup, on a busy machine too. */
const SLACK = 3_000;

// jsdom's URL (which settings() uses) needs a TextEncoder, which the jsdom environment lacks.
globalThis.TextEncoder ??= TextEncoder as typeof globalThis.TextEncoder;

/**
 * The last test replaces this with a new server on the same port, so every use reads the variable
 * afresh and `afterAll` stops whichever server is current.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  process.env.EXPO_PUBLIC_REGION_SERVICE = server.url();
});
afterAll(() => server.stop());
// Tests below install an HTTP service with shortened limits; putting `http` back each time keeps
// those limits out of the next test.
beforeEach(() => {
  // Emptied in place, so whoever holds this array goes on seeing the same one.
  server.requests.length = 0;
  installService('http', http);
  // jsdom's virtual console writes every failed XMLHttpRequest to console.error.
  const realError = console.error;
  // Only calls whose first argument has the type 'XMLHttpRequest' are swallowed; anything else
  // still reaches the real console. The optional chaining covers a call without arguments.
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if ((args[0] as { type?: string } | undefined)?.type === 'XMLHttpRequest') return;
    realError(...args);
  });
});
// Without this the next `beforeEach` would take the spy for the real `console.error`, and the mock
// would call itself without end.
afterEach(() => jest.restoreAllMocks());

describe('the request', () => {
  it('asks /location with the number texts, unencoded, and nothing else', async () => {
    server.behave(reply(200, '{"region":"OSLO"}', JSON_TYPE));
    await expect(lookUpRegion(59.9062988, 10.7878025)).resolves.toBe('OSLO');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    expect(request?.url).toBe('/location?latitude=59.9062988&longitude=10.7878025');
    expect(request?.body.length).toBe(0);
    expect(request?.headers['content-type']).toBeUndefined();
    // A cross-origin request with headers outside the CORS safelist is preceded by an OPTIONS
    // request, so an empty list shows that the lookup adds no such header.
    expect(server.preflights).toHaveLength(0);
  });

  it('sends negative coordinates with their minus sign, and whole ones with .0', async () => {
    server.behave(reply(200, '{"region":"SYDNEY"}', JSON_TYPE));
    await lookUpRegion(-33.5, 151);
    expect(server.requests[0]?.url).toBe('/location?latitude=-33.5&longitude=151.0');
  });
});

describe('the answer', () => {
  // The text is passed on exactly: case and spaces stay, and an empty region is '' and not
  // undefined. The lower-case text "null" counts as no region, while "NULL" is a region like
  // others.
  it.each([
    ['{"region":"OSLO"}', 'OSLO'],
    ['{"region":"NULL"}', 'NULL'],
    ['{"region":"oslo"}', 'oslo'],
    ['{"region":" Bærum "}', ' Bærum '],
    ['{"region":""}', ''],
    ['{"region":"UNKNOWN","other":1}', 'UNKNOWN'],
    ['{"region":"null"}', undefined],
    ['{"region":null}', undefined],
    ['{}', undefined],
    ['[{"region":"OSLO"}]', undefined],
    ['"OSLO"', undefined],
    ['null', undefined],
    ['{"region":42}', undefined],
    ['{"region":{"name":"OSLO"}}', undefined],
    ['{"region":["OSLO"]}', undefined],
    ['{"region":true}', undefined],
    ['', undefined],
  ])('%s gives %p', async (body, region) => {
    server.behave(reply(200, body, JSON_TYPE));
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBe(region);
  });

  it('takes a body without a JSON content type as naming no region', async () => {
    server.behave(reply(200, '{"region":"OSLO"}', { 'content-type': 'text/plain' }));
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
  });

  it.each([404, 500])('gives no region for status %p whatever the body', async (status) => {
    server.behave(reply(status, '{"region":"OSLO"}', JSON_TYPE));
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
  });

  it('gives no region for a JSON-typed body that does not decode', async () => {
    // The closing brace is missing. The decoding error has to end in undefined, not in a rejected
    // promise.
    server.behave(reply(200, '{"region":"OSLO"', JSON_TYPE));
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
  });

  // Scaled by 0.25: the 5 s connect limit, which the headers must beat however busy the
  // machine, becomes 1.25 s; the 10 s in all 2.5 s; the 2 s between bytes 500 ms.
  it.each([
    ['headers, one byte, then silence', stallInBody(200, '{', JSON_TYPE)],
    ['a byte every 2 s', trickle(200, [...'{"region":"OSLO"}'], 2_000 * 0.25, JSON_TYPE)],
  ])(
    'gives no region from a service that trickles (%s) once 10 s in all are up',
    async (_, how) => {
      installService('http', createHttpService({ timeLimitScale: 0.25 }));
      // The trickled body has 17 one-character pieces, 500 ms apart, so it needs some 8 s. A limit
      // that started again with each byte would let it finish and give 'OSLO'; only one on the
      // whole request ends it at 2.5 s.
      server.behave(how);
      const start = Date.now();
      await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
      // The 5 ms below 2,500 allow for a timer and `Date.now()` disagreeing slightly.
      expect(Date.now() - start).toBeGreaterThanOrEqual(2_495);
      expect(Date.now() - start).toBeLessThan(2_500 + SLACK);
    },
    10_000,
  );

  it('gives no region when the connect limit runs out (here scaled to 100 ms)', async () => {
    // 5,000 ms × 0.02 = 100 ms. This runs on the real clock with a real connection; the exact
    // length of the limit is checked with fake timers further down.
    installService('http', createHttpService({ timeLimitScale: 0.02 }));
    server.behave(neverAnswer());
    const start = Date.now();
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
    expect(Date.now() - start).toBeGreaterThanOrEqual(95);
    expect(Date.now() - start).toBeLessThan(100 + SLACK);
  });
});

describe('the connect limit of 5 s (fake timers, a silent XMLHttpRequest)', () => {
  const realXhr = globalThis.XMLHttpRequest;
  afterEach(() => {
    globalThis.XMLHttpRequest = realXhr;
    jest.useRealTimers();
  });

  it('gives no region after exactly 5 s, and not before', async () => {
    // Has to come before the lookup, so that the timers the lookup starts are fake ones.
    jest.useFakeTimers();
    const aborted = jest.fn();
    // Accepts a request and never fires an event, so nothing but a timer can end the lookup.
    class SilentXhr {
      readyState = 0;
      upload = {};
      open() {
        this.readyState = 1;
      }
      send() {}
      abort = aborted;
    }
    globalThis.XMLHttpRequest = SilentXhr as unknown as typeof XMLHttpRequest;
    const result = jest.fn();
    // Not awaited: the clock moves only when the test advances it, so awaiting here would hang.
    void lookUpRegion(59.9, 10.7).then(result);
    // The async variant also lets promise callbacks run, so a result that came too early would be
    // seen by the next line.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(result).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(result).toHaveBeenCalledWith(undefined);
    expect(aborted).toHaveBeenCalled();
    // The limit on the whole request must be cleared as well once the connect limit has ended it.
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('a service that is down', () => {
  it('gives no region when the connection is refused', async () => {
    await server.stop();
    await expect(lookUpRegion(59.9, 10.7)).resolves.toBeUndefined();
    // The same port is needed because the service address is read only once; later lookups would
    // otherwise go to a dead address.
    server = await startTestServer(server.port);
  });
});
