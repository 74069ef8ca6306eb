/*
 * The local services the web build talks to, on the ports baked into the build: the region
 * lookup, the report receiver and the map tiles. Started fresh for every test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

import type { ServiceHandle } from '../../devservices/http';
import { type RegionServiceHandle, startRegionService } from '../../devservices/region-service';
import { type ReportReceiverHandle, startReportReceiver } from '../../devservices/report-receiver';
import { startTileServer } from '../../devservices/tile-server';
import { type LinkShape, startThrottleProxy } from '../../test/wire/throttleproxy';

import { HOST, type Run, readRun } from './run';

export interface Services {
  /** Undefined when the test asked for the region lookup to be down. */
  readonly region: RegionServiceHandle | undefined;
  readonly receiver: ReportReceiverHandle;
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
}

export async function startServices(
  options: ServicesOptions = {},
  run: Run = readRun(),
): Promise<Services> {
  const dataDir = mkdtempSync(path.join(run.dir, 'reports-'));
  const { ports } = run;
  const { receiverLink } = options;
  const starts = await Promise.allSettled([
    options.regionDown ? undefined : startRegionService({ host: HOST, port: ports.region }),
    startReceiver(receiverLink, { host: HOST, port: ports.receiver, dataDir }),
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
    receiver: receiver.value,
    tiles: tiles.value,
    close,
  };
}

/** The receiver on the app's port, or behind a throttling proxy that takes that port. */
async function startReceiver(
  link: LinkShape | undefined,
  options: { host: string; port: number; dataDir: string },
): Promise<ReportReceiverHandle> {
  if (link === undefined) return startReportReceiver(options);
  const receiver = await startReportReceiver({ ...options, port: 0 });
  try {
    const proxy = await startThrottleProxy({ host: options.host, port: receiver.port }, link, {
      host: options.host,
      port: options.port,
    });
    return {
      ...receiver,
      close: async () => {
        await proxy.stop();
        await receiver.close();
      },
    };
  } catch (error) {
    await receiver.close();
    throw error;
  }
}
