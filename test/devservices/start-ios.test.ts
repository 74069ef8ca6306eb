/**
 * `npm run ios` off macOS: Expo would offer to open the App Store for Xcode and wait for an
 * answer. The local services refuse in one line before they start anything.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');

const run = (args: string[]) =>
  spawnSync(process.execPath, [TSX, path.join(ROOT, 'devservices', 'start.ts'), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    input: '',
    // Ports nothing else here uses, should it start anything after all.
    env: {
      ...process.env,
      REGION_SERVICE_PORT: '18099',
      REPORT_RECEIVER_PORT: '18098',
      TILE_SERVER_PORT: '18097',
      WEB_PORT: '18081',
    },
    timeout: 60_000,
  });

const onMac = process.platform === 'darwin';

(onMac ? it.skip : it)('refuses --ios off macOS in one line, before it starts a service', () => {
  const result = run(['--ios']);
  expect(result.status).toBe(2);
  // Nothing started: the addresses are printed only once the services listen.
  expect(result.stdout).toBe('');
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^npm run ios needs a Mac with Xcode .*npm start .*npm run android/);
});
