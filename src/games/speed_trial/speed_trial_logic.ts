// Simple and choice reaction time without the page: the foreperiods, the trial lists of the two blocks,
// how one response is judged, and the results by condition.
//
// A tap during the wait ("early") is an error; that trial is played once more at the end of its block
// (with the same place and foreperiod), so that a patient who jumps the gun still meets every planned
// trial. A repeat that is again early stays an error and is not repeated again, so a block ends.

import { median, mean } from '../sdk/csv';
import { shuffled } from '../sdk/random';

export type Condition = 'simple' | 'choice';
export type Place = 'center' | 'left' | 'right';
export type Response = 'tap' | 'left' | 'right' | 'early' | 'none';
/** What the player is shown after a trial: the time, or why it was not a good response. */
export type Feedback = 'fast' | 'early' | 'anticipation' | 'wrong' | 'slow';

export const CONDITIONS: readonly Condition[] = ['simple', 'choice'];

export const PLAN_TRIALS: Readonly<Record<'full' | 'short', Readonly<Record<Condition, number>>>> = {
  full: { simple: 20, choice: 30 },
  short: { simple: 4, choice: 4 },
};

/** The wait before the shape appears, ms: varied so that its moment cannot be learnt. */
export const FOREPERIOD = { min: 1000, max: 3000 } as const;
/** A response sooner than this after the onset is a guess, not a reaction. */
export const ANTICIPATION_MS = 100;
/** The shape stays up this long; no tap by then is "too slow". */
export const RESPONSE_WINDOW_MS = 1500;

export interface SpeedTrialSpec {
  condition: Condition;
  place: Place;
  foreperiodMs: number;
  /** True for the second play of a trial whose first play was tapped too early. */
  repeat: boolean;
}

/** What was shown, in the results' words: "circle", "left circle". */
export function stimulusOf(trial: Pick<SpeedTrialSpec, 'place'>): string {
  return trial.place === 'center' ? 'circle' : `${trial.place} circle`;
}

/** The right response to a trial. */
export function answerOf(trial: Pick<SpeedTrialSpec, 'place'>): Response {
  return trial.place === 'center' ? 'tap' : trial.place;
}

/**
 * `count` foreperiods within the range, one from each of `count` equal slices of it (so short and long
 * waits are both met), rounded to 10 ms, in a shuffled order. `random` gives numbers in [0, 1).
 */
export function foreperiods(count: number, random: () => number = Math.random): number[] {
  if (!Number.isInteger(count) || count < 0) throw new Error(`Not a count of trials: ${count}`);
  const slice = (FOREPERIOD.max - FOREPERIOD.min) / Math.max(1, count);
  const values: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const raw = FOREPERIOD.min + slice * (i + random());
    values.push(Math.min(FOREPERIOD.max, Math.max(FOREPERIOD.min, Math.round(raw / 10) * 10)));
  }
  return shuffled(values, random);
}

/** The trials of one block: a single place for "simple"; for "choice", left and right equally often. */
export function blockTrials(
  condition: Condition,
  count: number,
  random: () => number = Math.random,
): SpeedTrialSpec[] {
  const waits = foreperiods(count, random);
  const places: Place[] =
    condition === 'simple'
      ? waits.map(() => 'center')
      : shuffled(
          waits.map((_, i) => (i % 2 === 0 ? 'left' : 'right')),
          random,
        );
  return waits.map((foreperiodMs, i) => ({
    condition,
    place: places[i] ?? 'center',
    foreperiodMs,
    repeat: false,
  }));
}

export interface Judgement {
  correct: boolean;
  feedback: Feedback;
  /** The reaction time that goes into the results: none for an early tap or no tap. */
  rtMs: number | null;
}

