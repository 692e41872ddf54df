// The span staircase of the span tasks: a right answer lengthens the next sequence by one; two wrong
// answers in a row shorten it by one. The span reached is the longest sequence reproduced correctly.

export interface StaircaseOptions {
  start: number;
  min: number;
  max: number;
}

export type Step = 'up' | 'down' | 'same';

export class SpanStaircase {
  private current: number;
  private wrongInARow = 0;
  private best = 0;

  constructor(private readonly options: StaircaseOptions) {
    this.current = options.start;
  }

  /** The length of the next sequence. */
  get span(): number {
    return this.current;
  }

  /** The longest sequence reproduced correctly so far (0 before the first). */
  get spanReached(): number {
    return this.best;
  }

  /** Takes the outcome of a sequence of the current length; says how the length moved. */
  record(correct: boolean): Step {
    if (correct) {
      this.best = Math.max(this.best, this.current);
      this.wrongInARow = 0;
      if (this.current >= this.options.max) return 'same';
      this.current += 1;
      return 'up';
    }
    this.wrongInARow += 1;
    if (this.wrongInARow < 2) return 'same';
    this.wrongInARow = 0;
    if (this.current <= this.options.min) return 'same';
    this.current -= 1;
    return 'down';
  }
}
