/*
 * The order of the benchmark's page loads and the services behind them. A warm-up round comes
 * first and is left out; then each measured round loads each app twice, each load in a fresh
 * context: once walked or left idle (rounds.ts), once traced for the scripts evaluated before
 * its first paint (evaluation.ts). The apps take turns at going first, and so, within the app's
 * walk, do its own operations and the bare ones they are compared with.
 */
import { startRegionService } from '../../devservices/region-service';
import { startTileServer } from '../../devservices/tile-server';
import type { TestBrowser } from '../../e2e/harness/browser';
import { type IngestServer, startIngest } from '../../e2e/harness/ingest';
import { HOST, type Run } from '../../e2e/harness/run';
import { startServices } from '../../e2e/harness/services';

import { startDiscardReceiver } from './discard-receiver';
import { type Evaluation, evaluationBeforePaint } from './evaluation';
import { FIRST_TEXT, PICTURE_BUTTON } from './page-probes';
import { type AppRound, type BareRound, PHOTO_BYTES, appRound, bareRound } from './rounds';

/** A web export as served: its address and the full URLs of its entry scripts. */
export interface Served {
  readonly url: string;
  readonly entryUrls: readonly string[];
}

export interface Results {
  readonly app: AppRound[];
  readonly bare: BareRound[];
  /** The scripts evaluated before the first paint, in each round. */
  readonly appEvaluation: Evaluation[];
  readonly bareEvaluation: Evaluation[];
  /** The size of each body the app sent to the discarding receiver. */
  readonly appBodies: number[];
}

/** A walk that went wrong shows in the error reports, which the app sends to the ingest. */
function noErrorReported(ingest: IngestServer): void {
  const events = ingest.events();
  if (events.length > 0) {
    throw new Error(`The app reported errors: ${JSON.stringify(events.map((e) => e.exception))}`);
  }
}

/**
 * The warm-up round, against the project's own services: its report receiver parses and
 * stores both 20 MiB reports, which shows that what the app sends is a whole, valid report.
 */
export async function warmUp(
  browser: TestBrowser,
  run: Run,
  app: Served,
  bare: Served,
): Promise<void> {
  const services = await startServices({}, run);
  const ingest = await startIngest(run.ports.ingest);
  try {
    await appRound(browser, app.url, services.receiver.url, false);
    await evaluationBeforePaint(browser, app.url, PICTURE_BUTTON, app.entryUrls);
    await bareRound(browser, bare.url);
    await evaluationBeforePaint(browser, bare.url, FIRST_TEXT, bare.entryUrls);
    const photos = services.receiver.reports().map((report) => report.photoBytes);
    if (photos.length !== 2 || photos.some((size) => size !== PHOTO_BYTES)) {
      throw new Error(`The report receiver stored photos of ${photos.join(', ')} bytes`);
    }
    noErrorReported(ingest);
  } finally {
    await ingest.close();
    await services.close();
  }
}

/**
 * The measured rounds, against the project's region service and map tiles and, on the report
 * server's port, the receiver that discards what it reads.
 */
export async function measuredRounds(
  browser: TestBrowser,
  run: Run,
  app: Served,
  bare: Served,
  rounds: number,
  onRound: (round: number) => void,
): Promise<Results> {
  const { ports } = run;
  const region = await startRegionService({ host: HOST, port: ports.region });
  const tiles = await startTileServer({ host: HOST, port: ports.tiles });
  const receiver = await startDiscardReceiver({ host: HOST, port: ports.receiver });
  const ingest = await startIngest(ports.ingest);
  const results: Results = {
    app: [],
    bare: [],
    appEvaluation: [],
    bareEvaluation: [],
    appBodies: [],
  };
  try {
    for (let round = 1; round <= rounds; round += 1) {
      const bareFirst = round % 2 === 0;
      const before = receiver.received.length;
      const runApp = async () => {
        results.app.push(await appRound(browser, app.url, receiver.url, bareFirst));
        results.appEvaluation.push(
          await evaluationBeforePaint(browser, app.url, PICTURE_BUTTON, app.entryUrls),
        );
      };
      const runBare = async () => {
        results.bare.push(await bareRound(browser, bare.url));
        results.bareEvaluation.push(
          await evaluationBeforePaint(browser, bare.url, FIRST_TEXT, bare.entryUrls),
        );
      };
      if (bareFirst) {
        await runBare();
        await runApp();
      } else {
        await runApp();
        await runBare();
      }
      const bodies = receiver.received.slice(before).map((body) => body.bytes);
      if (bodies.length !== 2 || bodies.some((size) => size <= PHOTO_BYTES)) {
        throw new Error(`Round ${round}: the receiver got bodies of ${bodies.join(', ')} bytes`);
      }
      // With bareFirst the bare fetch went out before the app's own send.
      results.appBodies.push(bodies[bareFirst ? 1 : 0] ?? 0);
      noErrorReported(ingest);
      onRound(round);
    }
  } finally {
    await ingest.close();
    await receiver.close();
    await tiles.close();
    await region.close();
  }
  return results;
}
