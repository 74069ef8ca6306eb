/*
 * The local services the web build talks to, on the ports baked into the build: the region
 * lookup, the report receiver and the map tiles. Started fresh for every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { ServiceHandle } from '../../devservices/http';
import { type RegionServiceHandle, startRegionService } from '../../devservices/region-service';
import {
  type ReportReceiverHandle,
  type ReportReceiverOptions,
  startReportReceiver,
} from '../../devservices/report-receiver';
import { startTileServer } from '../../devservices/tile-server';
import {
  type LinkShape,
  type ThrottleProxy,
  startThrottleProxy,
} from '../../test/wire/throttleproxy';

import { HOST, type Run, readRun } from './run';

export interface Services {
  /** Undefined when the test asked for the region lookup to be down. */
  readonly region: RegionServiceHandle | undefined;
  readonly receiver: ReportReceiverHandle;
  /** The weak link in front of the receiver, when the test asked for one. */
  readonly link: ThrottleProxy | undefined;
  readonly tiles: ServiceHandle;
  close(): Promise<void>;
}

export interface ServicesOptions {
  /** Leaves the region lookup's port closed: every lookup is refused. */
  readonly regionDown?: boolean;
  /**
   * Puts a weak link in front of the report receiver: the app's reports reach it through a
   * throttling proxy on the receiver's port, and the receiver listens elsewhere.
   */
  readonly receiverLink?: LinkShape;
  /**
   * Multiplies the receiver's time limits: a test that runs the page's clock N times as fast
   * gives it 1/N, so that both sides keep their proportion.
   */
  readonly receiverTimeScale?: number;
}

export async function startServices(
  options: ServicesOptions = {},
  run: Run = readRun(),
): Promise<Services> {
  const dataDir = mkdtempSync(path.join(run.dir, 'reports-'));
  const { ports } = run;
  const { receiverLink, receiverTimeScale } = options;
  const starts = await Promise.allSettled([
    options.regionDown ? undefined : startRegionService({ host: HOST, port: ports.region }),
    startReceiver(receiverLink, {
      host: HOST,
      port: ports.receiver,
      dataDir,
      timeLimitScale: receiverTimeScale,
    }),
    startTileServer({ host: HOST, port: ports.tiles }),
  ] as const);
  const close = async () => {
    await Promise.all(
      starts.map((start) => (start.status === 'fulfilled' ? start.value?.close() : undefined)),
    );
    rmSync(dataDir, { recursive: true, force: true });
  };
  const [region, receiver, tiles] = starts;
  if (
    region.status === 'rejected' ||
    receiver.status === 'rejected' ||
    tiles.status === 'rejected'
  ) {
    await close();
    const failure = starts.find((start) => start.status === 'rejected');
    throw failure?.reason;
  }
  return {
    region: region.value,
    receiver: receiver.value.receiver,
    link: receiver.value.link,
    tiles: tiles.value,
    close,
  };
}

interface ReceiverWithLink {
  readonly receiver: ReportReceiverHandle;
  readonly link: ThrottleProxy | undefined;
  close(): Promise<void>;
}

/** The receiver on the app's port, or behind a throttling proxy that takes that port. */
async function startReceiver(
  shape: LinkShape | undefined,
  options: ReportReceiverOptions & { host: string; port: number },
): Promise<ReceiverWithLink> {
  if (shape === undefined) {
    const receiver = await startReportReceiver(options);
    return { receiver, link: undefined, close: () => receiver.close() };
  }
  const receiver = await startReportReceiver({ ...options, port: 0 });
  try {
    const link = await startThrottleProxy({ host: options.host, port: receiver.port }, shape, {
      host: options.host,
      port: options.port,
    });
    return {
      receiver,
      link,
      close: async () => {
        await link.stop();
        await receiver.close();
      },
    };
  } catch (error) {
    await receiver.close();
    throw error;
  }
}
