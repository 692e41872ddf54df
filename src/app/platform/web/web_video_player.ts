/*
 * Plays one network video through an HTML video element and reports its state as snapshots. The
 * source is fixed at construction, but loading waits for initialise, which settles on metadata or
 * an error; play does nothing before that succeeds. Element events and the load result both reach
 * listeners through notify, which carries no data, so listeners read state afresh. After dispose,
 * events are ignored and playback calls return early.
 */
import { log } from '../../common/log';
import type {
  VideoPlayer,
  VideoPlayerOptions,
  VideoPlayerPort,
  VideoPlayerSnapshot,
  WakeLockPort,
} from '../ports';
import { chooseRendition } from '../video_quality';

// The element's events that can change what the player reports.
const EVENTS = [
  'loadedmetadata',
  'durationchange',
  'canplay',
  'play',
  'playing',
  'pause',
  'waiting',
  'timeupdate',
  'seeked',
  'ended',
  'error',
] as const;

/** A network video in an HTML video element with the browser's own controls. */
class WebVideoPlayer implements VideoPlayer {
  private readonly element: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly source: string;
  private initialised = false;
  /**
   * Set for an empty address, where nothing is loaded and the element therefore has no error of
   * its own.
   */
  private failed = false;
  private disposed = false;
  private awake = false;

  constructor(
    url: string,
    private readonly options: VideoPlayerOptions,
    private readonly wakeLock: WakeLockPort,
  ) {
    // The plain url is the fallback when no rendition is chosen, for example when the options list
    // none.
    this.source = chooseRendition(options.renditions ?? [], options.preferredQualities)?.url ?? url;
    const element = document.createElement('video');
    element.className = 'video-player';
    element.controls = true;
    element.playsInline = true;
    element.preload = 'auto';
    element.loop = options.loop;
    element.setAttribute('controlslist', 'nodownload noremoteplayback');
    element.disablePictureInPicture = true;
    // onEvent is declared further down, but field initialisers run before the constructor body, so
    // it is already set here. Keeping one function reference lets dispose remove the same
    // listeners.
    for (const name of EVENTS) element.addEventListener(name, this.onEvent);
    this.element = element;
  }

  get state(): VideoPlayerSnapshot {
    const element = this.element;
    const hasError = this.failed || element.error !== null;
    const playing = !element.paused && !element.ended;
    return {
      isInitialised: this.initialised,
      isPlaying: playing,
      isLoading: !hasError && !element.ended && element.readyState < element.HAVE_FUTURE_DATA,
      hasError,
      position: element.currentTime,
      // A stream whose length is not (yet) known reports NaN or Infinity.
      duration: Number.isFinite(element.duration) ? element.duration : 0,
    };
  }

  async initialise(): Promise<void> {
    if (this.disposed) return;
    // An empty address would load the page itself.
    if (this.source === '') {
      this.failed = true;
      this.notify();
      return;
    }
    const element = this.element;
    await new Promise<void>((resolve) => {
      const done = () => {
        element.removeEventListener('loadedmetadata', done);
        element.removeEventListener('error', done);
        resolve();
      };
      // Both listeners are attached before the source is set, and whichever event comes first
      // removes the pair and settles the wait. An error resolves too, so a failed load shows up in
      // the state, not as a rejection.
      element.addEventListener('loadedmetadata', done);
      element.addEventListener('error', done);
      element.src = this.source;
      element.load();
    });
    if (this.disposed) return;
    this.initialised = element.error === null;
    if (!this.initialised) log(`The video could not be loaded (code ${element.error?.code ?? 0})`);
    // The element's own loadedmetadata event notified listeners while isInitialised was still
    // false, so they are told again now.
    this.notify();
    // Not awaited: the player is ready now, whenever its playback gets going.
    if (this.initialised && this.options.autoplay) void this.play();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async play(): Promise<void> {
    if (this.disposed || !this.initialised) return;
    try {
      await this.element.play();
    } catch (error) {
      // Refused without a tap on the page, or interrupted by a pause: the controls are there to start it.
      log(`The video did not start: ${String(error)}`);
    }
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.element.pause();
  }

  attach(host: object): () => void {
    if (!(host instanceof HTMLElement)) throw new Error('A video player is shown in an HTML element');
    host.append(this.element);
    return () => this.element.remove();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    const element = this.element;
    for (const name of EVENTS) element.removeEventListener(name, this.onEvent);
    element.pause();
    // Without a source the element lets go of its connection and buffers.
    element.removeAttribute('src');
    element.load();
    element.remove();
  }

  private readonly onEvent = (event: Event): void => {
    if (this.disposed) return;
    // The flag is set before the request, so a later playing event, such as after buffering, does
    // not ask again.
    if (event.type === 'playing' && this.options.keepAwake && !this.awake) {
      this.awake = true;
      this.wakeLock.keepScreenOn().catch((error: unknown) => log(`Wake lock: ${String(error)}`));
    }
    this.notify();
  };

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners during the round without
    // changing who is called in it.
    for (const listener of [...this.listeners]) listener();
  }
}

export function createWebVideoPlayer(wakeLock: WakeLockPort): VideoPlayerPort {
  return { create: (url, options) => new WebVideoPlayer(url, options, wakeLock) };
}
