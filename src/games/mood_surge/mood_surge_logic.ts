// The emotional go/no-go task without the page: the face list of each block, the display window that
// adapts to the player, and the tally of hits, misses, false alarms and correct holds.

import { seededRandom, shuffled, type Random } from '../sdk/random';

export { seededRandom, type Random };

export type Emotion = 'happy' | 'calm' | 'sad' | 'angry';
export type Condition = 'go' | 'nogo';
export type Outcome = 'hit' | 'miss' | 'false alarm' | 'correct hold';

export const EMOTIONS: readonly Emotion[] = ['happy', 'calm', 'sad', 'angry'];

/** How many different people the faces show (skin tone, hair, glasses, beard, scarf). */
export const FACE_VARIANTS = 6;

export interface Face {
  emotion: Emotion;
  /** 1 … FACE_VARIANTS */
  variant: number;
}

export interface BlockRule {
  go: Emotion;
  nogo: Emotion;
  text: string;
}

// The second block turns the first around: there the unpleasant face is the one to tap, so the habit
// built in the first block has to be held back.
export const BLOCK_RULES: readonly BlockRule[] = [
  { go: 'happy', nogo: 'angry', text: 'Tap for happy faces, not for angry ones' },
  { go: 'sad', nogo: 'calm', text: 'Tap for sad faces, not for calm ones' },
];

export interface PlanSize {
  blocks: number;
  facesPerBlock: number;
}

export const PLANS: Readonly<Record<'full' | 'short', PlanSize>> = {
  full: { blocks: 2, facesPerBlock: 40 },
  short: { blocks: 2, facesPerBlock: 6 },
};

export interface PlannedTrial {
  /** 1-based over the whole game. */
  trial: number;
  /** 1-based. */
  block: number;
  face: Face;
  condition: Condition;
  /** The empty stage after this face, before the next one. */
  gapMs: number;
}

/** The gap after a face varies a little, so that the next face cannot be timed in advance. */
export const GAP = { min: 1200, max: 1600, step: 50 };

export function faceName(face: Face): string {
  return `${face.emotion} face ${face.variant}`;
}

/** A quarter of the faces are no-go faces (at least one per block). */
export function nogoCount(faces: number): number {
  return Math.max(1, Math.floor(faces / 4));
}

/**
 * The conditions of one block: a block opens with a go face and no two no-go faces follow each other,
 * so every no-go face comes while the urge to tap is there.
 */
export function blockConditions(faces: number, random: Random): Condition[] {
  const nogo = Math.min(nogoCount(faces), Math.floor(faces / 2));
  const go = faces - nogo;
  // Each no-go face takes one of the places right after a go face.
  const after = new Set(shuffled([...Array(go).keys()], random).slice(0, nogo));
  const out: Condition[] = [];
  for (let i = 0; i < go; i += 1) {
    out.push('go');
    if (after.has(i)) out.push('nogo');
  }
  return out;
}

/** Every face of the game, block after block; the same person never shows twice in a row. */
export function buildTrials(plan: PlanSize, random: Random): PlannedTrial[] {
  const trials: PlannedTrial[] = [];
  let lastVariant = 0;
  for (let b = 0; b < plan.blocks; b += 1) {
    const rule = BLOCK_RULES[b % BLOCK_RULES.length] as BlockRule;
    for (const condition of blockConditions(plan.facesPerBlock, random)) {
      let variant = 1 + Math.floor(random() * (FACE_VARIANTS - 1));
      if (variant >= lastVariant) variant += 1;
      lastVariant = variant;
      trials.push({
        trial: trials.length + 1,
        block: b + 1,
        face: { emotion: condition === 'go' ? rule.go : rule.nogo, variant },
        condition,
        gapMs: GAP.min + GAP.step * Math.floor(random() * ((GAP.max - GAP.min) / GAP.step + 1)),
      });
    }
  }
  return trials;
}

