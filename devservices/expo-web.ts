import { spawn } from 'node:child_process';
import { join } from 'node:path';

export interface ExpoWeb {
  /** Settles with the exit code (1 when killed by a signal) once the process has ended. */
  readonly exited: Promise<number>;
  /** Stops Expo and everything it started, and waits for it to end. */
  stop(): Promise<void>;
  /** Last resort on process exit: kills at once, without waiting. */
  kill(): void;
}

const PROJECT_ROOT = join(__dirname, '..');
const GRACE_MS = 5000;

/** `expo start --web` as a child in a process group of its own, so that it can be stopped whole. */
export function startExpoWeb(port: number, env: Record<string, string>): ExpoWeb {
  const child = spawn('npx', ['expo', 'start', '--web', '--localhost', '--port', String(port)], {
    cwd: PROJECT_ROOT,
    detached: true,
    // Its output passes through a pipe, so Expo sees no terminal and asks no questions.
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      ...env,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      // Else Expo rewrites tsconfig.json and removes expo-env.d.ts on every start.
      EXPO_NO_TYPESCRIPT_SETUP: '1',
      FORCE_COLOR: process.stdout.isTTY ? '1' : '0',
    },
  });
  child.stdout.pipe(process.stdout);
  child.stderr.pipe(process.stderr);
  const exited = new Promise<number>((resolve) => child.on('exit', (code) => resolve(code ?? 1)));
  const group = -(child.pid ?? 0);
  const signal = (name: NodeJS.Signals | 0) => {
    try {
      process.kill(group, name);
      return true;
    } catch {
      return false; // the group is gone
    }
  };
  return {
    exited,
    stop: async () => {
      // npx may end before the Metro server it started, so wait for the whole group.
      signal('SIGINT');
      for (let waited = 0; signal(0) && waited < 2 * GRACE_MS; waited += 100) {
        if (waited === GRACE_MS) signal('SIGKILL');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await exited;
    },
    kill: () => signal('SIGKILL'),
  };
}
