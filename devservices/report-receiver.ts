import { createReadStream, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import { allowAnyOrigin, answerPreflight, listen, sendError, sendJson } from './http';
import type { ListenOptions, ServiceHandle } from './http';
import { readReportForm } from './report-form';
import { reportsPage } from './report-page';
import { ReportStore } from './report-store';
import type { StoredReport } from './report-store';

export interface ReportReceiverOptions extends ListenOptions {
  /** Holds reports.db and photos/; several receivers need several directories. */
  dataDir: string;
  /** Largest accepted request body; 25 MiB by default. */
  maxUploadBytes?: number;
}

export interface ReportReceiverHandle extends ServiceHandle {
  /** Every stored report, newest first. */
  reports(): StoredReport[];
  /** The next report is read whole and then answered with this status instead of stored. */
  failNextWith(status: number | undefined): void;
  /** Every report is answered with this status until it is set back to undefined. */
  setFailure(status: number | undefined): void;
}

const DEFAULT_MAX_UPLOAD_BYTES = 25 * 1024 * 1024;
const PHOTO_PATH = /^\/photos\/(\d+)\.(jpg|png)$/;

export async function startReportReceiver(
  options: ReportReceiverOptions,
): Promise<ReportReceiverHandle> {
  const store = new ReportStore(options.dataDir);
  const maxBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  let failNext: number | undefined;
  let failAlways: number | undefined;

  const receive = async (req: IncomingMessage, res: ServerResponse) => {
    const forced = failNext ?? failAlways;
    failNext = undefined;
    if (forced !== undefined) {
      // Like a server that fails after the upload: the client gets to send its whole body.
      req.resume();
      req.on('end', () => sendError(res, forced, `failure ${forced} forced by the test`));
      return;
    }
    const photoPath = store.incomingPhotoPath();
    const outcome = await readReportForm(req, maxBytes, photoPath);
    if (!outcome.ok) return sendError(res, outcome.status, outcome.message);
    try {
      sendJson(res, 201, { id: store.add(outcome.report, photoPath).id });
    } catch (error) {
      rmSync(photoPath, { force: true });
      sendError(res, 500, `the report could not be stored: ${(error as Error).message}`);
    }
  };

  const sendPhoto = (res: ServerResponse, id: number, ext: string) => {
    const report = store.find(id);
    if (!report || report.photo !== `${id}.${ext}`) return sendError(res, 404, 'no such photo');
    res.writeHead(200, {
      'Content-Type': ext === 'png' ? 'image/png' : 'image/jpeg',
      'Content-Length': report.photoBytes,
    });
    createReadStream(join(store.photosDir, report.photo))
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
    allowAnyOrigin(res);
    if (answerPreflight(req, res, ['GET', 'POST'])) return;
    const path = new URL(req.url ?? '/', 'http://receiver').pathname;
    const photo = PHOTO_PATH.exec(path);
    const route = `${req.method} ${photo ? '/photos/' : path}`;
    switch (route) {
      case 'POST /kantrydd':
        return void receive(req, res);
      case 'GET /':
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
        return void res.end(reportsPage(store.list()));
      case 'GET /reports.json':
        return sendJson(
          res,
          200,
          store.list().map((r) => ({ ...r, photoUrl: `/photos/${r.photo}` })),
        );
      case 'GET /photos/':
        return sendPhoto(res, Number(photo?.[1]), photo?.[2] ?? '');
      default:
        return sendError(res, 404, `no route for ${req.method} ${path}`);
    }
  });

  const handle = await listen(server, options).catch((error: unknown) => {
    store.close();
    throw error;
  });
  return {
    ...handle,
    close: async () => {
      await handle.close();
      store.close();
    },
    reports: () => store.list(),
    failNextWith: (status) => {
      failNext = status;
    },
    setFailure: (status) => {
      failAlways = status;
    },
  };
}
