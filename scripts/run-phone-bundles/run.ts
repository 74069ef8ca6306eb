/*
 * Runs the Android and iOS bundles of an `expo export --no-bytecode` on stand-ins for the
 * phones' native layer, through start-up and the report ring, and fails on any fault.
 *
 * Usage: tsx scripts/run-phone-bundles/run.ts <export dir>
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';

import { driveRing, ringServers } from './drive';
import { EVERYTHING_GRANTED, type PhonePlatform } from './phone';
import { PhoneSession } from './session';

const PLATFORMS: readonly PhonePlatform[] = ['android', 'ios'];

function bundleOf(exportDir: string, platform: PhonePlatform) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', platform);
  const names = readdirSync(dir).filter((name) => name.endsWith('.js'));
  if (names.length !== 1) {
    throw new Error(
      `${dir} holds ${names.length} JavaScript bundles, not one (was it exported with --no-bytecode?)`,
    );
  }
  const filename = path.join(dir, names[0]!);
  return { platform, code: readFileSync(filename, 'utf8'), filename };
}

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * Names the sources behind the bundle's positions in a text (a stack), where the export has
 * the bundle's source map: "node_modules/…/File.js:12:5" reads better than a minified column.
 */
function symbolicator(bundleFile: string): (text: string) => string {
  const mapFile = `${bundleFile}.map`;
  if (!existsSync(mapFile)) return (text) => text;
  const map = new SourceMap(JSON.parse(readFileSync(mapFile, 'utf8')) as never);
  const position = new RegExp(
    `${bundleFile.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}:(\\d+):(\\d+)`,
    'g',
  );
  return (text) =>
    text.replace(position, (whole, line: string, column: string) => {
      const entry = map.findEntry(Number(line) - 1, Number(column) - 1) as {
        originalSource?: string;
        originalLine?: number;
        originalColumn?: number;
      };
      if (entry.originalSource === undefined) return whole;
      // Metro names the sources from the project root, as "/src/main.tsx".
      const original = entry.originalSource.replace(/^file:\/\//, '');
      const source = original.startsWith(`${ROOT}/`)
        ? path.relative(ROOT, original)
        : original.replace(/^\//, '');
      return `${source}:${(entry.originalLine ?? 0) + 1}:${(entry.originalColumn ?? 0) + 1}`;
    });
}

async function main(): Promise<number> {
  const [exportDir, appConfigFile] = process.argv.slice(2);
  if (!exportDir || !appConfigFile) {
    console.error('usage: tsx scripts/run-phone-bundles/run.ts <export dir> <app config json>');
    return 2;
  }
  const appConfig = JSON.parse(readFileSync(appConfigFile, 'utf8')) as object;
  let failed = 0;
  for (const platform of PLATFORMS) {
    const session = new PhoneSession(
      bundleOf(exportDir, platform),
      exportDir,
      appConfig,
      EVERYTHING_GRANTED,
      ringServers,
      (line) => console.log(`  [${platform}] ${line}`),
    );
    const onRejection = (reason: unknown) => session.unhandledRejection(reason);
    process.on('unhandledRejection', onRejection);
    await driveRing(session);
    process.off('unhandledRejection', onRejection);
    for (const name of session.missingModules()) {
      session.failures.add('missing native module', name);
    }
    const symbolicate = symbolicator(session.bundle.filename);
    for (const { kind, message } of session.failures.list) {
      console.error(`FAIL [${platform}] ${kind}: ${symbolicate(message)}`);
    }
    if (session.failures.count > 0) failed += 1;
    else console.log(`${platform}: start-up and the report ring ran through without a fault`);
  }
  // One line per run that a CI log reader counts: each platform's bundle is one.
  console.log(`${PLATFORMS.length - failed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

void main().then((code) => process.exit(code));
