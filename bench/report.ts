// Every figure a benchmark prints goes through figure(): its value and unit, its goal and whether it
// was met, and its ratio to a baseline measured in the same run. `npm run bench` collects the figures
// of every benchmark (through the file named by BENCH_FIGURES) and ends with one line that names each
// missed goal and each crashed benchmark.
import { appendFileSync } from 'node:fs';

/** A goal on the value (or, with `of: 'ratio'`, on the value divided by the baseline). */
export interface Goal {
  atMost?: number;
  atLeast?: number;
  of?: 'value' | 'ratio';
}

export interface FigureInput {
  name: string;
  value: number;
  unit: string;
  goal: Goal;
  /** The same quantity for something plainer, measured in the same run and in the same unit. */
  baseline: { name: string; value: number };
  /** Shown after the figure: the sizes, the spread, how it was measured. */
  detail?: string;
}

export interface FigureRecord {
  bench: string;
  name: string;
  value: number;
  unit: string;
  goal: string;
  /** The goal bounds value ÷ baseline rather than the value. */
  onRatio: boolean;
  met: boolean;
  ratio: number;
  line: string;
}

export interface Crash {
  bench: string;
  /** How the process ended: "exit 1", "signal SIGKILL", "no figures". */
  ending: string;
  /** The end of what it wrote to stderr. */
  errorTail: string;
}

/** `npm run bench -- --short`: small sizes, to show that each benchmark runs and reports. */
export const isShort = (): boolean =>
  process.env.BENCH_SHORT === '1' || process.argv.slice(2).includes('--short');

/** `full` normally, `short` in the short mode. */
export const sized = <T>(full: T, short: T): T => (isShort() ? short : full);

export function meets(value: number, goal: Goal): boolean {
  if (!Number.isFinite(value)) return false;
  if (goal.atMost !== undefined && !(value <= goal.atMost)) return false;
  if (goal.atLeast !== undefined && !(value >= goal.atLeast)) return false;
  return true;
}

/** value ÷ baseline; NaN when the baseline is not a positive finite number. */
export function ratioTo(value: number, baseline: number): number {
  return baseline > 0 && Number.isFinite(baseline) ? value / baseline : Number.NaN;
}

/** A number with about three significant digits, thousands grouped. */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const size = Math.abs(n);
  const digits = size >= 100 ? 0 : size >= 10 ? 1 : size >= 1 ? 2 : 3;
  return n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

function goalText(goal: Goal, unit: string, baselineName: string): string {
  const onRatio = goal.of === 'ratio';
  const bound = (n: number) =>
    onRatio ? `${formatNumber(n)}× ${baselineName}` : `${formatNumber(n)} ${unit}`;
  const parts: string[] = [];
  if (goal.atLeast !== undefined) parts.push(`≥ ${bound(goal.atLeast)}`);
  if (goal.atMost !== undefined) parts.push(`≤ ${bound(goal.atMost)}`);
  return parts.join(' and ');
}

export function makeFigure(bench: string, input: FigureInput): FigureRecord {
  const { name, value, unit, goal, baseline, detail } = input;
  const ratio = ratioTo(value, baseline.value);
  const met = meets(goal.of === 'ratio' ? ratio : value, goal);
  const goalLine = goalText(goal, unit, baseline.name);
  const line =
    `  ${name}: ${formatNumber(value)} ${unit} — goal ${goalLine}: ${met ? 'met' : 'NOT MET'}` +
    ` — ${baseline.name} ${formatNumber(baseline.value)} ${unit}` +
    // A baseline of zero (nothing uncompressed, no long task) has no ratio to speak of.
    (Number.isNaN(ratio) ? '' : `: ${formatNumber(ratio)}×`) +
    (detail === undefined ? '' : `\n      (${detail})`);
  return { bench, name, value, unit, goal: goalLine, onRatio: goal.of === 'ratio', met, ratio, line };
}

const benchName = (): string =>
  (process.argv[1] ?? 'bench')
    .split('/')
    .pop()!
    .replace(/\.bench\.ts$/, '');

/** Prints one figure and hands it to the runner. */
export function figure(input: FigureInput): FigureRecord {
  const record = makeFigure(benchName(), input);
  console.log(record.line);
  const file = process.env.BENCH_FIGURES;
  if (file !== undefined && file !== '') appendFileSync(file, `${JSON.stringify(record)}\n`);
  return record;
}

/** The runner's last line, and whether the run failed. A missed goal does not fail the short mode. */
export function summarise(
  figures: readonly FigureRecord[],
  crashes: readonly Crash[],
  short: boolean,
): { line: string; failed: boolean } {
  const missed = figures.filter((f) => !f.met);
  const missedText = missed
    .map((f) => {
      const reached = f.onRatio ? `${formatNumber(f.ratio)}×` : `${formatNumber(f.value)} ${f.unit}`;
      return `${f.bench} ${f.name} (${reached}, goal ${f.goal})`;
    })
    .join('; ');
  const crashedText = crashes.map((c) => `${c.bench} (${c.ending})`).join(', ');
  const failed = crashes.length > 0 || (!short && missed.length > 0);
  const mode = short ? 'bench --short' : 'bench';
  const parts = [
    `${mode}: ${failed ? 'FAILED' : 'passed'}, ${figures.length} figure${figures.length === 1 ? '' : 's'}`,
  ];
  if (missed.length === 0) parts.push('every goal met');
  else parts.push(`goals missed${short ? ' (not judged at these sizes)' : ''}: ${missedText}`);
  parts.push(crashes.length === 0 ? 'no benchmark crashed' : `crashed: ${crashedText}`);
  return { line: parts.join(' — '), failed };
}
