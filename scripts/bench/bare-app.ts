/*
 * The bare Expo app the benchmark compares the app with: Expo's blank TypeScript template of the
 * app's own SDK, packed from the configured package registry and unpacked into the run's
 * temporary folder. It is not installed: its node_modules is a link to the app's, so both are
 * bundled from the very same expo, react, react-native, react-native-web and react-dom. It never
 * becomes a dependency of the app and nothing of it lands in the repo.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from '../../e2e/harness/run';

export const TEMPLATE = 'expo-template-blank-typescript';
/** The newest release of the template for SDK 58, the SDK of the app's expo. */
export const TEMPLATE_VERSION = '58.0.2';

/** The packages a web build needs besides the template's own, as `expo install` would add them. */
const WEB_PACKAGES = ['react-dom', 'react-native-web'] as const;

function installedVersion(name: string): string {
  const file = path.join(ROOT, 'node_modules', name, 'package.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version;
}

function major(version: string): string {
  return version.split('.')[0] ?? '';
}

/** Packs and unpacks the template into `workDir`; gives the bare app's folder. */
export function makeBareApp(workDir: string): string {
  const expoVersion = installedVersion('expo');
  if (major(expoVersion) !== major(TEMPLATE_VERSION)) {
    throw new Error(
      `The app's expo is ${expoVersion}, but the bare app is the template of SDK ` +
        `${major(TEMPLATE_VERSION)}: set TEMPLATE_VERSION in scripts/bench/bare-app.ts to the ` +
        `newest ${major(expoVersion)}.x of \`npm view ${TEMPLATE} versions\``,
    );
  }

  const packDir = path.join(workDir, 'template');
  mkdirSync(packDir, { recursive: true });
  let packed: string;
  try {
    packed = execFileSync('npm', ['pack', '--silent', `${TEMPLATE}@${TEMPLATE_VERSION}`], {
      cwd: packDir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const stderr = (error as { stderr?: string }).stderr ?? String(error);
    throw new Error(`npm pack ${TEMPLATE}@${TEMPLATE_VERSION} failed:\n${stderr}`);
  }
  // npm prints the tarball's name last.
  const tarball = packed.trim().split('\n').pop() ?? '';
  execFileSync('tar', ['-xzf', path.join(packDir, tarball), '-C', packDir]);

  const appDir = path.join(packDir, 'package');
  const manifestFile = path.join(appDir, 'package.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as {
    dependencies: Record<string, string>;
  };
  for (const name of WEB_PACKAGES) manifest.dependencies[name] = installedVersion(name);
  writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
  return appDir;
}
