/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the adapter afresh,
   in a module registry of its own, over React Native's XMLHttpRequest and the scripted phone. */
/**
 * The HTTP adapter on the phone: React Native's own XMLHttpRequest over the networking module
 * of ./phone (Android's or iOS's, by the project), under fake timers and with the real limits.
 * The phone reports what React Native's native side reports: the URL of the answer is the one
 * after any redirect (Android: OkHttp's `response.request().url()`; iOS: NSURLSession's
 * `response.URL`), and upload progress comes while the body goes out and stops when it cannot.
 */
import type * as HttpModule from '../../src/platform/http';
import { SLOWEST_LINK_BYTES_PER_SECOND } from '../../src/platform/http';
import type * as HttpTypes from '../../src/platform/http/types';
import type * as PhoneModule from './phone';

type Phone = PhoneModule.Phone;
type NativeRequest = PhoneModule.NativeRequest;

interface Loaded {
  readonly phone: Phone;
  readonly http: HttpTypes.HttpService;
  readonly HttpClientError: typeof HttpTypes.HttpClientError;
}

function load(): Loaded {
  jest.resetModules();
  const { phone } = require('./phone') as typeof PhoneModule;
  // What React Native's start-up installs, made at once rather than on first use.
  require('react-native/Libraries/Core/setUpXHR');
  for (const name of ['XMLHttpRequest', 'Blob', 'FileReader']) {
    Object.defineProperty(globalThis, name, {
      configurable: true,
      writable: true,
      value: (globalThis as Record<string, unknown>)[name],
    });
  }
  const { http } = require('../../src/platform/http') as typeof HttpModule;
  const { HttpClientError } = require('../../src/platform/http/types') as typeof HttpTypes;
  return { phone, http, HttpClientError };
}

const REPORT: HttpTypes.HttpClientOptions = {
  connectTimeoutMs: 60_000,
  receiveTimeoutMs: 60_000,
  maxRedirects: 5,
};
const LOOKUP: HttpTypes.HttpClientOptions = { connectTimeoutMs: 5_000, maxRedirects: 5 };

function form(length: number): HttpTypes.RequestBody {
  return {
    chunks: [new Uint8Array(length).fill(0x5a)],
    contentType: 'multipart/form-data; boundary=b',
    contentLength: length,
  };
}

/** Starts a request; its outcome is recorded once it has one. */
function start(request: () => Promise<HttpTypes.HttpResponse>) {
  const outcome = jest.fn<void, [{ response?: HttpTypes.HttpResponse; error?: unknown }]>();
  void request().then(
    (response) => outcome({ response }),
    (error: unknown) => outcome({ error }),
  );
  return outcome;
}

const tick = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('an answer that came from another URL than the request went to', () => {
  /** The platform followed redirects on its own and answers from `finalUrl`. */
  const answerFrom =
    (finalUrl: string) =>
    (request: NativeRequest, network: PhoneModule.NetworkModule): void => {
      const length = request.body?.length ?? 0;
      if (length > 0) network.progress(request.id, length, length);
      network.respond(request.id, 200, { 'Content-Type': 'text/html' }, finalUrl);
      network.finish(request.id, '<p>Log in</p>');
    };

  it.each([
    ['a login page on the same host', 'https://reports.example/login'],
    ['a moved site', 'https://moved.example/kantrydd'],
    ['the same path over plain HTTP', 'http://reports.example/kantrydd'],
  ])('fails a POST that ended at %s', async (_, finalUrl) => {
    const { phone, http, HttpClientError } = load();
    phone.network.server = answerFrom(finalUrl);
    const outcome = start(() =>
      http.createClient(REPORT).post('https://reports.example/kantrydd', form(300)),
    );
    await tick(0);
    const error = outcome.mock.calls[0]?.[0].error;
    expect(error).toBeInstanceOf(HttpClientError);
    expect((error as HttpTypes.HttpClientError).status).toBe(200);
    expect((error as Error).message).toContain(finalUrl);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['as sent', 'https://reports.example/kantrydd', 'https://reports.example/kantrydd'],
    // OkHttp gives the URL in its canonical form.
    [
      'in canonical form',
      'https://Reports.Example:443/kantrydd',
      'https://reports.example/kantrydd',
    ],
  ])('accepts a POST answered from its own URL, written %s', async (_, url, finalUrl) => {
    const { phone, http } = load();
    phone.network.server = answerFrom(finalUrl);
    const outcome = start(() => http.createClient(REPORT).post(url, form(300)));
    await tick(0);
    expect(outcome.mock.calls[0]?.[0].response?.status).toBe(200);
  });

  it('accepts a GET that ended elsewhere: the region lookup follows redirects', async () => {
    const { phone, http } = load();
    phone.network.server = (request, network) => {
      network.respond(
        request.id,
        200,
        { 'Content-Type': 'application/json' },
        'http://regions.example/v2/location',
      );
      network.finish(request.id, '{"region":"OSLO"}');
    };
    const outcome = start(() =>
      http.createClient(LOOKUP).get('http://regions.example/location?latitude=1.0&longitude=2.0'),
    );
    await tick(0);
    expect(outcome.mock.calls[0]?.[0].response?.body).toEqual({ region: 'OSLO' });
  });
});

