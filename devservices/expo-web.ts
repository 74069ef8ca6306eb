import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ExpoWeb {
  /** Settles with the exit code (1 when killed by a signal) once the process has ended. */
  readonly exited: Promise<number>;
  /** Stops Expo, and waits for it to end. */
  stop(): Promise<void>;
  /** Last resort on process exit: kills at once, without waiting. */
  kill(): void;
}

const PROJECT_ROOT = join(__dirname, '..');
const GRACE_MS = 5000;

/**
 * `expo start` for the web app, on this terminal: Expo's QR code and its keys (a for Android,
 * i for iOS, r to reload, j for the debugger) are the way to try the app on a phone. Expo's
 * own CLI is the child, not npx, so that a stop reaches Expo itself; it stays in this
 * terminal's process group, so that Ctrl-C reaches it as well. `--go`: expo-dev-client is a
 * dependency, and without it Expo would hand phones a development build's address, which Expo
 * Go cannot open (`s` switches). `extraArgs` are Expo's own, e.g. `--android`.
 */
export function startExpoWeb(
  port: number,
  env: Record<string, string>,
  extraArgs: readonly string[] = [],
): ExpoWeb {
  const cli = require.resolve('expo/bin/cli', { paths: [PROJECT_ROOT] });
  const args = ['start', '--web', '--go', '--localhost', '--port', String(port), ...extraArgs];
  const child = spawn(process.execPath, [cli, ...args], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env, EXPO_OFFLINE: '1', BROWSER: 'none' },
  });
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  const running = () => child.exitCode === null && child.signalCode === null;
  return {
    exited,
    stop: async () => {
      // Ctrl-C has told Expo already; a SIGTERM to this process has not.
      if (running()) child.kill('SIGINT');
      const killed = setTimeout(() => child.kill('SIGKILL'), GRACE_MS);
      await exited;
      clearTimeout(killed);
    },
    kill: () => {
      if (running()) child.kill('SIGKILL');
    },
  };
}
