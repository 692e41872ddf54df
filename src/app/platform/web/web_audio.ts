import type { AudioPort, SoundPlayerPort } from '../ports';

/**
 * A sound player over one HTMLAudioElement. The element is made on first use, so a player that is
 * created at start-up costs nothing until something plays. The browser streams the source and keeps
 * it in its HTTP cache, so a looping track is fetched once.
 */
class HtmlAudioPlayer implements SoundPlayerPort {
  private element: HTMLAudioElement | undefined;
  private loop = false;
  private volume = 1;
  private disposed = false;
  private readonly completeListeners = new Set<() => void>();

  get isPlaying(): boolean {
    const element = this.element;
    return element !== undefined && !element.paused && !element.ended;
  }

  async setSource(url: string): Promise<void> {
    if (this.disposed) return;
    const element = this.audio();
    element.pause();
    element.src = url;
    element.load();
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    const element = this.audio();
    if (element.ended) element.currentTime = 0;
    // Rejects when the source cannot be played or the browser wants a tap first.
    await element.play();
  }

  pause(): Promise<void> {
    this.element?.pause();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    return this.play();
  }

  stop(): Promise<void> {
    const element = this.element;
    if (element !== undefined) {
      element.pause();
      // A source that has not loaded yet has no position to go back to.
      if (element.readyState > 0) element.currentTime = 0;
    }
    return Promise.resolve();
  }

  setLoop(loop: boolean): void {
    this.loop = loop;
    if (this.element !== undefined) this.element.loop = loop;
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, volume));
    if (this.element !== undefined) this.element.volume = this.volume;
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.completeListeners.clear();
    const element = this.element;
    this.element = undefined;
    if (element === undefined) return;
    element.pause();
    element.removeAttribute('src');
    // Drops the loaded media and ends any download.
    element.load();
  }

  private audio(): HTMLAudioElement {
    if (this.element !== undefined) return this.element;
    const element = new Audio();
    // Only the header until something plays: a track set up at start-up is not fetched before it is wanted.
    element.preload = 'metadata';
    element.loop = this.loop;
    element.volume = this.volume;
    // A looping element never ends, which is what "played to its end, not when it loops" asks.
    element.addEventListener('ended', () => {
      for (const listener of [...this.completeListeners]) listener();
    });
    this.element = element;
    return element;
  }
}

/** The browser's sound: each player is an audio element of its own. */
export const webAudio: AudioPort = {
  createPlayer: () => new HtmlAudioPlayer(),
};
