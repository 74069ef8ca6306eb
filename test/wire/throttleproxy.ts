/**
 * A weak mobile link on loopback: a TCP proxy that passes what the client sends on to the
 * server at a fixed rate, or stops passing it for a while after a number of bytes (an outage)
 * and then goes on. The answer comes back unthrottled. The client's own socket buffers and the
 * proxy's fill up in front of the slow link, so the client's upload progress runs ahead of
 * what the server has, as a phone's and a browser's do.
 *
 * It behaves as a network does when a side closes: what the link still holds of the client's
 * bytes is delivered first, and only then the client's FIN (or its reset) is passed on; a FIN
 * of the server's is passed on at once, since nothing of the answer is held. The proxy resets
 * a connection itself only when a test asks it to (`breakAnswer`).
 *
 * It keeps its timers on node:timers, apart from those of a jsdom test page.
 */
import net, { type AddressInfo, type Socket } from 'node:net';
import { clearTimeout, setImmediate, setTimeout } from 'node:timers';

export interface LinkShape {
  /** The rate at which the client's bytes reach the server; unlimited when absent. */
  readonly bytesPerSecond?: number;
  /** An outage: after this many bytes have been passed on, nothing more for `forMs`. */
  readonly outage?: { readonly afterBytes: number; readonly forMs: number };
}

export interface ThrottleProxy {
  /** The proxy's address with the given path, for the client to send to. */
  url(path?: string): string;
  readonly port: number;
  /** The client's bytes passed on to the server so far, over every connection. */
  delivered(): number;
  /**
   * The next answer whose status line has this status never reaches the client: the link
   * breaks as it arrives, and both connections are reset.
   */
  breakAnswer(status: number): void;
  /** Resolves once no connection is open, each side having closed or been reset. */
  quiet(): Promise<void>;
  stop(): Promise<void>;
}

/** How often a link with a rate looks whether it may pass more. */
const SLICE_MS = 50;

export async function startThrottleProxy(
  target: { readonly host: string; readonly port: number },
  link: LinkShape,
  listenOn: { readonly host?: string; readonly port?: number } = {},
): Promise<ThrottleProxy> {
  const host = listenOn.host ?? '127.0.0.1';
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const sockets = new Set<Socket>();
  let quietWaiters: (() => void)[] = [];
  let delivered = 0;
  let outageDone = link.outage === undefined;
  let breakOnStatus: number | undefined;

  const later = (ms: number, then: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      then();
    }, ms);
    timers.add(timer);
  };
  const forget = (socket: Socket) => {
    sockets.delete(socket);
    if (sockets.size > 0) return;
    for (const resolve of quietWaiters.splice(0)) resolve();
  };

  // Half-open on both sides: each direction ends on its own, as TCP's do.
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    const upstream = net.connect({ port: target.port, host: target.host, allowHalfOpen: true });
    sockets.add(client).add(upstream);
    const queue: Buffer[] = [];
    let passing = false;
    /** How the client's side ended, to be passed on once the queue is delivered. */
    let clientGone: 'fin' | 'reset' | undefined;
    // The rate is kept by the clock, not by counting slices: a late timer on a busy machine
    // lets more through at its next turn, so the link keeps its rate on average.
    let pacedFrom = Date.now();
    let passedOnLink = 0;
    const allowedNow = () =>
      link.bytesPerSecond === undefined
        ? Infinity
        : Math.floor((link.bytesPerSecond * (Date.now() - pacedFrom)) / 1000) - passedOnLink;

    const passOnClientEnd = () => {
      if (upstream.destroyed) return;
      if (clientGone === 'reset') upstream.resetAndDestroy();
      else upstream.end();
    };

    // Passes one slice, then waits a slice's time (or the outage) before the next.
    const pass = () => {
      if (upstream.destroyed) return;
      const piece = queue.shift();
      if (piece === undefined) {
        passing = false;
        if (clientGone) passOnClientEnd();
        else client.resume();
        return;
      }
      let room = allowedNow();
      if (!outageDone && link.outage) {
        const beforeOutage = link.outage.afterBytes - delivered;
        if (beforeOutage <= 0) {
          outageDone = true;
          queue.unshift(piece);
          const { forMs } = link.outage;
          later(forMs, () => {
            // The link comes back at its rate: the outage's time is not made up for.
            pacedFrom += forMs;
            pass();
          });
          return;
        }
        room = Math.min(room, beforeOutage);
      }
      if (room <= 0) {
        queue.unshift(piece);
        later(SLICE_MS, pass);
        return;
      }
      const slice = piece.subarray(0, room);
      if (slice.length < piece.length) queue.unshift(piece.subarray(slice.length));
      delivered += slice.length;
      passedOnLink += slice.length;
      upstream.write(slice);
      setImmediate(pass);
    };

    const clientEnded = (how: 'fin' | 'reset') => {
      if (clientGone) return;
      clientGone = how;
      if (!passing) passOnClientEnd();
    };
    client.on('data', (data: Buffer) => {
      queue.push(data);
      // Nothing more is read from the client until the link has passed what it holds.
      client.pause();
      if (!passing) {
        passing = true;
        pass();
      }
    });
    client.on('end', () => clientEnded('fin'));
    // A reset from the client, or a close without its FIN.
    client.on('close', () => clientEnded('reset'));
    client.on('error', () => undefined);

    upstream.on('data', (data: Buffer) => {
      if (
        breakOnStatus !== undefined &&
        data.toString('latin1').startsWith(`HTTP/1.1 ${breakOnStatus} `)
      ) {
        breakOnStatus = undefined;
        queue.length = 0;
        client.resetAndDestroy();
        upstream.resetAndDestroy();
        return;
      }
      // A client that has closed its socket reads nothing more: the rest is lost, as it would be.
      if (!client.destroyed) client.write(data);
    });
    upstream.on('end', () => {
      if (!client.destroyed) client.end();
    });
    upstream.on('error', () => undefined);
    upstream.on('close', (hadError) => {
      // A server's reset reaches the client as one.
      if (hadError && !client.destroyed) client.resetAndDestroy();
      forget(upstream);
    });
    client.once('close', () => forget(client));
  });

  await new Promise<void>((done) => server.listen(listenOn.port ?? 0, host, () => done()));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    url: (path = '/') => `http://${host}:${port}${path}`,
    delivered: () => delivered,
    breakAnswer: (status) => {
      breakOnStatus = status;
    },
    quiet: () =>
      sockets.size === 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => quietWaiters.push(resolve)),
    stop: async () => {
      for (const timer of timers) clearTimeout(timer);
      for (const socket of sockets) socket.destroy();
      quietWaiters = [];
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
