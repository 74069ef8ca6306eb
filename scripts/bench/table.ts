/*
 * The benchmark's one table: a row per figure with the app's value, the bare app's and their
 * ratio. Timed figures are medians over the rounds, and their ratio is the median of the
 * rounds' own ratios (app and bare of the same round), not the ratio of the medians.
 */
import { format, resolveConfig } from 'prettier';

export interface Row {
  readonly figure: string;
  readonly app: string;
  readonly bare: string;
  readonly ratio: string;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('a median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

export const ms = (value: number): string =>
  `${value.toFixed(value >= 100 ? 0 : value >= 10 ? 1 : 2)} ms`;

export const bytes = (value: number): string =>
  value >= 1024 * 1024
    ? `${(value / 1024 / 1024).toFixed(2)} MiB`
    : `${(value / 1024).toFixed(1)} KiB`;

const times = (ratio: number): string => `${ratio.toFixed(2)}×`;

/** A figure measured once for each app, such as a file's size. */
export function once(
  figure: string,
  app: number,
  bare: number,
  unit: (value: number) => string,
): Row {
  return { figure, app: unit(app), bare: unit(bare), ratio: times(app / bare) };
}

/** A figure measured in every round, app and bare paired by round. */
export function paired(
  figure: string,
  app: readonly number[],
  bare: readonly number[],
  unit: (value: number) => string,
): Row {
  if (app.length !== bare.length) throw new Error(`${figure}: unpaired rounds`);
  const ratios = app.map((value, round) => value / (bare[round] ?? NaN));
  return { figure, app: unit(median(app)), bare: unit(median(bare)), ratio: times(median(ratios)) };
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
