/*
 * The web build under test. The app's settings are inlined into the bundle at build time,
 * so every combination of settings is its own export, made once per run and then reused.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { HOST, ROOT, type Run, type ServicePorts, readRun } from './run';

/** The build's settings, one per EXPO_PUBLIC_ variable that src/settings.ts reads. */
export interface BuildSettings {
  readonly EXPO_PUBLIC_REPORT_SERVER: string;
  readonly EXPO_PUBLIC_REGION_SERVICE: string;
  readonly EXPO_PUBLIC_MAP_TILE_URL: string;
  readonly EXPO_PUBLIC_ERROR_REPORTER_DSN: string;
  readonly EXPO_PUBLIC_WEB_ADDRESS: string;
  readonly EXPO_PUBLIC_CONTACT_EMAIL: string;
}

export const WEB_ADDRESS = 'kantrydd.no';
export const CONTACT_EMAIL = 'post@kantrydd.no';

/** The settings that point the app at the run's local services, without error reports. */
export function defaultSettings(ports: ServicePorts): BuildSettings {
  return {
    EXPO_PUBLIC_REPORT_SERVER: `http://${HOST}:${ports.receiver}`,
    EXPO_PUBLIC_REGION_SERVICE: `http://${HOST}:${ports.region}`,
    EXPO_PUBLIC_MAP_TILE_URL: `http://${HOST}:${ports.tiles}/tiles/{z}/{x}/{y}.png`,
    EXPO_PUBLIC_ERROR_REPORTER_DSN: '',
    EXPO_PUBLIC_WEB_ADDRESS: WEB_ADDRESS,
    EXPO_PUBLIC_CONTACT_EMAIL: CONTACT_EMAIL,
  };
}

const DONE_MARK = 'build-done.json';

/**
 * The folder of an export with these settings, exporting it first unless this run already
 * has. Each export gets a fresh Metro cache of its own: Metro caches transformed modules
 * without regard to the environment, so a shared cache would keep old inlined values.
 */
export async function webBuild(settings: BuildSettings, run: Run = readRun()): Promise<string> {
  const key = createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 12);
  const outputDir = path.join(run.dir, `web-${key}`);
  if (existsSync(path.join(outputDir, DONE_MARK))) return outputDir;

  const started = Date.now();
  await expoExport({
    projectDir: ROOT,
    platform: 'web',
    outputDir,
    workDir: run.dir,
    settings,
  });
  const seconds = (Date.now() - started) / 1000;
  writeFileSync(path.join(outputDir, DONE_MARK), JSON.stringify({ settings, seconds }));
  return outputDir;
}

export interface ExpoExport {
  readonly projectDir: string;
  readonly platform: 'web' | 'android';
  readonly outputDir: string;
  /** Where the export's log and its Metro cache go; the cache is removed afterwards. */
  readonly workDir: string;
  /** The app's build-time environment; no .env file is read either way. */
  readonly settings?: BuildSettings;
  /** More of expo export's own arguments, e.g. `--source-maps`. */
  readonly extraArgs?: readonly string[];
}

/**
 * Runs `expo export` offline, with a fresh Metro cache of its own: Metro caches transformed
 * modules without regard to the environment, so a shared cache would keep old inlined values.
 */
export async function expoExport(options: ExpoExport): Promise<void> {
  const { projectDir, platform, outputDir, workDir, settings, extraArgs = [] } = options;
  const name = path.basename(outputDir);
  const cacheDir = path.join(workDir, `metro-cache-${name}`);
  const logFile = path.join(workDir, `export-${name}.log`);
  mkdirSync(cacheDir, { recursive: true });
  rmSync(outputDir, { recursive: true, force: true });
  // Made as the release builds are (scripts/export.sh), the bare app's for the benchmark too.
  const script = path.join(ROOT, 'scripts', 'export.sh');
  const args = [script, '--platform', platform, ...extraArgs, '--output-dir', outputDir];
  const log = openSync(logFile, 'w');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('bash', args, {
      cwd: projectDir,
      stdio: ['ignore', log, log],
      env: {
        ...process.env,
        ...settings,
        EXPO_NO_DOTENV: '1',
        EXPO_OFFLINE: '1',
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
      `${['export.sh', ...args.slice(1, -2)].join(' ')} in ${projectDir} failed (exit ${code}); its log is ${logFile}:\n${tail}`,
    );
  }
}
