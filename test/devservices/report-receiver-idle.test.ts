/*
 * How long the receiver waits for a client, against a client on a raw socket that writes at a
 * pace of its own: an upload may take as long as it takes while bytes keep coming, and a
 * connection that has gone silent is closed after the idle limit.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server as HttpServer } from 'node:http';
import { Server, connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import { UNREAD_BODY_LIMITS } from '../../devservices/http';
import { startReportReceiver } from '../../devservices/report-receiver';
import type { ReportReceiverHandle } from '../../devservices/report-receiver';
import { rawExchange } from './http-client';
import { FORM_HEADERS, PHOTO, formBody, reportParts } from './multipart';

/** Short for the tests; a live upload here never pauses for more than a tenth of it. */
const IDLE_MS = 2_000;
const PACE_MS = IDLE_MS / 10;
/** How long a test waits for the receiver to answer or to close, however busy the machine. */
const BOUND_MS = IDLE_MS + 10_000;

let dataDir: string;
let receiver: ReportReceiverHandle;
const sockets: Socket[] = [];

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'receiver-idle-'));
  receiver = await startReportReceiver({ dataDir, idleTimeoutMs: IDLE_MS });
});
afterEach(async () => {
  sockets.splice(0).forEach((socket) => socket.destroy());
  await receiver.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const photoFiles = () => readdirSync(join(dataDir, 'photos'));

/** A report as the app sends it, head and body, with a photo of some kilobytes. */
function reportRequest(description: string, photoBytes = 4000) {
  const photo = Buffer.concat([PHOTO, Buffer.alloc(photoBytes, 0x5a)]);
  const body = formBody(reportParts({ description }, photo));
  const head =
    `POST /kantrydd HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: ${FORM_HEADERS['content-type']}\r\nContent-Length: ${body.length}\r\n\r\n`;
  return { bytes: Buffer.concat([Buffer.from(head), body]), body, photo };
}

interface RawAnswer {
  status: number;
  body: string;
}

interface RawClient {
  write(bytes: string | Buffer): void;
  /** Closes the client's side: a FIN after what it has written. */
  end(): void;
  /** True once the receiver has closed the connection. */
  readonly closed: boolean;
  /** The first answer, once whole; undefined when the connection closes or BOUND_MS ends first. */
  answer(): Promise<RawAnswer | undefined>;
  /**
   * Milliseconds from the last write (or from the connection, before any) to the receiver
   * closing the connection; undefined when it is still open after BOUND_MS.
   */
  closedAfter(): Promise<number | undefined>;
}

/** The promise's value, or undefined once BOUND_MS has passed, so that no test hangs. */
async function bounded<T>(promise: Promise<T>): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(resolve, BOUND_MS, undefined);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

function parseAnswer(received: Buffer): RawAnswer | undefined {
  const headEnd = received.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const head = received.subarray(0, headEnd).toString();
  const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
  const body = received.subarray(headEnd + 4);
  if (body.length < length) return undefined;
  return { status: Number(head.split(' ')[1]), body: body.subarray(0, length).toString() };
}

/** With `halfOpen`, the client writes on after the receiver's FIN, until it is reset. */
async function openClient(halfOpen = false): Promise<RawClient> {
  const socket = connect({ port: receiver.port, host: '127.0.0.1', allowHalfOpen: halfOpen });
  sockets.push(socket);
  // A receiver that closes while the client writes makes the writes fail: the close tells.
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  let lastWriteAt = performance.now();
  let received = Buffer.alloc(0);
  socket.on('data', (data: Buffer) => {
    received = Buffer.concat([received, data]);
  });
  const closedAt = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now())),
  );
  return {
    write: (bytes) => {
      if (socket.destroyed) return;
      socket.write(bytes);
      lastWriteAt = performance.now();
    },
    end: () => socket.end(),
    get closed() {
      return socket.destroyed;
    },
    answer: () =>
      bounded(
        new Promise<RawAnswer | undefined>((resolve) => {
          const check = () => {
            const answer = parseAnswer(received);
            if (answer) resolve(answer);
          };
          check();
          socket.on('data', check);
          void closedAt.then(() => resolve(parseAnswer(received)));
        }),
      ),
    closedAfter: async () => {
      const at = await bounded(closedAt);
      return at === undefined ? undefined : at - lastWriteAt;
    },
  };
}

