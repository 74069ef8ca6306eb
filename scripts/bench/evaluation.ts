/*
 * How long the entry script's evaluation takes: the EvaluateScript events of a DevTools trace
 * (what the Performance panel shows as "Evaluate script": compiling and running the script's
 * top level). The page is loaded for this alone, in a fresh context of its own, so that the
 * tracing weighs on no other figure. The Performance API has no such figure for every page:
 * the Long Animation Frames API names a script only in frames of 50 ms or more.
 */
import type { CDPSession } from 'playwright-core';

import type { TestBrowser } from '../../e2e/harness/browser';

import { openPage } from './pages';

interface TraceEvent {
  readonly name?: string;
  readonly ph?: string;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly url?: string } };
}

async function readStream(cdp: CDPSession, handle: string): Promise<string> {
  let text = '';
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  return text;
}

/** Loads `url` in a fresh context and gives the milliseconds spent evaluating `scriptUrls`. */
export async function entryEvaluation(
  browser: TestBrowser,
  url: string,
  scriptUrls: readonly string[],
): Promise<number> {
  const opened = await openPage(browser, url, {
    beforeLoad: async (cdp) => {
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: ['devtools.timeline'] },
      });
    },
  });
  try {
    // The entry scripts are deferred: they have run once the page has loaded.
    const { cdp } = opened;
    const complete = new Promise<string | undefined>((resolve) =>
      cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream)),
    );
    await cdp.send('Tracing.end');
    const stream = await complete;
    if (stream === undefined) throw new Error('The trace came without its data');
    const parsed = JSON.parse(await readStream(cdp, stream)) as
      TraceEvent[] | { traceEvents: TraceEvent[] };
    const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
    const evaluations = events.filter(
      (event) =>
        event.name === 'EvaluateScript' &&
        event.ph === 'X' &&
        scriptUrls.includes(event.args?.data?.url ?? ''),
    );
    if (evaluations.length !== scriptUrls.length) {
      throw new Error(
        `The trace shows ${evaluations.length} evaluations of ${scriptUrls.join(', ')}, not one each`,
      );
    }
    return evaluations.reduce((sum, event) => sum + (event.dur ?? 0), 0) / 1000;
  } finally {
    await opened.close();
  }
}
