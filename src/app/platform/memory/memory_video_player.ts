import type { VideoPlayer, VideoPlayerOptions, VideoPlayerPort, VideoPlayerSnapshot } from '../ports';

/** A video player without a video: tests move it through its states and read what the app did to it. */
export class MemoryVideoPlayer implements VideoPlayer {
  /** Every operation in order: "initialise", "play", "pause", "attach", "detach", "dispose". */
  readonly calls: string[] = [];
  disposed = false;
  private snapshot: VideoPlayerSnapshot = {
    isInitialised: false,
    isPlaying: false,
    isLoading: true,
    hasError: false,
    position: 0,
    duration: 0,
  };
  private readonly listeners = new Set<() => void>();
  private ready: (() => void) | undefined;
  private readonly readyPromise = new Promise<void>((resolve) => (this.ready = resolve));

  constructor(
    readonly url: string,
    readonly options: VideoPlayerOptions,
  ) {}

  get state(): VideoPlayerSnapshot {
    return this.snapshot;
  }

  /** Resolves when the test calls load() or fail(). */
  initialise(): Promise<void> {
    this.calls.push('initialise');
    return this.readyPromise;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.disposed || !this.snapshot.isInitialised) return;
    this.set({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.calls.push('pause');
    if (this.disposed) return;
    this.set({ isPlaying: false });
  }

  attach(_host: object): () => void {
    this.calls.push('attach');
    return () => this.calls.push('detach');
  }

  dispose(): void {
    this.calls.push('dispose');
    this.disposed = true;
    this.listeners.clear();
  }

  /** The source is ready: its length is known; it starts by itself when asked to. */
  async load(duration: number): Promise<void> {
    this.set({ isInitialised: true, isLoading: false, duration });
    this.ready?.();
    await this.readyPromise;
    if (this.options.autoplay) await this.play();
  }

  /** The source could not be loaded. */
  fail(): void {
    this.set({ hasError: true, isLoading: false });
    this.ready?.();
  }

  /** Playback reached this second. */
  progress(position: number): void {
    this.set({ position });
  }

  /** Changes the state and tells the listeners, as a player does on each of its events. */
  set(change: Partial<VideoPlayerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

export class MemoryVideoPlayerPort implements VideoPlayerPort {
  readonly players: MemoryVideoPlayer[] = [];

  create(url: string, options: VideoPlayerOptions): MemoryVideoPlayer {
    const player = new MemoryVideoPlayer(url, options);
    this.players.push(player);
    return player;
  }

  get last(): MemoryVideoPlayer | undefined {
    return this.players.at(-1);
  }
}
