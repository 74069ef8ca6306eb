/*
 * A report receiver in a process of its own, for the test of what a crash leaves behind. It
 * stores into DATA_DIR, prints its address once it listens, and with KILL_AT set it dies by
 * SIGKILL at that point of storing a report:
 * - "placed": the photo has its final name, the row is not committed;
 * - "committed": the row is committed, the answer not sent.
 */
import fs from 'node:fs';
import { ServerResponse } from 'node:http';

import { startReportReceiver } from '../../devservices/report-receiver';

const die = () => process.kill(process.pid, 'SIGKILL');

if (process.env.KILL_AT === 'placed') {
  const renameSync = fs.renameSync;
  fs.renameSync = (from, to) => {
    renameSync(from, to);
    die();
  };
}
if (process.env.KILL_AT === 'committed') {
  const writeHead = ServerResponse.prototype.writeHead as (...args: unknown[]) => ServerResponse;
  ServerResponse.prototype.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    if (args[0] === 201) die();
    return writeHead.apply(this, args);
  } as typeof ServerResponse.prototype.writeHead;
}

void startReportReceiver({ dataDir: process.env.DATA_DIR ?? '' }).then((receiver) =>
  process.stdout.write(`${receiver.url}\n`),
);
