// The two result files every game writes: one row per trial or event, and one summary row.

/** One trial or event. Times are game time (pauses left out) in ms; wall-clock moments are ISO texts. */
export interface TrialRow {
  trial: number;
  /** The block or phase of the task ("practice", "1", "go", ...); "" when the task has none. */
  block: string;
  /** The difficulty in force: span, n, level or speed; "" when the task has none. */
  level: string;
  /** What was shown, in a few words ("<<><<", "happy face", "3-7-1"). */
  stimulus: string;
  /** The condition the analysis groups by ("congruent", "nogo", ...). */
  condition: string;
  /** What the player did ("left", "tap", "none", "4-7-1"). */
  response: string;
  /** true or false; null for an event that has no right answer. */
  correct: boolean | null;
  /** Reaction time in game ms from the stimulus's onset; null when there was no response. */
  rtMs: number | null;
  /** Game time of the stimulus's onset, ms since the game started. */
  stimulusMs: number;
  stimulusAt: string;
  /** "" when there was no response. */
  responseAt: string;
}

export const RAW_HEADER = [
  'trial',
  'block',
  'level',
  'stimulus',
  'condition',
  'response',
  'correct',
  'rt_ms',
  'stimulus_ms',
  'stimulus_at',
  'response_at',
] as const;

/** A field as CSV writes it: quoted when it holds a comma, a quote or a line break. */
export function csvField(value: string | number | boolean | null): string {
  const text = value === null ? '' : typeof value === 'number' ? formatNumber(value) : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

function formatNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  // Three decimals at most: enough for an accuracy, and no float noise (0.30000000000000004).
  return String(Math.round(value * 1000) / 1000);
}

export function csvText(
  header: readonly string[],
  rows: readonly (readonly (string | number | boolean | null)[])[],
): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
}

export function rawCsv(rows: readonly TrialRow[]): string {
  return csvText(
    RAW_HEADER,
    rows.map((r) => [
      r.trial,
      r.block,
      r.level,
      r.stimulus,
      r.condition,
      r.response,
      r.correct,
      r.rtMs === null ? null : Math.round(r.rtMs),
      Math.round(r.stimulusMs),
      r.stimulusAt,
      r.responseAt,
    ]),
  );
}

export function mean(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  return values.reduce((a, b) => a + b, 0) / values.length;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? null)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Accuracy and reaction times of a group of rows: rows with a right answer count; times of correct responses. */
export interface GroupStats {
  trials: number;
  correct: number;
  accuracy: number | null;
  meanRtMs: number | null;
  medianRtMs: number | null;
}

export function groupStats(rows: readonly TrialRow[]): GroupStats {
  const scored = rows.filter((r) => r.correct !== null);
  const correct = scored.filter((r) => r.correct === true);
  const times = correct.flatMap((r) => (r.rtMs === null ? [] : [r.rtMs]));
  return {
    trials: scored.length,
    correct: correct.length,
    accuracy: scored.length === 0 ? null : correct.length / scored.length,
    meanRtMs: mean(times),
    medianRtMs: median(times),
  };
}

export interface Summary {
  game: string;
  /** True when the game reached its end; false when it was closed before. */
  completed: boolean;
  startedAt: string;
  endedAt: string;
  /** Game time played, pauses left out. */
  playedMs: number;
  pausedMs: number;
  score: number;
  /** The span, n, level or speed reached; "" when the task has none. */
  levelReached: string;
  /** The conditions the summary reports one by one, in this order. */
  conditions: readonly string[];
  rows: readonly TrialRow[];
}

function accuracyText(value: number | null): number | null {
  return value === null ? null : Math.round(value * 1000) / 1000;
}

/** The final file: one header line and one summary row. */
export function finalCsv(summary: Summary): string {
  const all = groupStats(summary.rows);
  const header: string[] = [
    'game',
    'completed',
    'started_at',
    'ended_at',
    'played_ms',
    'paused_ms',
    'trials',
    'correct',
    'accuracy',
    'score',
    'level_reached',
    'mean_rt_ms',
    'median_rt_ms',
  ];
  const row: (string | number | boolean | null)[] = [
    summary.game,
    summary.completed,
    summary.startedAt,
    summary.endedAt,
    Math.round(summary.playedMs),
    Math.round(summary.pausedMs),
    all.trials,
    all.correct,
    accuracyText(all.accuracy),
    summary.score,
    summary.levelReached,
    all.meanRtMs === null ? null : Math.round(all.meanRtMs),
    all.medianRtMs === null ? null : Math.round(all.medianRtMs),
  ];
  for (const condition of summary.conditions) {
    const stats = groupStats(summary.rows.filter((r) => r.condition === condition));
    const key = condition.replace(/[^A-Za-z0-9]+/g, '_').toLowerCase();
    header.push(`${key}_trials`, `${key}_accuracy`, `${key}_mean_rt_ms`, `${key}_median_rt_ms`);
    row.push(
      stats.trials,
      accuracyText(stats.accuracy),
      stats.meanRtMs === null ? null : Math.round(stats.meanRtMs),
      stats.medianRtMs === null ? null : Math.round(stats.medianRtMs),
    );
  }
  return csvText(header, [row]);
}
