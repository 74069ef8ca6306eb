/*
 * The throttling proxy that the slow-link tests send through behaves as a network does when a
 * side closes, against raw TCP sockets on both sides.
 */
import { once } from 'node:events';
import net, { type AddressInfo, type Socket } from 'node:net';

import { type ThrottleProxy, startThrottleProxy } from './throttleproxy';

/** The server's side: what has arrived when the client's FIN came, and how it ended. */
interface Upstream {
  readonly port: number;
  /** Resolves with the bytes that had arrived when the connection ended, and how. */
  ended(): Promise<{ bytes: number; how: 'fin' | 'reset' }>;
  /** The server's socket, once a connection has come. */
  socket(): Promise<Socket>;
  close(): Promise<void>;
}

async function startUpstream(): Promise<Upstream> {
  const accepted: Socket[] = [];
  let arrived: (socket: Socket) => void = () => undefined;
  let ended: (outcome: { bytes: number; how: 'fin' | 'reset' }) => void = () => undefined;
  const first = new Promise<Socket>((resolve) => {
    arrived = resolve;
  });
  const end = new Promise<{ bytes: number; how: 'fin' | 'reset' }>((resolve) => {
    ended = resolve;
  });
  // As an HTTP server does, it closes its side once the client has closed its own.
  const server = net.createServer((socket) => {
    accepted.push(socket);
    arrived(socket);
    let bytes = 0;
    socket.on('data', (data: Buffer) => {
      bytes += data.length;
    });
    socket.once('end', () => ended({ bytes, how: 'fin' }));
    socket.once('error', () => ended({ bytes, how: 'reset' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    ended: () => end,
    socket: () => first,
    close: async () => {
      accepted.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

let upstream: Upstream;
let proxy: ThrottleProxy;
let client: Socket;

async function connectThrough(bytesPerSecond?: number) {
  upstream = await startUpstream();
  proxy = await startThrottleProxy({ host: '127.0.0.1', port: upstream.port }, { bytesPerSecond });
  client = net.connect({ port: proxy.port, host: '127.0.0.1', allowHalfOpen: true });
  client.on('error', () => undefined);
  await once(client, 'connect');
}

afterEach(async () => {
  client.destroy();
  await proxy.stop();
  await upstream.close();
});

it('delivers what the link still holds before it passes the client’s FIN on', async () => {
  // Half a second of the link's time is still on it when the client closes.
  await connectThrough(400_000);
  const sent = Buffer.alloc(200_000, 0x61);
  client.end(sent);
  expect(await upstream.ended()).toEqual({ bytes: sent.length, how: 'fin' });
  await proxy.quiet();
  expect(proxy.delivered()).toBe(sent.length);
});

it('passes the server’s FIN on at once, and the client may still send', async () => {
  await connectThrough();
  const server = await upstream.socket();
  server.end('HTTP/1.1 400 Bad Request\r\n\r\n');
  client.resume();
  await once(client, 'end');
  client.end('after');
  expect(await upstream.ended()).toEqual({ bytes: 'after'.length, how: 'fin' });
});

it.each([
  [201, ['reset', '']],
  [200, ['fin', 'HTTP/1.1 200 OK\r\n\r\n']],
])(
  'told to break on a %d answer, resets both sides there and passes other answers on',
  async (status, [how, seen]) => {
    await connectThrough();
    proxy.breakAnswer(201);
    client.write('POST / HTTP/1.1\r\n\r\n');
    const server = await upstream.socket();
    let received = '';
    client.on('data', (data: Buffer) => {
      received += data.toString('latin1');
    });
    const clientEnd = new Promise<string>((resolve) => {
      client.once('end', () => resolve('fin'));
      client.once('error', () => resolve('reset'));
    });
    server.end(`HTTP/1.1 ${status} ${status === 201 ? 'Created' : 'OK'}\r\n\r\n`);
    expect(await clientEnd).toBe(how);
    expect(received).toBe(seen);
  },
);