it.each([
  ['', undefined],
  // Of two, the other is silent longest when a third comes: it goes, never this one.
  [', with no room for another connection', 2],
])(
  'stores whole a report that takes several idle limits to arrive but never stops for one%s',
  async (label, maxConnections) => {
    if (maxConnections !== undefined) {
      await receiver.close();
      receiver = await startReportReceiver({ dataDir, idleTimeoutMs: IDLE_MS, maxConnections });
    }
    const description = 'Sendt over en treg, men levende forbindelse.';
    const { bytes, body, photo } = reportRequest(description);
    const pieces = Math.ceil((3.5 * IDLE_MS) / PACE_MS);
    const size = Math.ceil(bytes.length / pieces);

    const silent = maxConnections === undefined ? undefined : await openClient();
    const client = await openClient();
    for (let at = 0; at < bytes.length; at += size) {
      if (at > 0) await sleep(PACE_MS);
      client.write(bytes.subarray(at, at + size));
      if (silent && at === size) {
        const other = await rawExchange(
          receiver.port,
          'GET /reports.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
        );
        expect(other).toMatchObject({ status: 200 });
        expect(silent.closed).toBe(true);
      }
    }

    const answer = await client.answer();
    expect(answer?.status).toBe(201);
    const { id } = JSON.parse(answer?.body ?? '{}') as { id: number };
    expect(receiver.reports()).toEqual([
      expect.objectContaining({
        id,
        positionText: '59.9062988,10.7878025',
        zoomText: '18.0',
        description,
        fileName: 'kantrydd.jpg',
        photoBytes: photo.length,
        bodyBytes: body.length,
        photo: `${id}.jpg`,
      }),
    ]);
    expect(readFileSync(join(dataDir, 'photos', `${id}.jpg`))).toEqual(photo);
  },
);

it.each([
  ['1 kB', 1000],
  ['1.5 MB', 1_500_000],
])(
  'stores nothing of a %s report whose client closes its side once it has sent it',
  async (_, photoBytes) => {
    const client = await openClient();
    client.write(reportRequest('Gitt opp.', photoBytes).bytes);
    client.end();
    // The receiver closes its side in turn, and then finishes with what it had read.
    expect(await client.closedAfter()).toBeDefined();
    await receiver.idle();
    expect(receiver.reports()).toEqual([]);
    expect(photoFiles()).toEqual([]);
  },
);

it('cuts off a client that sends on and on after its 413, however slowly', async () => {
  const client = await openClient(true);
  client.write(
    `POST /kantrydd HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
      `Content-Type: ${FORM_HEADERS['content-type']}\r\nContent-Length: 10737418240\r\n\r\n`,
  );
  expect((await client.answer())?.status).toBe(413);
  const answeredAt = performance.now();
  // Never silent for long: only the limit on what follows an answer can end it.
  while (!client.closed && performance.now() < answeredAt + BOUND_MS) {
    client.write(Buffer.alloc(100, 0x61));
    await sleep(PACE_MS);
  }
  expect(client.closed).toBe(true);
  expect(performance.now() - answeredAt).toBeGreaterThanOrEqual(UNREAD_BODY_LIMITS.ms - 50);
});

describe('a connection that goes silent', () => {
  // 32 kB of photo: inside its body the receiver allows for 2 s more of silence, the body's
  // time at the slowest link that the app serves, 16 kB/s.
  const { bytes } = reportRequest('Stopper før slutten.', 32_000);
  const inBodyMs = IDLE_MS + (bytes.length / 16_000) * 1000;
  // A thousand bytes short of the end: inside the photo.
  const stalled = bytes.subarray(0, bytes.length - 1000);

  it.each<[string, (client: RawClient) => Promise<void>, number]>([
    ['before its first byte', async () => undefined, IDLE_MS],
    [
      'in the middle of the headers',
      async (client) => client.write(bytes.subarray(0, 40)),
      IDLE_MS,
    ],
    ['in the middle of the photo', async (client) => client.write(stalled), inBodyMs],
    [
      // Between requests Node's keep-alive timeout takes the place of the idle limit; the next
      // request must bring the idle limit back.
      'in the middle of a second request on the same connection',
      async (client) => {
        client.write('GET /reports.json HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        expect((await client.answer())?.status).toBe(200);
        client.write(stalled);
      },
      inBodyMs,
    ],
  ])(
    '%s is closed after its idle limit, and nothing is kept',
    async (label, writeUntilSilent, limitMs) => {
      const client = await openClient();
      await writeUntilSilent(client);

      const silentFor = await client.closedAfter();
      expect(silentFor).toBeDefined();
      // Timers may fire a little before their time as performance.now() counts it.
      expect(silentFor).toBeGreaterThanOrEqual(limitMs - 50);

      expect(receiver.reports()).toEqual([]);
      // The partial photo goes once the receiver has let go of it, just after the close.
      const deadline = performance.now() + BOUND_MS;
      while (photoFiles().length > 0 && performance.now() < deadline) await sleep(20);
      expect(photoFiles()).toEqual([]);
    },
  );
});

it.each([
  ['', undefined, 60_000],
  // Beside a client whose clock a test runs ten times as fast.
  [', each a tenth of that with a time scale of 0.1', 0.1, 6_000],
])(
  'sets no limit on a whole request, an idle limit of 60 s and the usual one on the headers%s',
  async (label, timeLimitScale, limitMs) => {
    const listen = jest.spyOn(Server.prototype, 'listen');
    const otherDir = mkdtempSync(join(tmpdir(), 'receiver-idle-'));
    const other = await startReportReceiver({ dataDir: otherDir, timeLimitScale });
    try {
      const [server] = listen.mock.contexts as HttpServer[];
      // Node's 300 s by default: a 10 MB report at 30 KB/s would get a 408 at 320 s.
      expect(server?.requestTimeout).toBe(0);
      expect(server?.timeout).toBe(limitMs);
      expect(server?.headersTimeout).toBe(limitMs);
    } finally {
      listen.mockRestore();
      await other.close();
      rmSync(otherDir, { recursive: true, force: true });
    }
  },
);
