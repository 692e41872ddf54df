import { putIfAbsent } from './registry_access';

/** The audio player the background music plays through. */
export interface AudioPlayer {
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A player that plays nothing, until the background music has a real one. */
export const silentAudioPlayer: AudioPlayer = {
  pause: async () => {},
  resume: async () => {},
  stop: async () => {},
};

/** The session's background music. */
export class MusicController {
  constructor(readonly player: AudioPlayer = silentAudioPlayer) {}

  static get to(): MusicController {
    return putIfAbsent(MusicController, () => new MusicController());
  }

  async pauseMusic(): Promise<void> {
    await this.player.pause();
  }

  async resumeMusic(): Promise<void> {
    await this.player.resume();
  }

  reset(): void {}
}
