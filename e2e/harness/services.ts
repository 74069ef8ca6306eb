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
}

export async function startServices(
  options: ServicesOptions = {},
  run: Run = readRun(),
): Promise<Services> {
  const dataDir = mkdtempSync(path.join(run.dir, 'reports-'));
  const { ports } = run;
  const starts = await Promise.allSettled([
    options.regionDown ? undefined : startRegionService({ host: HOST, port: ports.region }),
    startReportReceiver({ host: HOST, port: ports.receiver, dataDir }),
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