export interface WindowOptions {
  start: number;
  min: number;
  max: number;
  /** By how much a run of right answers shortens the window. */
  shorter: number;
  /** By how much a miss or a false alarm lengthens it. */
  longer: number;
  /** How many right answers in a row shorten it. */
  run: number;
}

export const WINDOW: WindowOptions = { start: 900, min: 500, max: 1200, shorter: 50, longer: 100, run: 3 };

/** How long a face stays: shorter after a run of right answers, longer after each error. */
export class DisplayWindow {
  private current: number;
  private rightInARow = 0;

  constructor(private readonly options: WindowOptions = WINDOW) {
    this.current = options.start;
  }

  get ms(): number {
    return this.current;
  }

  record(correct: boolean): void {
    if (!correct) {
      this.rightInARow = 0;
      this.current = Math.min(this.options.max, this.current + this.options.longer);
      return;
    }
    this.rightInARow += 1;
    if (this.rightInARow < this.options.run) return;
    this.rightInARow = 0;
    this.current = Math.max(this.options.min, this.current - this.options.shorter);
  }
}

export function judge(condition: Condition, tapped: boolean): { outcome: Outcome; correct: boolean } {
  if (condition === 'go')
    return tapped ? { outcome: 'hit', correct: true } : { outcome: 'miss', correct: false };
  return tapped ? { outcome: 'false alarm', correct: false } : { outcome: 'correct hold', correct: true };
}

export interface Tally {
  goFaces: number;
  hits: number;
  misses: number;
  nogoFaces: number;
  falseAlarms: number;
  correctHolds: number;
  /** Right answers: hits and correct holds. */
  score: number;
  /** Mean reaction time of the hits; null before the first. */
  meanHitRtMs: number | null;
}

export interface TrialResult {
  trial: PlannedTrial;
  /** The display window the face had. */
  windowMs: number;
  response: 'tap' | 'none';
  outcome: Outcome;
  correct: boolean;
  rtMs: number | null;
}

/** The game's course through its face list: each answer is judged, tallied and moves the window. */
export class MoodSurgeRun {
  readonly window: DisplayWindow;
  private readonly results: TrialResult[] = [];

  constructor(
    readonly trials: readonly PlannedTrial[],
    options: WindowOptions = WINDOW,
  ) {
    this.window = new DisplayWindow(options);
  }

  /** The next face, or undefined when every face has been answered. */
  get next(): PlannedTrial | undefined {
    return this.trials[this.results.length];
  }

  get done(): boolean {
    return this.results.length >= this.trials.length;
  }

  /** The player's answer to the current face: the reaction time of a tap, or null for none. */
  answer(rtMs: number | null): TrialResult {
    const trial = this.next;
    if (trial === undefined) throw new Error('every face has been answered');
    const tapped = rtMs !== null;
    const { outcome, correct } = judge(trial.condition, tapped);
    const result: TrialResult = {
      trial,
      windowMs: this.window.ms,
      response: tapped ? 'tap' : 'none',
      outcome,
      correct,
      rtMs,
    };
    this.results.push(result);
    this.window.record(correct);
    return result;
  }

  tally(): Tally {
    const count = (outcome: Outcome): number => this.results.filter((r) => r.outcome === outcome).length;
    const hitTimes = this.results.flatMap((r) => (r.outcome === 'hit' && r.rtMs !== null ? [r.rtMs] : []));
    const hits = count('hit');
    const correctHolds = count('correct hold');
    return {
      goFaces: this.results.filter((r) => r.trial.condition === 'go').length,
      hits,
      misses: count('miss'),
      nogoFaces: this.results.filter((r) => r.trial.condition === 'nogo').length,
      falseAlarms: count('false alarm'),
      correctHolds,
      score: hits + correctHolds,
      meanHitRtMs: hitTimes.length === 0 ? null : hitTimes.reduce((a, b) => a + b, 0) / hitTimes.length,
    };
  }
}
