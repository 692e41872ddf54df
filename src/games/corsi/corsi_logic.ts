// The block-tapping task without the page: where the nine blocks stand, the sequences and their
// timing, how a reproduction is judged, and the run of sequences with its adapting length.

import type { Plan } from '../sdk/context';
import { SpanStaircase, type Step } from '../sdk/staircase';
import { shuffled } from '../sdk/random';

/** A block on the board: its number (1–9) and its top-left corner in percent of the board's side. */
export interface Block {
  id: number;
  x: number;
  y: number;
}

/** The blocks' side in percent of the board's side. */
export const BLOCK_SIZE = 18;

// Scattered on purpose: no rows or columns that would let the player remember a path as a shape.
export const BLOCKS: readonly Block[] = [
  { id: 1, x: 8, y: 10 },
  { id: 2, x: 44, y: 5 },
  { id: 3, x: 74, y: 16 },
  { id: 4, x: 24, y: 34 },
  { id: 5, x: 55, y: 36 },
  { id: 6, x: 5, y: 60 },
  { id: 7, x: 38, y: 64 },
  { id: 8, x: 78, y: 52 },
  { id: 9, x: 62, y: 78 },
];

export const SPAN = { start: 2, min: 2, max: 9 } as const;

/** Each block of a sequence stays lit this long, then the board rests for the gap. */
export const TIMING = {
  /** From the board's appearing to the first block lighting up. */
  leadInMs: 900,
  litMs: 1000,
  gapMs: 300,
  /** How long a tapped block stays lit. */
  tapLitMs: 300,
  /** The feedback's time on screen before the next sequence. */
  feedbackMs: 1200,
  /** With no tap for this long the sequence ends as it stands. */
  idleMs: 20_000,
} as const;

export interface PlanLimits {
  sequences: number;
  /** No new sequence starts after this much game time. */
  maxMs: number;
}

export const PLANS: Readonly<Record<Plan, PlanLimits>> = {
  full: { sequences: 14, maxMs: 5 * 60_000 },
  short: { sequences: 4, maxMs: 5 * 60_000 },
};

/** The sequence as the result files write it: "3-7-1". */
export function sequenceText(blocks: readonly number[]): string {
  return blocks.join('-');
}

/**
 * `length` different blocks in a random order, never the same block twice. `random` gives numbers in
 * [0, 1) like Math.random.
 */
export function makeSequence(length: number, random: () => number = Math.random): number[] {
  if (!Number.isInteger(length) || length < 1 || length > BLOCKS.length)
    throw new Error(`A sequence has 1 to ${BLOCKS.length} blocks, not ${length}`);
  return shuffled(
    BLOCKS.map((b) => b.id),
    random,
  ).slice(0, length);
}

export type TapOutcome = 'more' | 'right' | 'wrong';

/** The player's reproduction of one sequence; it takes no tap after the first wrong one. */
export class Reproduction {
  private readonly taps: number[] = [];
  private outcome: TapOutcome = 'more';

  constructor(readonly sequence: readonly number[]) {}

  /** Takes a tap; says whether more taps are due, or how the sequence ended. */
  tap(block: number): TapOutcome {
    if (this.outcome !== 'more') return this.outcome;
    this.taps.push(block);
    if (block !== this.sequence[this.taps.length - 1]) this.outcome = 'wrong';
    else if (this.taps.length === this.sequence.length) this.outcome = 'right';
    return this.outcome;
  }

  get tapped(): readonly number[] {
    return this.taps;
  }

  get ended(): boolean {
    return this.outcome !== 'more';
  }

  get correct(): boolean {
    return this.outcome === 'right';
  }

  /** What was tapped, as the result files write it; "none" without a tap. */
  get response(): string {
    return this.taps.length === 0 ? 'none' : sequenceText(this.taps);
  }
}

export interface SequenceResult {
  span: number;
  correct: boolean;
}

/** A run of sequences: the length of the next one, the score, and when the run is over. */
export class CorsiRun {
  private readonly staircase = new SpanStaircase(SPAN);
  private readonly done: SequenceResult[] = [];

  constructor(readonly limits: PlanLimits) {}

  /** The length of the next sequence. */
  get span(): number {
    return this.staircase.span;
  }

  /** Takes the outcome of a sequence of the current length; says how the length moved. */
  record(correct: boolean): Step {
    this.done.push({ span: this.staircase.span, correct });
    return this.staircase.record(correct);
  }

  get results(): readonly SequenceResult[] {
    return this.done;
  }

  /** Sequences reproduced correctly. */
  get score(): number {
    return this.done.filter((r) => r.correct).length;
  }

  /** The longest sequence reproduced correctly; 0 before the first. */
  get spanReached(): number {
    return this.staircase.spanReached;
  }

  /** True when no new sequence is to start, `playedMs` of game time into the run. */
  over(playedMs: number): boolean {
    return this.done.length >= this.limits.sequences || playedMs >= this.limits.maxMs;
  }
}
