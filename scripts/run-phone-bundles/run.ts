/*
 * Runs the Android and iOS bundles of an `expo export --no-bytecode` on stand-ins for the
 * phones' native layer, through start-up and the rounds of rounds.ts, and fails on any fault.
 *
 * Usage: tsx scripts/run-phone-bundles/run.ts <export dir>
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import path from 'node:path';

import { ringServers } from './drive';
import type { Failure } from './failures';
import type { PhonePlatform } from './phone';
import { type Round, ROUNDS } from './rounds';
import { type Bundle, PhoneSession } from './session';

const PLATFORMS: readonly PhonePlatform[] = ['android', 'ios'];

function bundleOf(exportDir: string, platform: PhonePlatform): Bundle {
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
  let passed = 0;
  let failed = 0;
  for (const platform of PLATFORMS) {
    const bundle = bundleOf(exportDir, platform);
    const symbolicate = symbolicator(bundle.filename);
    for (const round of ROUNDS) {
      const failures = await runRound(bundle, exportDir, appConfig, round);
      for (const { kind, message } of failures) {
        console.error(`FAIL [${platform}] ${round.name}: ${kind}: ${symbolicate(message)}`);
      }
      if (failures.length > 0) failed += 1;
      else passed += 1;
      console.log(`${failures.length > 0 ? 'failed' : 'passed'}: ${platform}, ${round.name}`);
    }
  }
  // One line that a CI log reader counts: each round on each platform's bundle is one.
  console.log(`${passed} passed, ${failed} failed`);
  return failed > 0 ? 1 : 0;
}

/** One round on a phone of its own, from the launch; its faults. */
async function runRound(
  bundle: Bundle,
  exportDir: string,
  appConfig: object,
  round: Round,
): Promise<readonly Failure[]> {
  const session = new PhoneSession(
    bundle,
    exportDir,
    appConfig,
    round.script,
    round.servers ?? ringServers,
    (line) => console.log(`  [${bundle.platform}, ${round.name}] ${line}`),
  );
  for (const fault of round.expects ?? []) session.failures.expect(fault);
  const onRejection = (reason: unknown) => session.unhandledRejection(reason);
  process.on('unhandledRejection', onRejection);
  try {
    await round.drive(session);
  } finally {
    process.off('unhandledRejection', onRejection);
  }
  for (const name of session.missingModules()) {
    session.failures.add('missing native module', name);
  }
  session.failures.settle();
  return session.failures.list;
}

void main().then((code) => process.exit(code));