/** How one response to a trial counts. `rtMs` is from the onset; null when there was none. */
export function judge(trial: SpeedTrialSpec, response: Response, rtMs: number | null): Judgement {
  if (response === 'early') return { correct: false, feedback: 'early', rtMs: null };
  if (response === 'none' || rtMs === null) return { correct: false, feedback: 'slow', rtMs: null };
  if (rtMs < ANTICIPATION_MS) return { correct: false, feedback: 'anticipation', rtMs };
  if (rtMs > RESPONSE_WINDOW_MS) return { correct: false, feedback: 'slow', rtMs };
  if (response !== answerOf(trial)) return { correct: false, feedback: 'wrong', rtMs };
  return { correct: true, feedback: 'fast', rtMs };
}

export interface TrialResult extends Judgement {
  /** 1-based, over both blocks. */
  number: number;
  trial: SpeedTrialSpec;
  response: Response;
}

export interface ConditionSummary {
  trials: number;
  correct: number;
  errors: number;
  /** Of the right responses' times. */
  meanRtMs: number | null;
  medianRtMs: number | null;
}

export interface SpeedSummary {
  score: number;
  errors: number;
  byCondition: Record<Condition, ConditionSummary>;
}

function summarise(results: readonly TrialResult[]): ConditionSummary {
  const right = results.filter((r) => r.correct);
  const times = right.flatMap((r) => (r.rtMs === null ? [] : [r.rtMs]));
  return {
    trials: results.length,
    correct: right.length,
    errors: results.length - right.length,
    meanRtMs: mean(times),
    medianRtMs: median(times),
  };
}

export function summary(results: readonly TrialResult[]): SpeedSummary {
  const all = summarise(results);
  return {
    score: all.correct,
    errors: all.errors,
    byCondition: {
      simple: summarise(results.filter((r) => r.trial.condition === 'simple')),
      choice: summarise(results.filter((r) => r.trial.condition === 'choice')),
    },
  };
}

/** One play of the task: the simple block, then the choice block, early trials played again. */
export class SpeedSession {
  private readonly queues: SpeedTrialSpec[][];
  private blockIndex = 0;
  private readonly played: TrialResult[] = [];

  constructor(plan: Readonly<Record<Condition, number>>, random: () => number = Math.random) {
    this.queues = CONDITIONS.map((c) => blockTrials(c, plan[c], random));
    this.skipEmptyBlocks();
  }

  /** The trial to play now; undefined once both blocks are played. */
  get current(): SpeedTrialSpec | undefined {
    return this.queues[this.blockIndex]?.[0];
  }

  /** The block being played, or the last one once all are played. */
  get block(): Condition {
    return CONDITIONS[Math.min(this.blockIndex, CONDITIONS.length - 1)] ?? 'simple';
  }

  get finished(): boolean {
    return this.current === undefined;
  }

  /** The number the next result will have. */
  get number(): number {
    return this.played.length + 1;
  }

  /** Trials played and still to play in the current block, repeats included. */
  get blockProgress(): { done: number; total: number } {
    const done = this.played.filter((r) => r.trial.condition === this.block).length;
    return { done, total: done + (this.queues[this.blockIndex]?.length ?? 0) };
  }

  get results(): readonly TrialResult[] {
    return this.played;
  }

  get score(): number {
    return this.played.filter((r) => r.correct).length;
  }

  /** Takes the response to the current trial and moves on; says whether a new block begins next. */
  respond(response: Response, rtMs: number | null): TrialResult & { blockEnded: boolean } {
    const queue = this.queues[this.blockIndex];
    const trial = queue?.shift();
    if (queue === undefined || trial === undefined) throw new Error('Every trial has been played');
    const result: TrialResult = { number: this.number, trial, response, ...judge(trial, response, rtMs) };
    this.played.push(result);
    if (result.feedback === 'early' && !trial.repeat) queue.push({ ...trial, repeat: true });
    const before = this.blockIndex;
    this.skipEmptyBlocks();
    return { ...result, blockEnded: this.blockIndex !== before };
  }

  private skipEmptyBlocks(): void {
    while (this.blockIndex < this.queues.length && (this.queues[this.blockIndex]?.length ?? 0) === 0)
      this.blockIndex += 1;
  }
}
