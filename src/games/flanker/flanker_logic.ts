// The arrow task without the page: the balanced trial list, the response deadline that follows the
// player, and the results by congruency.

import { shuffled } from '../sdk/random';

export type Direction = 'left' | 'right';
export type Condition = 'congruent' | 'incongruent';
export type Response = Direction | 'none';
export type Feedback = 'correct' | 'wrong' | 'slow';

export const CONDITIONS: readonly Condition[] = ['congruent', 'incongruent'];

/** Trials per plan: a multiple of four, so that every condition meets both directions equally. */
export const PLAN_TRIALS = { full: 48, short: 8 } as const;

export interface FlankerTrial {
  /** The way the middle arrow points: the right answer. */
  target: Direction;
  condition: Condition;
  /** The row as text, e.g. "<<><<". */
  stimulus: string;
}

const GLYPH: Record<Direction, string> = { left: '<', right: '>' };

export function opposite(direction: Direction): Direction {
  return direction === 'left' ? 'right' : 'left';
}

/** The five arrows: the middle one is the target; the flankers match it or point the other way. */
export function stimulusText(target: Direction, condition: Condition): string {
  const flanker = GLYPH[condition === 'congruent' ? target : opposite(target)];
  return `${flanker}${flanker}${GLYPH[target]}${flanker}${flanker}`;
}

/** The directions of the five arrows, left to right, read back from the row's text. */
export function arrowsOf(stimulus: string): Direction[] {
  return [...stimulus].map((c) => (c === '<' ? 'left' : 'right'));
}

/**
 * `count` trials, a quarter of each condition × direction, in a shuffled order. `random` gives
 * numbers in [0, 1) like Math.random.
 */
export function trialList(count: number, random: () => number = Math.random): FlankerTrial[] {
  if (!Number.isInteger(count) || count <= 0 || count % 4 !== 0)
    throw new Error(`A balanced list needs a positive multiple of four trials, not ${count}`);
  const trials: FlankerTrial[] = [];
  for (const condition of CONDITIONS)
    for (const target of ['left', 'right'] as const)
      for (let i = 0; i < count / 4; i += 1)
        trials.push({ target, condition, stimulus: stimulusText(target, condition) });
  return shuffled(trials, random);
}

export interface DeadlineOptions {
  start: number;
  step: number;
  min: number;
  max: number;
  /** Right answers in a row that shorten the deadline by one step. */
  streak: number;
}

export const DEADLINE: DeadlineOptions = { start: 2000, step: 100, min: 1000, max: 2500, streak: 4 };

/** The time allowed to answer: shorter after a run of right answers, longer after each error. */
export class ResponseDeadline {
  private current: number;
  private rightInARow = 0;

  constructor(private readonly options: DeadlineOptions = DEADLINE) {
    this.current = options.start;
  }

  get ms(): number {
    return this.current;
  }

  record(correct: boolean): 'shorter' | 'longer' | 'same' {
    if (!correct) {
      this.rightInARow = 0;
      const next = Math.min(this.options.max, this.current + this.options.step);
      const moved = next !== this.current;
      this.current = next;
      return moved ? 'longer' : 'same';
    }
    this.rightInARow += 1;
    if (this.rightInARow < this.options.streak) return 'same';
    this.rightInARow = 0;
    const next = Math.max(this.options.min, this.current - this.options.step);
    const moved = next !== this.current;
    this.current = next;
    return moved ? 'shorter' : 'same';
  }
}

export interface TrialResult {
  trial: FlankerTrial;
  /** 1-based. */
  number: number;
  response: Response;
  correct: boolean;
  rtMs: number | null;
  /** The deadline this trial was played with. */
  deadlineMs: number;
  feedback: Feedback;
}

export interface ConditionSummary {
  trials: number;
  correct: number;
  accuracy: number | null;
  /** Mean reaction time of the right answers. */
  meanRtMs: number | null;
}

export interface FlankerSummary extends ConditionSummary {
  byCondition: Record<Condition, ConditionSummary>;
  /** Incongruent minus congruent mean reaction time; null while either has no right answer. */
  conflictCostMs: number | null;
}

function summarise(results: readonly TrialResult[]): ConditionSummary {
  const right = results.filter((r) => r.correct);
  const times = right.flatMap((r) => (r.rtMs === null ? [] : [r.rtMs]));
  return {
    trials: results.length,
    correct: right.length,
    accuracy: results.length === 0 ? null : right.length / results.length,
    meanRtMs: times.length === 0 ? null : times.reduce((a, b) => a + b, 0) / times.length,
  };
}

export function summary(results: readonly TrialResult[]): FlankerSummary {
  const congruent = summarise(results.filter((r) => r.trial.condition === 'congruent'));
  const incongruent = summarise(results.filter((r) => r.trial.condition === 'incongruent'));
  return {
    ...summarise(results),
    byCondition: { congruent, incongruent },
    conflictCostMs:
      congruent.meanRtMs === null || incongruent.meanRtMs === null
        ? null
        : incongruent.meanRtMs - congruent.meanRtMs,
  };
}

/** One play of the task: the trials in order, each answered once, the deadline following the answers. */
export class FlankerSession {
  private readonly deadline: ResponseDeadline;
  private readonly played: TrialResult[] = [];

  constructor(
    readonly trials: readonly FlankerTrial[],
    options: DeadlineOptions = DEADLINE,
  ) {
    this.deadline = new ResponseDeadline(options);
  }

  /** The trial to play now; undefined once all are played. */
  get current(): FlankerTrial | undefined {
    return this.trials[this.played.length];
  }

  get number(): number {
    return this.played.length + 1;
  }

  get finished(): boolean {
    return this.played.length >= this.trials.length;
  }

  get deadlineMs(): number {
    return this.deadline.ms;
  }

  get score(): number {
    return this.played.filter((r) => r.correct).length;
  }

  get results(): readonly TrialResult[] {
    return this.played;
  }

  /** Takes the answer to the current trial; "none" is no answer before the deadline. */
  respond(response: Response, rtMs: number | null): TrialResult {
    const trial = this.current;
    if (trial === undefined) throw new Error('Every trial has been played');
    const correct = response === trial.target;
    const result: TrialResult = {
      trial,
      number: this.number,
      response,
      correct,
      rtMs: response === 'none' ? null : rtMs,
      deadlineMs: this.deadline.ms,
      feedback: correct ? 'correct' : response === 'none' ? 'slow' : 'wrong',
    };
    this.played.push(result);
    this.deadline.record(correct);
    return result;
  }

  summary(): FlankerSummary {
    return summary(this.played);
  }
}
