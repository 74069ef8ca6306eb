/*
 * The rows of the benchmark's table from what was measured, and the notes under it that say
 * how each figure was measured.
 */
import path from 'node:path';

import type { Evaluation } from './evaluation';
import { androidFiles, entryScripts, filesEndingWith, gzippedBytes } from './exports';
import { PHOTO_BYTES } from './rounds';
import type { Results } from './schedule';
import { type Row, beyond, bytes, median, ms, once, paired } from './table';

/** The exports' folders. */
export interface Exports {
  readonly appWeb: string;
  readonly bareWeb: string;
  readonly appAndroid: string;
  readonly bareAndroid: string;
}

/** What the notes name besides the figures. */
export interface Context {
  readonly rounds: number;
  /** The date, the browser and the packages. */
  readonly setup: string;
  readonly runTime: string;
}

const fileCount = (count: number) => `${count} file${count === 1 ? '' : 's'}`;

const sum = (values: Iterable<number>) => [...values].reduce((total, value) => total + value, 0);

function gzippedTotal(dir: string, files: readonly string[]): number {
  return sum(files.map((file) => gzippedBytes(path.join(dir, file))));
}

/** Each script evaluated before the first paint, with the number of rounds in which it was. */
function evaluatedScripts(evaluations: readonly Evaluation[]): string {
  const rounds = new Map<string, number>();
  for (const script of evaluations.flatMap((evaluation) => evaluation.scripts)) {
    rounds.set(script, (rounds.get(script) ?? 0) + 1);
  }
  return [...rounds]
    .map(([script, count]) => `${script.replace(/^\//, '')} (${count} of ${evaluations.length})`)
    .join(', ');
}

