import type { GamePlayerEvents, GamePlayerOptions, GamePlayerPort, GamePlayerView } from '../ports';

/** One player view made by the memory game player: what the app did to it, and the events to play back. */
export class MemoryGameView implements GamePlayerView {
  /** Every operation in order: "post GameManager.GameState(game_reset_to_quit)", "pause", ... */
  readonly calls: string[] = [];
  disposed = false;
  /** How long an unload takes, in ms (0: at once). */
  unloadDelayMs = 0;

  constructor(
    readonly options: GamePlayerOptions,
    readonly events: GamePlayerEvents,
  ) {}

  async postMessage(gameObject: string, methodName: string, message: string): Promise<void> {
    this.calls.push(`post ${gameObject}.${methodName}(${message})`);
  }
  async pause(): Promise<void> {
    this.calls.push('pause');
  }
  async resume(): Promise<void> {
    this.calls.push('resume');
  }
  async unload(): Promise<void> {
    this.calls.push('unload');
    if (this.unloadDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.unloadDelayMs));
    this.events.onUnloaded();
  }
  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
  }

  /** The player reports that it was created. */
  create(): void {
    this.events.onCreated(this);
  }
  /** The game sends a text. */
  send(text: string): void {
    this.events.onMessage(text);
  }
}

/** A game player without a game: tests drive each view's events themselves. */
export class MemoryGamePlayer implements GamePlayerPort {
  readonly views: MemoryGameView[] = [];
  removed = 0;

  create(_host: object, options: GamePlayerOptions, events: GamePlayerEvents): () => void {
    this.views.push(new MemoryGameView(options, events));
    return () => {
      this.removed += 1;
    };
  }

  get last(): MemoryGameView | undefined {
    return this.views.at(-1);
  }
}
