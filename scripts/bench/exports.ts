/*
 * The exports the benchmark measures, and their sizes. The app's web export is the browser
 * tests' own (e2e/harness/build.ts); the bare app's exports and both Android exports are made
 * here the same way: offline, with a Metro cache of their own under TMPDIR, so that no earlier
 * build's cached modules or inlined settings count.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BuildSettings } from '../../e2e/harness/build';
import { ROOT } from '../../e2e/harness/run';

export type Platform = 'web' | 'android';

/**
 * Runs `expo export --platform <platform>` in `projectDir` into `outputDir`, with a fresh
 * Metro cache inside `workDir` that is removed afterwards. The settings, when given, are the
 * app's build-time environment; no .env file is read either way.
 */
export async function expoExport(
  projectDir: string,
  platform: Platform,
  outputDir: string,
  workDir: string,
  settings?: BuildSettings,
): Promise<void> {
  const name = path.basename(outputDir);
  const cacheDir = path.join(workDir, `metro-cache-${name}`);
  const logFile = path.join(workDir, `export-${name}.log`);
  mkdirSync(cacheDir, { recursive: true });
  rmSync(outputDir, { recursive: true, force: true });
  const cli = require.resolve('expo/bin/cli', { paths: [ROOT] });
  const args = [cli, 'export', '--platform', platform, '--output-dir', outputDir];
  const log = openSync(logFile, 'w');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectDir,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        ...settings,
        EXPO_NO_DOTENV: '1',
        EXPO_OFFLINE: '1',
        // Else expo may rewrite the project's tsconfig.json.
        EXPO_NO_TYPESCRIPT_SETUP: '1',
        CI: '1',
        TMPDIR: cacheDir,
      },
    });
    child.once('error', reject);
    child.once('exit', resolve);
  }).finally(() => {
    closeSync(log);
    rmSync(cacheDir, { recursive: true, force: true });
  });
  if (code !== 0) {
    const tail = readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
    throw new Error(
      `expo export --platform ${platform} in ${projectDir} failed (exit ${code}):\n${tail}`,
    );
  }
}

/** Every file under `dir` whose name ends with `suffix`, as paths relative to `dir`. */
export function filesEndingWith(dir: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = path.posix.join(relative, entry.name);
      if (entry.isDirectory()) walk(child);
      else if (entry.name.endsWith(suffix)) found.push(child);
    }
  };
  walk('');
  return found.sort();
}

/** The size of a file as the web server would send it compressed: gzip at its best level. */
export function gzippedBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** The Android export's one Hermes bytecode bundle. */
export function hermesBundle(outputDir: string): string {
  const bundles = filesEndingWith(outputDir, '.hbc');
  if (bundles.length !== 1) {
    throw new Error(`${outputDir} holds ${bundles.length} Hermes bundles, not one`);
  }
  return path.join(outputDir, bundles[0] ?? '');
}

/** The JavaScript files that the export's index.html loads itself: the entry chunks. */
export function entryScripts(outputDir: string): string[] {
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  if (scripts.length === 0) throw new Error(`${outputDir}/index.html loads no script`);
  return scripts;
}