/** Every script that the rounds' pages requested, as paths inside the export. */
function loadedScripts(rounds: readonly { scripts: readonly string[] }[]): string[] {
  return [...new Set(rounds.flatMap((round) => round.scripts))]
    .map((script) => script.replace(/^\//, ''))
    .sort();
}

export function figures(
  exported: Exports,
  results: Results,
  context: Context,
): { rows: Row[]; notes: string[] } {
  const { app, bare } = results;
  const appEntry = entryScripts(exported.appWeb);
  const bareEntry = entryScripts(exported.bareWeb);
  const appLoaded = loadedScripts(app);
  const bareLoaded = loadedScripts(bare);
  const of = <T>(list: readonly T[], value: (item: T) => number) => list.map(value);
  const bareHeap = of(bare, (round) => round.heap);
  const appAndroid = androidFiles(exported.appAndroid);
  const bareAndroid = androidFiles(exported.bareAndroid);
  const appAssetsBeyond = [...appAndroid.assets].filter(
    ([asset]) => !bareAndroid.assets.has(asset),
  );

  const rows: Row[] = [
    once(
      'JS gzipped: entry chunk',
      gzippedTotal(exported.appWeb, appEntry),
      gzippedTotal(exported.bareWeb, bareEntry),
      bytes,
    ),
    once(
      `JS gzipped: all chunks loaded (app: through a whole report, ${fileCount(appLoaded.length)}; ` +
        `bare: idle, ${fileCount(bareLoaded.length)})`,
      gzippedTotal(exported.appWeb, appLoaded),
      gzippedTotal(exported.bareWeb, bareLoaded),
      bytes,
    ),
    paired(
      'Navigation start → painted: the picture screen’s main button (app), the first text (bare)',
      of(app, (round) => round.firstShown),
      of(bare, (round) => round.firstShown),
      ms,
    ),
    paired(
      'Scripts evaluated before the first paint (of the element above)',
      of(results.appEvaluation, (evaluation) => evaluation.ms),
      of(results.bareEvaluation, (evaluation) => evaluation.ms),
      ms,
    ),
    ...(['picture', 'map', 'description', 'thanks'] as const).map((screen) =>
      paired(
        `JS heap after GC: ${screen} screen (app), idle page (bare)`,
        of(app, (round) => round.heap[screen]),
        bareHeap,
        bytes,
      ),
    ),
    paired(
      'Capture: press of “KANTRYDD!” → map screen painted (app), canvas drawImage + JPEG toBlob (bare)',
      of(app, (round) => round.capture.app),
      of(app, (round) => round.capture.bare),
      ms,
    ),
    paired(
      'Send of a 20 MiB photo: press of “KANTRYDD!!!” → thanks screen painted (app), fetch POST of ' +
        'the same form (bare)',
      of(app, (round) => round.send.app),
      of(app, (round) => round.send.bare),
      ms,
    ),
    once(
      'Android Hermes bundle (.hbc), exported with source maps',
      appAndroid.bundleBytes,
      bareAndroid.bundleBytes,
      bytes,
    ),
    beyond(
      `Android assets (app: ${fileCount(appAndroid.assets.size)}, ${appAssetsBeyond.length} of ` +
        `them not in the bare app’s; bare: ${fileCount(bareAndroid.assets.size)})`,
      sum(appAndroid.assets.values()),
      sum(bareAndroid.assets.values()),
      sum(appAssetsBeyond.map(([, size]) => size)),
      bytes,
    ),
  ];

  const appJsFiles = filesEndingWith(exported.appWeb, '.js').length;
  const notes = [
    context.setup,
    `${context.rounds} rounds after a warm-up round that is left out. Each round loads each app in ` +
      'fresh browser contexts, the apps taking turns at going first. A figure measured in every ' +
      'round (times, heaps) is the median of the rounds, with the lowest and the highest round ' +
      'in brackets: with so few rounds a 10th or 90th percentile would only fall between the two ' +
      'lowest or the two highest values, so the spread shown is the whole range. Its ratio is ' +
      'the median of the same-round ratios, with their range. Sizes are measured once.',
    'Both web builds are made as `npm run export:web` makes the app’s, with Metro’s tree ' +
      'shaking. The app is built as a release is, with error reports: its DSN names a local ' +
      'stand-in for the error-tracking service, so the reporter’s client loads and starts; a ' +
      'round in which the app reports an error fails the run.',
    `JS gzipped: gzip level 9 of the exported files. Entry chunk: the script that index.html loads ` +
      `(app ${appEntry.join(', ')}; bare ${bareEntry.join(', ')}). All chunks: every script the page ` +
      'requested, for the app from its start through a whole report to the thanks screen ' +
      `(${appLoaded.join(', ')}; its export holds ${fileCount(appJsFiles)} of JavaScript), for the bare app on its ` +
      `idle page (${bareLoaded.join(', ')}).`,
    'Painted: written by the page itself. A MutationObserver waits until the element is in the ' +
      'document; from then on an animation frame callback looks at it, and in the first frame in ' +
      'which it has a size and is not hidden posts a message, whose arrival, once that frame is ' +
      'rendered, ends a performance.measure from navigation start (the page’s performance.now()) ' +
      'or from the click. The benchmark reads the measure with one page.evaluate that awaits it: ' +
      'no polling of playwright’s runs on the page while a figure is timed.',
    'Scripts evaluated before the first paint: the EvaluateScript events (compiling and running a ' +
      'script’s top level) that begin before the painted figure’s measure ends, in a DevTools ' +
      'trace (devtools.timeline, and blink.user_timing for the measure on the same clock) of a ' +
      'page load of its own in a fresh context, so that tracing weighs on no other figure. ' +
      `Counted, with the rounds in which each was: app ${evaluatedScripts(results.appEvaluation)}; ` +
      `bare ${evaluatedScripts(results.bareEvaluation)}.`,
    'JS heap: HeapProfiler.collectGarbage, then Runtime.getHeapUsage (usedSize), over the DevTools ' +
      'protocol, read alike on both pages: each has playwright’s injected script in both its ' +
      'worlds first (a locator’s waitFor for the utility world, a waitForFunction for the main ' +
      'one, which the app’s walk uses anyway), so that neither page’s figure holds more of ' +
      'playwright than the other’s. On the picture screen with the camera live, the map with its tiles in, the ' +
      'description typed, the thanks screen after both sends; the bare app 1 s after its text is ' +
      'painted.',
    `Capture: in the app's page with the fake camera. The bare capture draws a ` +
      `${app[0]?.video ?? '?'} video of the page's own camera stream (the size the app asks for) ` +
      "into a canvas and encodes it with toBlob('image/jpeg', 0.92): once to warm up, then timed " +
      'before the press in even rounds and after it, the map in, in odd ones. The press is timed ' +
      'from its click event until the map screen is painted.',
    `Send: every JPEG the page encodes is handed to the app as a ${PHOTO_BYTES}-byte photo ` +
      '(a whole JPEG as the receiver checks one, random entropy-coded bytes) instead, which it ' +
      `sends (body ${median(results.appBodies)} bytes, after a CORS preflight); the bare fetch ` +
      'POSTs a form of the same parts with the same Blob, only its zoom another of the same ' +
      `length (${app[0]?.bareBodyBytes ?? '?'} ` +
      'bytes, no preflight needed) from the same page, before the press in even rounds and after ' +
      'the thanks screen in odd ones. Both go to a receiver that reads each body to its end, ' +
      "discards it and answers 201; the warm-up round sent to the project's report receiver, " +
      'which stored both photos whole. Requests are not routed through playwright.',
    'Android: `scripts/export.sh --platform android --source-maps` (`expo export` with the ' +
      'release builds’ tree shaking), offline with a fresh Metro cache: a release build’s ' +
      'bundling step writes the source map too, and Hermes compiles different bytecode with one. ' +
      'The .hbc: the size of the bundle that the export’s metadata.json names. ' +
      'Assets: the files under assets/ that metadata.json lists for Android, each named by the ' +
      'hash of its content; beyond: the bytes of those that the bare app’s export does not list.',
    `Run time: ${context.runTime}.`,
  ];
  return { rows, notes };
}
