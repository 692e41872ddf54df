import { platform, type SoundPlayerPort } from './ports';

/** A player that plays nothing: the app on a platform without sound, and tests that do not listen. */
export function silentSoundPlayer(): SoundPlayerPort {
  let playing = false;
  return {
    setSource: () => Promise.resolve(),
    play: () => {
      playing = true;
      return Promise.resolve();
    },
    pause: () => {
      playing = false;
      return Promise.resolve();
    },
    resume: () => {
      playing = true;
      return Promise.resolve();
    },
    stop: () => {
      playing = false;
      return Promise.resolve();
    },
    setLoop: () => undefined,
    setVolume: () => undefined,
    get isPlaying() {
      return playing;
    },
    onComplete: () => () => undefined,
    dispose: () => {
      playing = false;
    },
  };
}

/** A new sound player of the platform, or a silent one where the platform has no sound. */
export function createSoundPlayer(): SoundPlayerPort {
  return platform().audio?.createPlayer() ?? silentSoundPlayer();
}
