// What a game is given: where to draw, a clock that stops while paused, input that is ignored while
// paused, the trial log, and the way to end. It turns the log into the two result files and sends the
// player's messages in their order.

import { GameClock, type Cancel } from './clock';
import { finalCsv, rawCsv, type TrialRow } from './csv';

/** A moment of the game: game time (pauses left out) and the wall clock. */
export interface Moment {
  ms: number;
  at: string;
}

export interface TrialInput {
  trial?: number;
  block?: string;
  level?: string | number;
  stimulus: string;
  condition: string;
  response: string;
  correct: boolean | null;
  shown: Moment;
  /** undefined or null when the player did not respond. */
  answered?: Moment | null;
}

export interface Progress {
  score: number;
  levelReached: string;
}

export interface GameDefinition {
  /** The scene name the app asks for. */
  scene: string;
  /** The start of the result files' names. */
  stem: string;
  /** The conditions the summary reports one by one. */
  conditions: readonly string[];
  start(ctx: GameContext): void | Promise<void>;
}

/** How the game's messages and files leave the frame. */
export interface GameOutlet {
  send(text: string): void;
  writeFile(path: string, text: string): void;
}

export type Plan = 'full' | 'short';

export class GameContext {
  readonly clock: GameClock;
  private readonly rows: TrialRow[] = [];
  private readonly pauseListeners = new Set<(paused: boolean) => void>();
  private readonly endListeners = new Set<() => void>();
  private readonly frameLoops = new Set<(now: number, dt: number) => void>();
  private frameHandle: number | undefined;
  private lastFrame: number | undefined;
  private progress: Progress = { score: 0, levelReached: '' };
  private ended = false;
  private filesWritten = false;
  private readonly startedAt: string;

  constructor(
    readonly root: HTMLElement,
    private readonly definition: GameDefinition,
    private readonly outlet: GameOutlet,
    readonly plan: Plan,
    clock?: GameClock,
    private readonly wallClock: () => Date = () => new Date(),
  ) {
    this.clock = clock ?? new GameClock();
    this.startedAt = this.wallClock().toISOString();
  }

  get paused(): boolean {
    return this.clock.paused;
  }

  /** True while a response may be taken: the game is neither paused nor over. */
  accepting(): boolean {
    return !this.clock.paused && !this.ended;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  now(): Moment {
    return { ms: this.clock.now(), at: this.wallClock().toISOString() };
  }

  after(ms: number, run: () => void): Cancel {
    return this.clock.after(ms, run);
  }

  every(ms: number, run: () => void): Cancel {
    return this.clock.every(ms, run);
  }

  /** Calls `draw` on every animation frame while the game runs; a paused game draws nothing new. */
  frames(draw: (now: number, dt: number) => void): Cancel {
    this.frameLoops.add(draw);
    this.ensureFrameLoop();
    return () => {
      this.frameLoops.delete(draw);
    };
  }

  /** Wraps an input handler so that it does nothing while the game is paused or over. */
  input<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      if (this.accepting()) handler(...args);
    };
  }

  onPauseChange(listener: (paused: boolean) => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  /** Called once when the game is closed from outside (reset to quit, unload) or ends. */
  onEnd(listener: () => void): () => void {
    this.endListeners.add(listener);
    return () => this.endListeners.delete(listener);
  }

  /** What the partial result files say if the game is closed before its end. */
  setProgress(progress: Progress): void {
    this.progress = progress;
  }

  /** Logs one trial; returns its reaction time in game ms (null without a response). */
  record(input: TrialInput): number | null {
    const answered = input.answered ?? null;
    const rtMs = answered === null ? null : Math.max(0, answered.ms - input.shown.ms);
    this.rows.push({
      trial: input.trial ?? this.rows.length + 1,
      block: input.block ?? '',
      level: input.level === undefined ? '' : String(input.level),
      stimulus: input.stimulus,
      condition: input.condition,
      response: input.response,
      correct: input.correct,
      rtMs,
      stimulusMs: input.shown.ms,
      stimulusAt: input.shown.at,
      responseAt: answered?.at ?? '',
    });
    return rtMs;
  }

  get trials(): readonly TrialRow[] {
    return this.rows;
  }

  pause(): void {
    if (this.clock.paused || this.ended) return;
    this.clock.pause();
    for (const listener of this.pauseListeners) listener(true);
    this.outlet.send('game_paused');
  }

  resume(): void {
    if (!this.clock.paused || this.ended) return;
    this.clock.resume();
    this.lastFrame = undefined;
    for (const listener of this.pauseListeners) listener(false);
    this.outlet.send('game_resumed');
  }

  /**
   * The game reached its end: the result files are written and reported. "game_over" follows when
   * the player leaves the end view (`over`).
   */
  finish(progress: Progress): void {
    if (this.ended) return;
    this.progress = progress;
    this.writeResults(true);
    this.end();
  }

  /** Tells the app the game is over and may be closed. */
  over(): void {
    this.outlet.send('game_over');
  }

  /** The player left from inside the game: results so far are kept, then "game_quit". */
  quit(): void {
    if (!this.ended) {
      this.writeResults(false);
      this.end();
    }
    this.outlet.send('game_quit');
  }

  /** The app closes the game ("game_reset_to_quit" or unload): whatever was played is kept. */
  close(): void {
    if (this.ended) return;
    this.writeResults(false);
    this.end();
  }

  private end(): void {
    this.ended = true;
    this.clock.stop();
    this.frameLoops.clear();
    if (this.frameHandle !== undefined) cancelAnimationFrame(this.frameHandle);
    this.frameHandle = undefined;
    for (const listener of this.endListeners) listener();
    this.endListeners.clear();
  }

  private writeResults(completed: boolean): void {
    if (this.filesWritten) return;
    this.filesWritten = true;
    const stamp = this.startedAt.replace(/[-:]/g, '').replace(/\..*$/, '');
    const rawPath = `/${this.definition.stem}_raw_csv_${stamp}.csv`;
    const finalPath = `/${this.definition.stem}_final_csv_${stamp}.csv`;
    this.outlet.writeFile(rawPath, rawCsv(this.rows));
    this.outlet.send(`game_raw_csv::${rawPath}`);
    this.outlet.writeFile(
      finalPath,
      finalCsv({
        game: this.definition.scene,
        completed,
        startedAt: this.startedAt,
        endedAt: this.wallClock().toISOString(),
        playedMs: this.clock.now(),
        pausedMs: this.clock.pausedMs(),
        score: this.progress.score,
        levelReached: this.progress.levelReached,
        conditions: this.definition.conditions,
        rows: this.rows,
      }),
    );
    this.outlet.send(`game_final_csv::${finalPath}`);
  }

  private ensureFrameLoop(): void {
    if (this.frameHandle !== undefined || this.ended) return;
    const step = (): void => {
      this.frameHandle = undefined;
      if (this.ended || this.frameLoops.size === 0) return;
      if (!this.clock.paused) {
        const now = this.clock.now();
        const dt = this.lastFrame === undefined ? 0 : now - this.lastFrame;
        this.lastFrame = now;
        for (const draw of this.frameLoops) draw(now, dt);
      }
      this.frameHandle = requestAnimationFrame(step);
    };
    this.frameHandle = requestAnimationFrame(step);
  }
}
