import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startReportReceiver } from '../../devservices/report-receiver';
import { rawExchange, send } from './http-client';
import { FORM_HEADERS, PHOTO, formBody, reportParts } from './multipart';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'receiver-crash-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

const photoFiles = () => readdirSync(join(dataDir, 'photos')).sort();

/** The receiver of crash-receiver.ts, once it listens. */
function startChild(killAt?: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'crash-receiver.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, KILL_AT: killAt ?? '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (data: Buffer) => {
      out += data.toString();
      if (out.endsWith('\n')) resolve({ child, url: out.trim() });
    });
    child.on('exit', (code, signal) => reject(new Error(`exited with ${code ?? signal}`)));
  });
}

const ended = (child: ChildProcess) =>
  new Promise<NodeJS.Signals | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.on('exit', (code, signal) => resolve(signal));
  });

/** Kills the child with SIGKILL once an upload has begun to be written to disk. */
async function killDuringUpload(child: ChildProcess, url: string): Promise<void> {
  const body = formBody(reportParts());
  const port = Number(new URL(url).port);
  const half = body.subarray(0, body.length - 4);
  const head =
    `POST /kantrydd HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
    `Content-Type: ${FORM_HEADERS['content-type']}\r\nContent-Length: ${body.length}\r\n\r\n`;
  const exchange = rawExchange(port, Buffer.concat([Buffer.from(head), half]), {
    timeoutMs: 20_000,
  });
  const incoming = () => photoFiles().some((name) => name.startsWith('.incoming-'));
  while (!incoming()) await new Promise((resolve) => setTimeout(resolve, 10));
  child.kill('SIGKILL');
  await exchange;
}

it.each([
  ['while the photo arrives', undefined, 0],
  ['after the photo took its name, before the row was committed', 'placed', 0],
  ['after the row was committed, before the answer', 'committed', 1],
])(
  'a kill -9 %s leaves no half report',
  async (label, killAt, kept) => {
    const { child, url } = await startChild(killAt);
    if (killAt === undefined) {
      await killDuringUpload(child, url);
    } else {
      await expect(
        send(`${url}/kantrydd`, {
          method: 'POST',
          headers: FORM_HEADERS,
          body: formBody(reportParts()),
        }),
      ).rejects.toThrow();
    }
    expect(await ended(child)).toBe('SIGKILL');
    // What the crash left, before the next start looks at it.
    expect(photoFiles().length).toBeGreaterThan(0);
    expect(existsSync(join(dataDir, 'reports.db'))).toBe(true);

    const receiver = await startReportReceiver({ dataDir });
    try {
      expect(receiver.reports()).toHaveLength(kept);
      expect(photoFiles()).toEqual(receiver.reports().map((report) => report.photo));
      const answer = await send(`${receiver.url}/kantrydd`, {
        method: 'POST',
        headers: FORM_HEADERS,
        body: formBody(reportParts({ description: 'etter krasjet' })),
      });
      expect(answer.status).toBe(201);
      const [newest] = receiver.reports();
      expect(newest?.description).toBe('etter krasjet');
      expect((await send(`${receiver.url}/photos/${newest?.photo}`)).body).toEqual(PHOTO);
      expect(photoFiles()).toEqual(
        receiver
          .reports()
          .map((report) => report.photo)
          .sort(),
      );
    } finally {
      await receiver.close();
    }
  },
  30_000,
);