describe('an upload whose progress stops', () => {
  const LENGTH = 40_000;
  /** 60 s, and the body's time at the slowest link served. */
  const WAIT_MS = 60_000 + (LENGTH / SLOWEST_LINK_BYTES_PER_SECOND) * 1000;

  // Android counts every byte twice: "all sent" at half, then on to twice the length; the wait
  // starts anew at each progress.
  it('after Android\'s early "all sent", fails once the body has had its time from its last progress', async () => {
    const { phone, http, HttpClientError } = load();
    let id = 0;
    phone.network.server = (request, network) => {
      id = request.id;
      [20_000, 40_000, 60_000].forEach((sent, index) => {
        setTimeout(() => network.progress(request.id, sent, LENGTH), (index + 1) * 10_000);
      });
    };
    const outcome = start(() =>
      http.createClient(REPORT).post('https://reports.example/kantrydd', form(LENGTH)),
    );
    await tick(30_000 + WAIT_MS - 1);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    expect(outcome.mock.calls[0]?.[0].error).toBeInstanceOf(HttpClientError);
    expect(phone.network.aborted).toEqual([id]);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('short of "all sent" has no limit: it lasts as long as the connection does', async () => {
    const { phone, http, HttpClientError } = load();
    let id = 0;
    phone.network.server = (request, network) => {
      id = request.id;
      setTimeout(() => network.progress(request.id, 10_000, LENGTH), 10_000);
      setTimeout(() => network.fail(request.id, 'Connection reset'), 10_000 + 60 * 60_000);
    };
    const outcome = start(() =>
      http.createClient(REPORT).post('https://reports.example/kantrydd', form(LENGTH)),
    );
    await tick(10_000 + 60 * 60_000 - 1);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    const error = outcome.mock.calls[0]?.[0].error as Error;
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error.message).not.toContain('limit');
    expect(phone.network.aborted).not.toContain(id);
  });

  it('does not fail an upload of 10 minutes at the slowest link, its progress 50 s apart', async () => {
    const { phone, http } = load();
    const length = 10_000_000;
    phone.network.server = (request, network) => {
      for (let step = 1; step <= 12; step++) {
        setTimeout(
          () => network.progress(request.id, (length * 2 * step) / 12, length),
          step * 50_000,
        );
      }
      setTimeout(() => {
        network.respond(request.id, 201, { 'Content-Type': 'text/plain' }, request.url);
        network.finish(request.id, 'stored');
      }, 650_000);
    };
    const outcome = start(() =>
      http.createClient(REPORT).post('https://reports.example/kantrydd', form(length)),
    );
    await tick(650_000);
    expect(outcome.mock.calls[0]?.[0].response?.status).toBe(201);
  });
});

describe('the total limit', () => {
  it('ends a lookup whose answer trickles in a byte every 2 s, when it runs out', async () => {
    const { phone, http, HttpClientError } = load();
    phone.network.server = (request, network) => {
      network.respond(request.id, 200, { 'Content-Type': 'application/json' }, request.url);
      for (let second = 2; second < 60; second += 2) {
        setTimeout(() => network.data(request.id, ' '), second * 1000);
      }
    };
    const outcome = start(() =>
      http
        .createClient({ ...LOOKUP, totalTimeoutMs: 10_000 })
        .get('http://regions.example/location?latitude=1.0&longitude=2.0'),
    );
    await tick(9_999);
    expect(outcome).not.toHaveBeenCalled();
    await tick(1);
    expect(outcome.mock.calls[0]?.[0].error).toBeInstanceOf(HttpClientError);
    expect(phone.network.aborted).toHaveLength(1);
  });
});
