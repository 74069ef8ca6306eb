/*
 * What the benchmark reads of its exports: their files and sizes. The exports themselves are
 * made by the browser tests' `expoExport` (e2e/harness/build.ts): offline, each with a Metro
 * cache of its own, so that no earlier build's cached modules or inlined settings count.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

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
