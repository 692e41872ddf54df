// The emotional n-back without the screen: the faces of a block, how a response is judged, a block's
// tally, and how n moves between blocks. Pure, so that it tests in Node.

import type { Plan } from '../sdk/context';

export const EMOTIONS = ['happy', 'sad', 'angry', 'surprised', 'calm'] as const;
export type Emotion = (typeof EMOTIONS)[number];

/** How many different people the faces show; people are numbered from 1. */
export const PEOPLE = 6;

export const N_MIN = 1;
export const N_MAX = 3;
/** A block at or above this share right moves n up; it also counts as the level reached. */
export const UP_AT = 0.8;
/** A block below this share right moves n down. */
export const DOWN_BELOW = 0.5;
export const TARGET_SHARE = 0.3;

/** A face is on screen this long, then the screen stays empty until the next face. */
export const FACE_MS = 1500;
export const GAP_MS = 1000;

export interface Face {
  emotion: Emotion;
  person: number;
  /** Its emotion is the one n faces back. */
  target: boolean;
  /** False for the first n faces of a block: they have nothing n faces back to compare with. */
  scored: boolean;
}

export type Response = 'match' | 'none';
export type Condition = 'target' | 'nontarget';
export type Outcome = 'hit' | 'miss' | 'false alarm' | 'correct rejection';

export interface PlanShape {
  blocks: number;
  /** Faces per block that are judged; a block shows n more. */
  scoredFaces: number;
}

export function planShape(plan: Plan): PlanShape {
  return plan === 'short' ? { blocks: 2, scoredFaces: 6 } : { blocks: 4, scoredFaces: 20 };
}

export function targetCount(scoredFaces: number): number {
  return Math.round(scoredFaces * TARGET_SHARE);
}

function choose<T>(items: readonly T[], random: () => number): T {
  const item = items[Math.min(items.length - 1, Math.floor(random() * items.length))];
  if (item === undefined) throw new Error('nothing to choose from');
  return item;
}

/** `count` different items of `items`, in random order. */
function sample<T>(items: readonly T[], count: number, random: () => number): T[] {
  const pool = [...items];
  for (let i = 0; i < count && i < pool.length; i += 1) {
    const j = i + Math.floor(random() * (pool.length - i));
    [pool[i], pool[j]] = [pool[j] as T, pool[i] as T];
  }
  return pool.slice(0, count);
}

/**
 * The faces of one block: n lead-in faces, then `scoredFaces` judged ones of which about 30 % repeat
 * the emotion of n faces back. Every other face differs from it, so the target flags are the whole
 * truth. Two faces in a row never show the same person, so a new face always looks new.
 */
export function generateBlock(n: number, scoredFaces: number, random: () => number = Math.random): Face[] {
  const total = n + scoredFaces;
  const positions = Array.from({ length: scoredFaces }, (_, i) => n + i);
  const targets = new Set(sample(positions, targetCount(scoredFaces), random));
  const people = Array.from({ length: PEOPLE }, (_, i) => i + 1);
  const faces: Face[] = [];
  for (let i = 0; i < total; i += 1) {
    const back = faces[i - n];
    const target = targets.has(i);
    let emotion: Emotion;
    if (back === undefined) emotion = choose(EMOTIONS, random);
    else if (target) emotion = back.emotion;
    else
      emotion = choose(
        EMOTIONS.filter((e) => e !== back.emotion),
        random,
      );
    const previous = faces[i - 1]?.person;
    const person = choose(
      people.filter((p) => p !== previous),
      random,
    );
    faces.push({ emotion, person, target, scored: i >= n });
  }
  return faces;
}

export function stimulusText(face: Face): string {
  return `${face.emotion}, person ${face.person}`;
}

export function judge(
  target: boolean,
  response: Response,
): { condition: Condition; correct: boolean; outcome: Outcome } {
  const condition: Condition = target ? 'target' : 'nontarget';
  const tapped = response === 'match';
  const outcome: Outcome = target ? (tapped ? 'hit' : 'miss') : tapped ? 'false alarm' : 'correct rejection';
  return { condition, correct: target === tapped, outcome };
}

export interface Answer {
  target: boolean;
  response: Response;
  /** Game ms from the face's onset to the tap; null without a tap. */
  rtMs: number | null;
}

export interface Tally {
  trials: number;
  right: number;
  accuracy: number | null;
  hits: number;
  misses: number;
  falseAlarms: number;
  correctRejections: number;
  /** Mean time of the taps on targets. */
  meanHitRtMs: number | null;
}

export function tally(answers: readonly Answer[]): Tally {
  const counts: Record<Outcome, number> = { hit: 0, miss: 0, 'false alarm': 0, 'correct rejection': 0 };
  const hitTimes: number[] = [];
  for (const answer of answers) {
    const { outcome } = judge(answer.target, answer.response);
    counts[outcome] += 1;
    if (outcome === 'hit' && answer.rtMs !== null) hitTimes.push(answer.rtMs);
  }
  const right = counts.hit + counts['correct rejection'];
  return {
    trials: answers.length,
    right,
    accuracy: answers.length === 0 ? null : right / answers.length,
    hits: counts.hit,
    misses: counts.miss,
    falseAlarms: counts['false alarm'],
    correctRejections: counts['correct rejection'],
    meanHitRtMs: hitTimes.length === 0 ? null : hitTimes.reduce((a, b) => a + b, 0) / hitTimes.length,
  };
}

/** The n of the next block after a block played at n with this share right. */
export function nextN(n: number, accuracy: number): number {
  if (accuracy >= UP_AT) return Math.min(N_MAX, n + 1);
  if (accuracy < DOWN_BELOW) return Math.max(N_MIN, n - 1);
  return n;
}

export interface BlockResult {
  block: number;
  n: number;
  tally: Tally;
  nextN: number;
}

/** The blocks of a game: which n each is played at, and the level reached so far. */
export class NBackRun {
  private current = N_MIN;
  private readonly results: BlockResult[] = [];

  constructor(readonly blocks: number) {}

  get n(): number {
    return this.current;
  }

  /** The number of the block to play next, from 1. */
  get block(): number {
    return this.results.length + 1;
  }

  get done(): boolean {
    return this.results.length >= this.blocks;
  }

  get played(): readonly BlockResult[] {
    return this.results;
  }

  /** The highest n of a block played with at least 80 % right; 0 before any. */
  get levelReached(): number {
    return this.results.reduce(
      (best, r) => ((r.tally.accuracy ?? 0) >= UP_AT ? Math.max(best, r.n) : best),
      0,
    );
  }

  /** Takes the answers of the block just played at the current n and sets the next block's n. */
  endBlock(answers: readonly Answer[]): BlockResult {
    const blockTally = tally(answers);
    const result: BlockResult = {
      block: this.block,
      n: this.current,
      tally: blockTally,
      nextN: nextN(this.current, blockTally.accuracy ?? 0),
    };
    this.results.push(result);
    this.current = result.nextN;
    return result;
  }
}

/** The words of the rule of a block played at n. */
export function ruleText(n: number): string {
  return `Tap Match when the feeling is the same as ${n} ${n === 1 ? 'face' : 'faces'} ago`;
}
