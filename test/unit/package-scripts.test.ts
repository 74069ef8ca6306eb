/**
 * Every npm script runs under the project's Node.js (scripts/with-node.sh), whatever Node.js
 * the machine has: under an older one, Expo refuses to start and the local services' store
 * lacks node:sqlite.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');
const WITH_NODE = 'bash scripts/with-node.sh ';
/** The install step, which sources with-node.sh itself before it runs npm. */
const ENSURE_DEPS = 'bash scripts/ensure-deps.sh';

const scripts = (
  JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

describe('package.json scripts', () => {
  it.each(Object.entries(scripts))('%s runs under scripts/with-node.sh', (_name, command) => {
    expect(command === ENSURE_DEPS || command.startsWith(WITH_NODE)).toBe(true);
  });

  it('ensure-deps.sh puts the project Node.js on PATH before it installs', () => {
    const text = readFileSync(path.join(ROOT, 'scripts', 'ensure-deps.sh'), 'utf8');
    const sourced = text.indexOf('source scripts/with-node.sh');
    expect(sourced).toBeGreaterThan(0);
    expect(text.indexOf('npm ci')).toBeGreaterThan(sourced);
  });

  it('web starts what start does', () => {
    expect(scripts.web).toBe(scripts.start);
    expect(scripts.preweb).toBe(scripts.prestart);
  });
});

describe('scripts/with-node.sh', () => {
  let home: string;
  beforeEach(() => {
    home = mkdtempSync(path.join(tmpdir(), 'with-node-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  it('runs a command under the Node.js that .nvmrc names when the machine has an older one', () => {
    const wanted = readFileSync(path.join(ROOT, '.nvmrc'), 'utf8').trim();
    // The machine's own node: version 20, as Debian's.
    const machineBin = path.join(home, 'machine-bin');
    mkdirSync(machineBin);
    const oldNode = path.join(machineBin, 'node');
    writeFileSync(oldNode, '#!/bin/sh\necho v20.20.2\n');
    chmodSync(oldNode, 0o755);
    // The fetched Node.js already in the cache (this test's own), so nothing is fetched.
    const arch = process.arch === 'arm64' ? 'arm64' : 'x64';
    const cached = path.join(home, 'cache', 'kantrydd', `node-${wanted}-linux-${arch}`, 'bin');
    mkdirSync(cached, { recursive: true });
    symlinkSync(process.execPath, path.join(cached, 'node'));

    const run = spawnSync(
      'bash',
      [path.join(ROOT, 'scripts', 'with-node.sh'), 'node', '-p', 'process.version'],
      {
        cwd: ROOT,
        encoding: 'utf8',
        env: {
          PATH: `${machineBin}:/usr/bin:/bin`,
          HOME: home,
          XDG_CACHE_HOME: path.join(home, 'cache'),
          NODE_ENV: 'test',
        },
      },
    );
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe(process.version);
    expect(run.stderr).toContain('this machine has 20.20.2');
  });
});
