import { assets } from '../common/assets';
import { log } from '../common/log';

import { createSoundPlayer, isPlatformInstalled } from '../platform/ports';
import { putIfAbsent } from './registry_access';
import { controllerKeys } from './master_controller';

/**
 * What the background music needs of a player: the sound port's transport controls, and its set-up
 * where the player has one (a platform's sound player does; a bare test double may not).
 */
export interface AudioPlayer {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  setSource?(url: string): Promise<void>;
  setVolume?(volume: number): void;
  setLoop?(loop: boolean): void;
}

/** A player that plays nothing, for a run without a platform. */
export const silentAudioPlayer: AudioPlayer = {
  pause: async () => {},
  resume: async () => {},
  stop: async () => {},
};

export const MUSIC_VOLUME = 0.5;

export interface MusicOptions {
  /** The looped track; by default the app's own. */
  trackUrl?: string;
}

/**
 * The calm track that loops behind the screens while a patient is logged in. One player for the
 * whole run, set up (source, volume, loop) just before its first operation. Its operations never throw: a failure is logged and the app goes on without music. They
 * run one after another in the order they were asked for, so a quick pause and resume cannot overtake
 * each other while the player is still loading.
 */
export class MusicController {
  readonly player: AudioPlayer;
  private readonly trackUrl: string;
  private initialized = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(player?: AudioPlayer, options: MusicOptions = {}) {
    this.player = player ?? (isPlatformInstalled() ? createSoundPlayer() : silentAudioPlayer);
    this.trackUrl = options.trackUrl ?? assets().backgroundMusic;
  }

  static get to(): MusicController {
    return putIfAbsent(MusicController, () => new MusicController());
  }

  // Sets the player up without starting it, before the first operation: nothing of the track is
  // fetched, and nothing is logged, until the music is first wanted.
  private async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    log('Initializing music player');
    try {
      await this.player.setSource?.(this.trackUrl);
      this.player.setVolume?.(MUSIC_VOLUME);
      this.player.setLoop?.(true);
      log('Music initialized and playing');
    } catch (error) {
      log(`Error during initializing background music: ${String(error)}`);
    }
  }

  pauseMusic(): Promise<void> {
    return this.run(
      'Attempting to pause music',
      'Music paused successfully',
      'Error pausing background music: ',
      () => this.player.pause(),
    );
  }

  /** Plays on from where the music was paused; also what starts it the first time. */
  resumeMusic(): Promise<void> {
    return this.run(
      'Attempting to resume music',
      'Music resumed successfully',
      'Error resuming background music: ',
      () => this.player.resume(),
    );
  }

  /** Stops and goes back to the start of the track. */
  stopMusic(): Promise<void> {
    return this.run(
      'Attempting to stop music',
      'Music stopped successfully',
      'Error stopping background music: ',
      () => this.player.stop(),
    );
  }

  /** Settles once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  private run(
    attempt: string,
    success: string,
    failure: string,
    operation: () => Promise<void>,
  ): Promise<void> {
    const next = this.queue.then(async () => {
      await this.initialize();
      log(attempt);
      try {
        await operation();
        log(success);
      } catch (error) {
        log(`${failure}${String(error)}`);
      }
    });
    this.queue = next;
    return next;
  }

  reset(): void {}
}

controllerKeys.music.provide(MusicController, () => MusicController.to);
