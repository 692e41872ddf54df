/*
 * Runs the music controller against an in-memory audio platform that records player calls, and
 * compares those records and the app's log lines with the expected order. A new app and a new
 * audio platform are put in the shared `app` and `audio` before each test, so the player list and
 * the logs start afresh. Most tests get their controller and player from one helper, and some
 * plant an error under an operation's name to make that operation fail. Set-up runs inside the
 * first queued operation, so the first call in a test also brings the set-up calls and two extra
 * log lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryAudio, type MemorySoundPlayer } from '../platform/memory/memory_audio';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { MUSIC_VOLUME, MusicController } from './music_controller';
import { put } from './registry';

let app: FreshApp;
let audio: MemoryAudio;

beforeEach(() => {
  app = freshApp({ register: false });
  audio = new MemoryAudio();
  // The controller picks its player in its constructor, so the audio has to be in place before a
  // test builds one.
  app.platform.audio = audio;
});

afterEach(() => app.dispose());

async function registered(
  trackUrl = '/media/calm.wav',
): Promise<{ music: MusicController; player: MemorySoundPlayer }> {
  // Passing undefined as the player sends the constructor to the platform for one, which is how
  // the player ends up in `audio.players`.
  const music = put(new MusicController(undefined, { trackUrl }));
  await music.settled();
  const player = audio.players[0];
  if (player === undefined) throw new Error('the music controller made no player of the platform');
  return { music, player };
}

describe('background music', () => {
  it('registering it plays, fetches and logs nothing', async () => {
    const { player } = await registered();
    expect(audio.players).toHaveLength(1);
    expect(player.calls).toEqual([]);
    expect(app.logLines).toEqual([]);
  });

  it('is set up — track, half volume, whole-track loop — before its first operation, and silent until resumed', async () => {
    const { music, player } = await registered('/media/calm.wav');
    // The app went to the background before anyone logged in.
    await music.pauseMusic();
    // The pause is the first operation, so the queue runs set-up ahead of it. The source is
    // awaited before volume and loop are set, which fixes this order.
    expect(player.calls).toEqual([
      { op: 'setSource', url: '/media/calm.wav' },
      { op: 'setVolume', volume: MUSIC_VOLUME },
      { op: 'setLoop', loop: true },
      { op: 'pause' },
    ]);
    expect(player.isPlaying).toBe(false);
    expect(app.logLines).toEqual([
      'Initializing music player',
      'Music initialized and playing',
      'Attempting to pause music',
      'Music paused successfully',
    ]);
    await music.resumeMusic();
    await music.stopMusic();
    // Three operations have run by now, but the flag raised by the first makes the later two skip
    // set-up.
    expect(player.ops().filter((op) => op === 'setSource')).toHaveLength(1);
  });

  it('plays its own track when no other is given', async () => {
    const music = put(new MusicController());
    await music.resumeMusic();
    const source = audio.players[0]?.source ?? '';
    // Only the end of the address is compared, because the part before the file name depends on
    // how the asset import is resolved.
    expect(source).toMatch(/activity_bg_music_01\.wav$/);
  });

  it.each([
    ['pauseMusic', 'pause', false, 'Attempting to pause music', 'Music paused successfully'],
    ['resumeMusic', 'resume', true, 'Attempting to resume music', 'Music resumed successfully'],
    ['stopMusic', 'stop', false, 'Attempting to stop music', 'Music stopped successfully'],
  ] as const)('%s calls the player’s %s and logs it', async (operation, op, playing, attempt, success) => {
    const { music, player } = await registered();
    // The opposite operation goes first, for two reasons: it gets set-up out of the way, and it
    // puts `isPlaying` in the state the tested call must change. For pauseMusic that means true
    // before and false after.
    await (operation === 'resumeMusic' ? music.stopMusic() : music.resumeMusic());
    // Emptying the arrays in place keeps the same array objects, so later calls and log lines are
    // still recorded where the test looks.
    player.calls.length = 0;
    app.logLines.length = 0;
    await music[operation]();
    expect(player.ops()).toEqual([op]);
    expect(player.isPlaying).toBe(playing);
    expect(app.logLines).toEqual([attempt, success]);
  });

  it.each([
    ['pauseMusic', 'pause', 'Error pausing background music: Error: device busy'],
    ['resumeMusic', 'resume', 'Error resuming background music: Error: device busy'],
    ['stopMusic', 'stop', 'Error stopping background music: Error: device busy'],
  ] as const)(
    'a failing %s is logged and swallowed, and the next call still reaches the player',
    async (operation, op, line) => {
      const { music, player } = await registered();
      player.failures.set(op, new Error('device busy'));
      await expect(music[operation]()).resolves.toBeUndefined();
      expect(app.logLines.at(-1)).toBe(line);
      player.failures.delete(op);
      await music[operation]();
      // The player records a call even when it fails, so the count is two: the rejected call and
      // the one after the failure was removed.
      expect(player.ops().filter((called) => called === op)).toHaveLength(2);
    },
  );

  it('a track that fails to load is logged; the controller stays usable', async () => {
    // The player is made by hand here because its failure must be planted before set-up runs.
    const player = audio.createPlayer();
    player.failures.set('setSource', new Error('404'));
    const music = put(new MusicController(player, { trackUrl: '/missing.wav' }));
    await expect(music.resumeMusic()).resolves.toBeUndefined();
    expect(app.logLines).toEqual([
      'Initializing music player',
      'Error during initializing background music: Error: 404',
      'Attempting to resume music',
      'Music resumed successfully',
    ]);
    // The rejected setSource leaves the try block at once, so setVolume and setLoop are not
    // called, yet the queued resume still goes ahead.
    expect(player.ops()).toEqual(['setSource', 'resume']);
  });

  it('a game’s pause and resume leave the music playing, whatever it was doing before the game', async () => {
    const { music, player } = await registered();
    // Paused beforehand (the app came back from the background on a screen that keeps it off).
    await music.pauseMusic();
    // Pauses are not counted: two in a row are undone by the single resume below.
    await music.pauseMusic();
    await music.resumeMusic();
    expect(player.isPlaying).toBe(true);
  });

  it('stopping at logout silences it; the next login’s resume plays again', async () => {
    const { music, player } = await registered();
    await music.resumeMusic();
    // A position other than zero is set by hand, so that the zero after the stop shows a real
    // rewind and not the starting value.
    player.position = 42;
    await music.stopMusic();
    expect(player.isPlaying).toBe(false);
    expect(player.position).toBe(0);
    await music.resumeMusic();
    expect(player.isPlaying).toBe(true);
  });

  it('operations asked for without waiting run in the order they were asked', async () => {
    const { music, player } = await registered();
    // Each call joins the queue at the moment it is made, so awaiting only the last one is enough
    // to know that the earlier three have finished.
    void music.resumeMusic();
    void music.pauseMusic();
    void music.resumeMusic();
    await music.stopMusic();
    expect(player.ops()).toEqual(['setSource', 'setVolume', 'setLoop', 'resume', 'pause', 'resume', 'stop']);
    expect(player.isPlaying).toBe(false);
  });

  it('without a platform sound the app runs silent and nothing fails', async () => {
    // This must come before the constructor, which chooses the player once and keeps it.
    app.platform.audio = undefined;
    const music = put(new MusicController());
    await music.resumeMusic();
    await music.stopMusic();
    expect(app.logLines).toContain('Music resumed successfully');
  });
});
