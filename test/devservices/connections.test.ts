/*
 * What each service does with connections that stay open without a request, and with more of
 * them at once than it takes: all three share one process and its file descriptors.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import type { ListenOptions, ServiceHandle } from '../../devservices/http';
import { startRegionService } from '../../devservices/region-service';
import { startReportReceiver } from '../../devservices/report-receiver';
import { startTileServer } from '../../devservices/tile-server';
import { rawExchange } from './http-client';

/** Short, for peers that never send anything once they have what they asked for. */
const IDLE_MS = 1_000;
/** Node's own limit between requests on a kept-alive connection. */
const KEEP_ALIVE_MS = 5_000;
const MAX_CONNECTIONS = 3;
/** How long a test waits for a service to close or to serve, however busy the machine. */
const BOUND_MS = 10_000;

const dataDir = mkdtempSync(join(tmpdir(), 'connections-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const services: Record<
  string,
  { start: (options: ListenOptions) => Promise<ServiceHandle>; good: string }
> = {
  'region service': {
    start: (options) => startRegionService(options),
    good: '/location?latitude=60.39&longitude=5.32',
  },
  'report receiver': {
    start: (options) => startReportReceiver({ ...options, dataDir: join(dataDir, 'receiver') }),
    good: '/reports.json',
  },
  'tile server': { start: (options) => startTileServer(options), good: '/tiles/1/0/0.png' },
};

const request = (target: string, connection = 'keep-alive') =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: ${connection}\r\n\r\n`;

interface Held {
  socket: Socket;
  /** The status of the answer to a request on this connection. */
  ask(target: string): Promise<number>;
  /** Milliseconds from `since` to the service closing the connection; undefined after BOUND_MS. */
  closedAfter(since: number): Promise<number | undefined>;
}

let sockets: Socket[] = [];
afterEach(() => {
  sockets.forEach((socket) => socket.destroy());
  sockets = [];
});

async function hold(port: number): Promise<Held> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  socket.on('error', () => undefined);
  await once(socket, 'connect');
  const closedAt = new Promise<number>((resolve) =>
    socket.once('close', () => resolve(performance.now())),
  );
  return {
    socket,
    ask: (target) => {
      socket.write(request(target));
      return new Promise((resolve) =>
        socket.once('data', (data: Buffer) =>
          resolve(Number(/^HTTP\/1\.1 (\d{3}) /.exec(data.toString())?.[1] ?? 0)),
        ),
      );
    },
    closedAfter: async (since) => {
      const at = await Promise.race([closedAt, sleep(BOUND_MS, undefined)]);
      return at === undefined ? undefined : at - since;
    },
  };
}

describe.each(Object.keys(services))('the %s', (name) => {
  const { start, good } = services[name]!;
  let service: ServiceHandle | undefined;
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });

  it('closes a connection that sends nothing after the idle limit', async () => {
    service = await start({ idleTimeoutMs: IDLE_MS });
    const connectedAt = performance.now();
    const held = await hold(service.port);
    // Timers may fire a little before their time as performance.now() counts it.
    expect(await held.closedAfter(connectedAt)).toBeGreaterThanOrEqual(IDLE_MS - 50);
  });

  it(
    'closes a kept-alive connection left idle after its answer',
    async () => {
      service = await start({});
      const held = await hold(service.port);
      expect(await held.ask(good)).toBe(200);
      const answeredAt = performance.now();
      expect(await held.closedAfter(answeredAt)).toBeGreaterThanOrEqual(KEEP_ALIVE_MS - 50);
    },
    KEEP_ALIVE_MS + 2 * BOUND_MS,
  );

  it(`at ${MAX_CONNECTIONS} connections, closes the one silent longest to make room for a new one`, async () => {
    service = await start({ maxConnections: MAX_CONNECTIONS });
    const { port } = service;
    const held: Held[] = [];
    for (let i = 0; i < MAX_CONNECTIONS; i++) held.push(await hold(port));
    const [first, silent, last] = held as [Held, Held, Held];
    // The second has sent nothing since it came; the others have asked since.
    for (const live of [first, last]) expect(await live.ask(good)).toBe(200);
    const arrivedAt = performance.now();
    expect(await rawExchange(port, request(good, 'close'))).toMatchObject({ status: 200 });
    expect(await silent.closedAfter(arrivedAt)).toBeDefined();
    for (const live of [first, last]) {
      expect(live.socket.destroyed).toBe(false);
      expect(await live.ask(good)).toBe(200);
    }
  });
});
