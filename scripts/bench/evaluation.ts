/*
 * How long the page spends evaluating its scripts before its first paint: the EvaluateScript
 * events of a DevTools trace (what the Performance panel shows as "Evaluate script": compiling
 * and running a script's top level) that begin before the probes' "firstShown" measure ends.
 * The measure is in the same trace, as the page's user timing, so both times are on the
 * trace's clock. The page is loaded for this alone, in a fresh context of its own, so that the
 * tracing weighs on no other figure. The Performance API has no such figure for every page:
 * the Long Animation Frames API names a script only in frames of 50 ms or more.
 */
import type { CDPSession } from 'playwright-core';

import type { TestBrowser } from '../../e2e/harness/browser';

import { probes } from './page-probes';
import { openPage, painted } from './pages';

interface TraceEvent {
  readonly name?: string;
  readonly cat?: string;
  readonly ph?: string;
  readonly ts?: number;
  readonly dur?: number;
  readonly args?: { readonly data?: { readonly url?: string } };
}

export interface Evaluation {
  /** The milliseconds spent evaluating the scripts below. */
  readonly ms: number;
  /** The paths of the scripts evaluated before the first paint, in the order they began. */
  readonly scripts: readonly string[];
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

async function endTrace(cdp: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string | undefined>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream)),
  );
  await cdp.send('Tracing.end');
  const stream = await complete;
  if (stream === undefined) throw new Error('The trace came without its data');
  const parsed = JSON.parse(await readStream(cdp, stream)) as
    TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/**
 * Loads `url` in a fresh context and gives the evaluation of the scripts from `url`'s origin
 * that began before `firstShown` (one of page-probes' finders) was painted. The entry scripts
 * (`entryUrls`) must be among them, once each.
 */
export async function evaluationBeforePaint(
  browser: TestBrowser,
  url: string,
  firstShown: string,
  entryUrls: readonly string[],
): Promise<Evaluation> {
  const opened = await openPage(browser, url, {
    initScript: probes(firstShown),
    beforeLoad: async (cdp) => {
      await cdp.send('Tracing.start', {
        transferMode: 'ReturnAsStream',
        traceConfig: { includedCategories: ['devtools.timeline', 'blink.user_timing'] },
      });
    },
  });
  try {
    await painted(opened.page, 'firstShown');
    const events = await endTrace(opened.cdp);
    const paint = events.find(
      (event) =>
        event.cat === 'blink.user_timing' && event.name === 'firstShown' && event.ph === 'e',
    );
    const paintedAt = paint?.ts;
    if (paintedAt === undefined) {
      throw new Error('The trace holds no end of the "firstShown" measure');
    }
    const { origin } = new URL(url);
    const evaluations = events
      .filter(
        (event) =>
          event.name === 'EvaluateScript' &&
          event.ph === 'X' &&
          (event.ts ?? Infinity) < paintedAt &&
          event.args?.data?.url?.startsWith(`${origin}/`),
      )
      .sort((a, b) => (a.ts ?? 0) - (b.ts ?? 0));
    const evaluated = evaluations.map((event) => event.args?.data?.url ?? '');
    for (const entry of entryUrls) {
      const count = evaluated.filter((script) => script === entry).length;
      if (count !== 1) {
        throw new Error(`The trace shows ${count} evaluations of ${entry} before the first paint`);
      }
    }
    const ms = evaluations.reduce((total, event) => total + (event.dur ?? 0), 0) / 1000;
    return { ms, scripts: evaluated.map((script) => new URL(script).pathname) };
  } finally {
    await opened.close();
  }
}
