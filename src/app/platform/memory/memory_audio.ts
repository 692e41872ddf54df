import type { AudioPort, SoundPlayerPort } from '../ports';

export type SoundCall =
  | { op: 'setSource'; url: string }
  | { op: 'play' | 'pause' | 'resume' | 'stop' | 'dispose' }
  | { op: 'setLoop'; loop: boolean }
  | { op: 'setVolume'; volume: number };

type FailingOp = 'setSource' | 'play' | 'pause' | 'resume' | 'stop';

/** A sound player that records every call and plays nothing; a test can make an operation fail. */
export class MemorySoundPlayer implements SoundPlayerPort {
  readonly calls: SoundCall[] = [];
  source = '';
  loop = false;
  volume = 1;
  /** Seconds into the source, moved by the test to stand for time played. */
  position = 0;
  /** The operations that reject, with the error they reject with. */
  readonly failures = new Map<FailingOp, Error>();
  private playing = false;
  private disposed = false;
  private readonly completeListeners = new Set<() => void>();

  get isPlaying(): boolean {
    return this.playing;
  }

  async setSource(url: string): Promise<void> {
    this.calls.push({ op: 'setSource', url });
    this.fail('setSource');
    this.source = url;
    this.position = 0;
    this.playing = false;
  }

  async play(): Promise<void> {
    this.calls.push({ op: 'play' });
    this.fail('play');
    this.playing = !this.disposed;
  }

  async pause(): Promise<void> {
    this.calls.push({ op: 'pause' });
    this.fail('pause');
    this.playing = false;
  }

  async resume(): Promise<void> {
    this.calls.push({ op: 'resume' });
    this.fail('resume');
    this.playing = !this.disposed;
  }

  async stop(): Promise<void> {
    this.calls.push({ op: 'stop' });
    this.fail('stop');
    this.playing = false;
    this.position = 0;
  }

  setLoop(loop: boolean): void {
    this.calls.push({ op: 'setLoop', loop });
    this.loop = loop;
  }

  setVolume(volume: number): void {
    this.calls.push({ op: 'setVolume', volume });
    this.volume = volume;
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  /** The source played to its end: a looping player goes on from the start, another stops. */
  finish(): void {
    this.position = 0;
    if (this.loop) return;
    this.playing = false;
    for (const listener of [...this.completeListeners]) listener();
  }

  dispose(): void {
    this.calls.push({ op: 'dispose' });
    this.disposed = true;
    this.playing = false;
    this.completeListeners.clear();
  }

  /** The operations called, in order, without their arguments. */
  ops(): string[] {
    return this.calls.map((call) => call.op);
  }

  private fail(op: FailingOp): void {
    const error = this.failures.get(op);
    if (error !== undefined) throw error;
  }
}

/** An audio port whose players are memory players, kept for the test to look at. */
export class MemoryAudio implements AudioPort {
  readonly players: MemorySoundPlayer[] = [];

  createPlayer(): MemorySoundPlayer {
    const player = new MemorySoundPlayer();
    this.players.push(player);
    return player;
  }
}
