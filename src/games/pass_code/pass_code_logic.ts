// The code span task: a code of digits is shown one digit at a time and typed back, as shown in the
// first block and in reverse in the second. Each block's code length follows the span staircase.

import type { Plan } from '../sdk/context';
import { SpanStaircase, type Step } from '../sdk/staircase';

export type Direction = 'forward' | 'backward';

export interface BlockPlan {
  direction: Direction;
  codes: number;
  startLength: number;
}

export const MIN_LENGTH = 2;
export const MAX_LENGTH = 9;

/** The two blocks: forward first, then backward (which starts one digit shorter, being harder). */
export function blockPlans(plan: Plan): readonly BlockPlan[] {
  const codes = plan === 'full' ? 8 : 3;
  return [
    { direction: 'forward', codes, startLength: 3 },
    { direction: 'backward', codes, startLength: 2 },
  ];
}

/** A number in [0, 1), as Math.random gives. */
export type Random = () => number;

const DIGITS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

function fits(code: readonly number[], digit: number, length: number): boolean {
  const last = code.at(-1);
  if (last === undefined) return true;
  if (digit === last) return false;
  const before = code.at(-2);
  // Three digits counting by one (4-5-6, 3-2-1) are remembered as one chunk rather than three digits.
  if (before !== undefined && Math.abs(digit - last) === 1 && digit - last === last - before) return false;
  // A code that reads the same both ways (4-7-4) would pass backward without being reversed.
  if (code.length === length - 1) {
    const whole = [...code, digit];
    if (whole.every((d, i) => d === whole[whole.length - 1 - i])) return false;
  }
  return true;
}

/**
 * A code of `length` digits: no digit follows itself, no three run up or down by one, and it does not
 * read the same backwards.
 */
export function makeCode(length: number, random: Random = Math.random): number[] {
  const code: number[] = [];
  while (code.length < length) {
    const allowed = DIGITS.filter((digit) => fits(code, digit, length));
    const pick = Math.min(allowed.length - 1, Math.floor(random() * allowed.length));
    code.push(allowed[pick] ?? 0);
  }
  return code;
}

/** What the player has to type for a code. */
export function expectedEntry(code: readonly number[], direction: Direction): number[] {
  return direction === 'forward' ? [...code] : [...code].reverse();
}

export function isRightEntry(
  code: readonly number[],
  direction: Direction,
  entry: readonly number[],
): boolean {
  const expected = expectedEntry(code, direction);
  return entry.length === expected.length && entry.every((digit, i) => digit === expected[i]);
}

/** A code as the result files write it: "4-7-1". */
export function codeText(digits: readonly number[]): string {
  return digits.join('-');
}

export interface CodeTrial {
  /** Counted from 1 over the whole game. */
  trial: number;
  /** Counted from 1. */
  block: number;
  /** Counted from 1 within the block. */
  indexInBlock: number;
  codesInBlock: number;
  direction: Direction;
  length: number;
  code: readonly number[];
}

export interface Outcome {
  correct: boolean;
  step: Step;
}

/** The run of codes of a game: what comes next, whether an entry opened the code, the score. */
export class PassCodeRun {
  private readonly staircases: SpanStaircase[];
  private blockIndex = 0;
  private inBlock = 0;
  private trialCount = 0;
  private right = 0;
  private pending: CodeTrial | undefined;

  constructor(
    readonly blocks: readonly BlockPlan[],
    private readonly random: Random = Math.random,
  ) {
    this.staircases = blocks.map(
      (block) => new SpanStaircase({ start: block.startLength, min: MIN_LENGTH, max: MAX_LENGTH }),
    );
  }

  get done(): boolean {
    return this.blockIndex >= this.blocks.length;
  }

  /** True when the next code is the first of its block, so the block's rule comes first. */
  get startsBlock(): boolean {
    return !this.done && this.inBlock === 0 && this.pending === undefined;
  }

  /** The block the next code belongs to. */
  get block(): BlockPlan | undefined {
    return this.blocks[this.blockIndex];
  }

  get blockNumber(): number {
    return this.blockIndex + 1;
  }

  /** The next code; the one before must have been answered. */
  next(): CodeTrial {
    const block = this.blocks[this.blockIndex];
    const staircase = this.staircases[this.blockIndex];
    if (block === undefined || staircase === undefined) throw new Error('every code has been played');
    if (this.pending !== undefined) throw new Error('the current code has not been answered');
    this.trialCount += 1;
    this.pending = {
      trial: this.trialCount,
      block: this.blockIndex + 1,
      indexInBlock: this.inBlock + 1,
      codesInBlock: block.codes,
      direction: block.direction,
      length: staircase.span,
      code: makeCode(staircase.span, this.random),
    };
    return this.pending;
  }

  /** Takes the player's entry for the current code. */
  answer(entry: readonly number[]): Outcome {
    const trial = this.pending;
    const staircase = this.staircases[this.blockIndex];
    if (trial === undefined || staircase === undefined) throw new Error('no code is waiting for an answer');
    const correct = isRightEntry(trial.code, trial.direction, entry);
    const step = staircase.record(correct);
    if (correct) this.right += 1;
    this.pending = undefined;
    this.inBlock += 1;
    if (this.inBlock >= trial.codesInBlock) {
      this.blockIndex += 1;
      this.inBlock = 0;
    }
    return { correct, step };
  }

  /** Codes opened. */
  get score(): number {
    return this.right;
  }

  get totalCodes(): number {
    return this.blocks.reduce((sum, block) => sum + block.codes, 0);
  }

  /** The longest code typed right in a direction (0 before the first). */
  longest(direction: Direction): number {
    return Math.max(
      0,
      ...this.blocks.flatMap((block, i) =>
        block.direction === direction ? [this.staircases[i]?.spanReached ?? 0] : [],
      ),
    );
  }

  /** "forward 5, backward 4". */
  levelReached(): string {
    return this.blocks.map((block) => `${block.direction} ${this.longest(block.direction)}`).join(', ');
  }
}
