/*
 * Runs once per jest run of the browser tests, before the first file: chooses the service
 * ports, builds the default web build with them and tells the test files where it is.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { defaultSettings, webBuild } from './build';
import { ARTIFACTS, type Run, freeServicePorts } from './run';

export default async function globalSetup(): Promise<void> {
  const id = `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`;
  const dir = path.join(ARTIFACTS, 'runs', id);
  mkdirSync(dir, { recursive: true });
  const ports = await freeServicePorts();
  const draft: Run = { id, dir, ports, defaultBuildDir: '' };

  const started = Date.now();
  const defaultBuildDir = await webBuild(defaultSettings(ports), draft);
  console.log(`\nweb export: ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const file = path.join(dir, 'run.json');
  writeFileSync(file, JSON.stringify({ ...draft, defaultBuildDir } satisfies Run, null, 2));
  // Test files start after this, in this process or in workers it starts: they inherit it.
  process.env.KANTRYDD_E2E_RUN_FILE = file;
}
