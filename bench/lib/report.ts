// One line per figure: the figure, its baseline from the same run, their ratio, the target, met or MISSED.
// Under `npm run bench` each line is also appended to the file BENCH_RESULTS names, for the summary.
import fs from 'node:fs';

export interface Figure {
  /** What was measured and how, e.g. "GET /fbapp/photos, 50 orders, 50 connections: requests/s". */
  name: string;
  /** The figure as printed, with its unit. */
  value: string;
  /** The baseline measured in the same run, as printed, with what it is. */
  baseline: string;
  /** Figure / baseline, when both are numbers of the same kind. */
  ratio: number | null;
  /** The target as printed, e.g. "≥ 0.5 ×" or "< 50 ms". */
  target: string;
  met: boolean;
}

let missed = 0;

export function formatRatio(ratio: number): string {
  if (!Number.isFinite(ratio)) return String(ratio);
  const digits = ratio >= 100 ? 0 : ratio >= 10 ? 1 : ratio >= 0.1 ? 2 : 4;
  return `${ratio.toFixed(digits)} ×`;
}

export function formatFigure(figure: Figure): string {
  const ratio = figure.ratio === null ? '' : `; ratio ${formatRatio(figure.ratio)}`;
  return (
    `${figure.name}: ${figure.value}; baseline ${figure.baseline}${ratio}; ` +
    `target ${figure.target}: ${figure.met ? 'met' : 'MISSED'}`
  );
}

/** Prints the figure's line (and hands it to the summary); a missed target makes the exit code 1. */
export function report(figure: Figure): void {
  const line = formatFigure(figure);
  console.log(line);
  if (!figure.met) missed += 1;
  record({ line, met: figure.met });
}

function record(entry: object): void {
  const results = process.env.BENCH_RESULTS;
  if (results) fs.appendFileSync(results, `${JSON.stringify(entry)}\n`);
}

/** A context line under the figures: indented, never counted. */
export function note(text: string): void {
  console.log(`  ${text}`);
}

/** Notes that the bench ran to its end (a crash leaves no such note); answers 1 when a target was missed. */
export function finish(): number {
  record({ finished: true });
  return missed > 0 ? 1 : 0;
}

/** Runs a bench's `main`, removes its `work` folder whatever happens, then exits 1 if a target was missed. */
export async function runBench(work: string, main: () => Promise<void>): Promise<never> {
  try {
    await main();
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  process.exit(finish());
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Runs `pairs` rounds of both measurements, alternating which goes first; answers every run of each. */
export async function alternate<T>(
  pairs: number,
  ours: (round: number) => Promise<T>,
  baseline: (round: number) => Promise<T>,
): Promise<{ ours: T[]; baseline: T[] }> {
  const runs = { ours: [] as T[], baseline: [] as T[] };
  for (let round = 0; round < pairs; round += 1) {
    if (round % 2 === 0) {
      runs.ours.push(await ours(round));
      runs.baseline.push(await baseline(round));
    } else {
      runs.baseline.push(await baseline(round));
      runs.ours.push(await ours(round));
    }
  }
  return runs;
}

export const ms = (value: number, digits = 1) => `${value.toFixed(digits)} ms`;
export const mb = (bytes: number, digits = 0) => `${(bytes / 1024 / 1024).toFixed(digits)} MB`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const perSecond = (value: number) => `${Math.round(value).toLocaleString('en-US')} requests/s`;
export const list = (values: number[], digits = 1) => values.map((v) => v.toFixed(digits)).join(' ');
