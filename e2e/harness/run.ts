/*
 * What one jest run of the browser tests shares between its files: the ports of the local
 * services (baked into every web build of the run, so chosen before the first build), the
 * run's folder and the default build. Written by the global setup, read by the test files.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

export const HOST = '127.0.0.1';
export const ROOT = path.resolve(__dirname, '..', '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface ServicePorts {
  readonly region: number;
  readonly receiver: number;
  readonly tiles: number;
  /** For an error-tracking ingest server that a test of the error reporter starts itself. */
  readonly ingest: number;
}

export interface Run {
  readonly id: string;
  /** Everything the run builds and keeps lives here; the global teardown removes it. */
  readonly dir: string;
  readonly ports: ServicePorts;
  /** The export of the default settings, built by the global setup. */
  readonly defaultBuildDir: string;
}

/** The run of the global setup, which names its run file in KANTRYDD_E2E_RUN_FILE. */
export function readRun(): Run {
  const file = process.env.KANTRYDD_E2E_RUN_FILE;
  if (!file) {
    throw new Error('KANTRYDD_E2E_RUN_FILE is not set: run the browser tests through jest');
  }
  return JSON.parse(readFileSync(file, 'utf8')) as Run;
}

/** A port that nothing listens on at the moment, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('No port was assigned'));
      });
    });
  });
}

export async function freeServicePorts(): Promise<ServicePorts> {
  const ports = new Set<number>();
  while (ports.size < 4) ports.add(await freePort());
  const [region, receiver, tiles, ingest] = [...ports] as [number, number, number, number];
  return { region, receiver, tiles, ingest };
}
