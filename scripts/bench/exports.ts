/*
 * What the benchmark reads of its exports: their files and sizes. The exports are made by the
 * browser tests' `expoExport` (e2e/harness/build.ts): offline, each with a Metro cache of its
 * own, so that no earlier build's cached modules or inlined settings count; the Android ones
 * with source maps, since a release build's bundling step writes the source map too and
 * Hermes compiles different bytecode with one.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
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

/** The JavaScript files that the export's index.html loads itself: the entry chunks. */
export function entryScripts(outputDir: string): string[] {
  const html = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  if (scripts.length === 0) throw new Error(`${outputDir}/index.html loads no script`);
  return scripts;
}

export interface AndroidExport {
  /** The size of the Hermes bytecode bundle. */
  readonly bundleBytes: number;
  /** Each asset file that the export lists, by its path (named by its content's hash): its size. */
  readonly assets: ReadonlyMap<string, number>;
}

interface Metadata {
  readonly fileMetadata?: {
    readonly android?: { readonly bundle?: string; readonly assets?: { readonly path: string }[] };
  };
}

/** The bundle and the assets that the Android export's metadata.json lists. */
export function androidFiles(outputDir: string): AndroidExport {
  const file = path.join(outputDir, 'metadata.json');
  const metadata = JSON.parse(readFileSync(file, 'utf8')) as Metadata;
  const android = metadata.fileMetadata?.android;
  if (!android?.bundle?.endsWith('.hbc') || android.assets === undefined) {
    throw new Error(`${file} lists no Hermes bundle and assets for Android`);
  }
  const size = (relative: string) => statSync(path.join(outputDir, relative)).size;
  return {
    bundleBytes: size(android.bundle),
    assets: new Map(android.assets.map((asset) => [asset.path, size(asset.path)])),
  };
}
