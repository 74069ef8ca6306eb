/*
 * The benchmark's one table: a row per figure with the app's value, the bare app's and their
 * ratio. A figure measured in every round is written as its median over the rounds and, in
 * brackets, the lowest and the highest round: with 9 rounds a 10th or 90th percentile would
 * only fall between the two lowest or the two highest values, so the whole range is the
 * honest spread. Its ratio is the median of the rounds' own ratios (app and bare of the same
 * round), not the ratio of the medians, with their range in the same way.
 */
import { format, resolveConfig } from 'prettier';

export interface Row {
  readonly figure: string;
  readonly app: string;
  readonly bare: string;
  readonly ratio: string;
}

/** How a figure's values are written: a value as its number and its unit's suffix. */
export type Unit = (value: number) => readonly [number: string, suffix: string];

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('a median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export const ms: Unit = (value) => [value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2), ' ms'];

export const bytes: Unit = (value) =>
  value >= 1024 * 1024
    ? [(value / 1024 / 1024).toFixed(2), ' MiB']
    : [(value / 1024).toFixed(1), ' KiB'];

const times: Unit = (ratio) => [ratio.toFixed(2), '×'];

const written = (unit: Unit, value: number): string => unit(value).join('');

/** The median, then the range in brackets, its unit left out where the median's holds for it. */
export function medianAndRange(values: readonly number[], unit: Unit): string {
  const middle = median(values);
  const [, suffix] = unit(middle);
  const low = unit(Math.min(...values));
  const high = unit(Math.max(...values));
  const range =
    low[1] === suffix && high[1] === suffix
      ? `${low[0]}–${high[0]}`
      : `${low.join('')}–${high.join('')}`;
  return `${written(unit, middle)} (${range})`;
}

/** A figure measured once for each app, such as a file's size. */
export function once(figure: string, app: number, bare: number, unit: Unit): Row {
  return {
    figure,
    app: written(unit, app),
    bare: written(unit, bare),
    ratio: written(times, app / bare),
  };
}

/** A figure measured once for each app, with what the app has beyond the bare app's. */
export function beyond(figure: string, app: number, bare: number, extra: number, unit: Unit): Row {
  return {
    figure,
    app: written(unit, app),
    bare: written(unit, bare),
    ratio: `+${written(unit, extra)} beyond`,
  };
}

/** A figure measured in every round, app and bare paired by round. */
export function paired(
  figure: string,
  app: readonly number[],
  bare: readonly number[],
  unit: Unit,
): Row {
  if (app.length !== bare.length) throw new Error(`${figure}: unpaired rounds`);
  const ratios = app.map((value, round) => value / (bare[round] ?? NaN));
  return {
    figure,
    app: medianAndRange(app, unit),
    bare: medianAndRange(bare, unit),
    ratio: medianAndRange(ratios, times),
  };
}

/** The table in Markdown, followed by its notes, formatted as the repo's prettier wants it. */
export async function renderTable(rows: readonly Row[], notes: readonly string[]): Promise<string> {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const lines = [
    '| Figure | App | Bare app | App / bare |',
    '| --- | ---: | ---: | ---: |',
    ...rows.map((row) => `| ${[row.figure, row.app, row.bare, row.ratio].map(cell).join(' | ')} |`),
    '',
    ...notes.map((note) => `- ${note}`),
  ];
  const options = (await resolveConfig(__filename)) ?? {};
  return format(lines.join('\n'), { ...options, parser: 'markdown' });
}
