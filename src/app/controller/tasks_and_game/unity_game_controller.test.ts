/*
 * Checks the game helpers and the game controller against an in-memory player. Table-driven cases
 * pin the plain functions: splitting a game's text, the settings of each game and the path of a
 * result file. The controller cases register a controller and, where the player's part matters,
 * link a view to it, then read the calls that reached the view from its call list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnumUnityGame } from '../../constants/enum';
import { MemoryGamePlayer, type MemoryGameView } from '../../platform/memory/memory_game_player';
import { freshApp, type FreshApp } from '../../test_support/fresh_app';
import { openGame } from '../../common/activity_hooks';
import { UnityGameController } from './unity_game_controller';
import { GAME_VIEW_OPTIONS, gameCsvPath, parseGameMessage, unityGameInfo } from './unity_games';

let app: FreshApp;
// register() returns a controller that is already registered, and several cases never dispose
// theirs, so each case depends on starting with an empty registry.
beforeEach(() => {
  app = freshApp();
});
afterEach(() => app.dispose());

/**
 * The controller receives its view through onCreated. Until that callback runs unityViewLink is
 * undefined and every operation skips the view, so no calls would be recorded.
 */
function createdView(controller: UnityGameController): MemoryGameView {
  const player = new MemoryGamePlayer();
  player.create({}, GAME_VIEW_OPTIONS, {
    onCreated: (view) => (controller.unityViewLink = view),
    onMessage: () => undefined,
    onSceneLoaded: () => undefined,
    onUnloaded: () => undefined,
  });
  const view = player.last as MemoryGameView;
  view.create();
  return view;
}

describe('the texts a game sends', () => {
  it.each([
    ['game_raw_csv::/a/b.csv', 'game_raw_csv', '/a/b.csv'],
    ['game_final_csv::/a/c.csv', 'game_final_csv', '/a/c.csv'],
    // Split at the first "::" only: a path may hold one.
    ['game_raw_csv::/x::y.csv', 'game_raw_csv', '/x::y.csv'],
    ['game_over', 'game_over', ''],
    ['game_quit', 'game_quit', ''],
    ['game_paused', 'game_paused', ''],
    // Without "csv" nothing is split, even with "::".
    ['score::12', 'score::12', ''],
    // A results report without "::" carries no path.
    ['game_raw_csv', 'game_raw_csv', undefined],
  ])('%s', (text, message, path) => {
    // For "game_raw_csv::/x::y.csv" the first "::" is at 12, giving slice(0, 12) and slice(14), so
    // the later "::" stays in the path.
    expect(parseGameMessage(text)).toEqual({ message, path });
  });
});

describe('each game', () => {
  it('has its scene, file stem, EEG marker and orientations', () => {
    // Built from the enum's own names, so a game added there fails this case until it has a row
    // below, in the same order.
    const rows = EnumUnityGame.names.map((game) => {
      const info = unityGameInfo(game);
      return [game, info.scene, info.csvStem, info.eegStartMarker, info.orientations.join('+')];
    });
    expect(rows).toEqual([
      ['corsiBlock', 'CorsiBlock', 'Corsi', 'corsiBlockStart', 'portraitUp+portraitDown'],
      ['flanker', 'Flanker', 'Flanker', 'flankerStart', 'portraitUp+portraitDown'],
      ['moodSurge', 'MoodSurge', 'MoodSurge', 'moodSurgeStart', 'landscapeLeft+landscapeRight'],
      ['emotionalNBack', 'Emotion', 'EmotionFace', 'emotionalNBackStart', 'portraitUp+portraitDown'],
      ['neuralBlocks', 'NeuralBlocks', 'NeuralBlock', 'emotionalNBackStart', 'landscapeLeft+landscapeRight'],
      ['speedTrial', 'SpeedTrial', 'Speed', 'emotionalNBackStart', 'portraitUp+portraitDown'],
      ['passCode', 'PassCode', 'PassCode', 'passCodeStart', 'portraitUp+portraitDown'],
    ]);
  });

  it.each([
    ['', '/Corsi_raw_csv.csv'],
    ['/storage/emulated/0', '/storage/emulated/0/Corsi_raw_csv.csv'],
  ])('writes its results under the storage directory %j', (directory, path) => {
    // The slash is added unconditionally, so an empty directory still gives a path starting with
    // "/".
    expect(gameCsvPath(directory, 'Corsi', '_raw_csv')).toBe(path);
  });
});

describe('the game controller', () => {
  it('is what the engine finds exactly while it is registered', () => {
    // Loading the controller's module installs the lookup, which yields undefined until an
    // instance is registered.
    expect(openGame()).toBeUndefined();
    const controller = UnityGameController.register();
    expect(openGame()).toBe(controller);
    controller.dispose();
    expect(openGame()).toBeUndefined();
    expect(UnityGameController.isOpen).toBe(false);
  });

  it('pauses the player before showing the paused layer, and resumes after removing it', async () => {
    const controller = UnityGameController.register();
    const view = createdView(controller);
    const seen: string[] = [];
    controller.isGamePaused.subscribe((paused) => seen.push(`layer ${paused}`));
    await controller.pauseGame();
    await controller.resumeGame();
    expect(view.calls).toEqual(['pause', 'resume']);
    // A signal calls a new subscriber at once with its current value, hence the first "layer
    // false" before any pause.
    expect(seen).toEqual(['layer false', 'layer true', 'layer false']);
  });

  it('quits by telling the game to reset, then unloading it, and closes the link', async () => {
    const controller = UnityGameController.register();
    const view = createdView(controller);
    await controller.quitGame();
    controller.onClose();
    // quitGame awaits the reset message before unloading; the dispose comes from onClose alone.
    expect(view.calls).toEqual(['post GameManager.GameState(game_reset_to_quit)', 'unload', 'dispose']);
  });

  it('does nothing to a view that was never created', async () => {
    const controller = UnityGameController.register();
    await controller.pauseGame();
    // Only the view call is skipped without a link; the paused flag still changes.
    expect(controller.isGamePaused.value).toBe(true);
    await controller.resumeGame();
    await controller.quitGame();
    expect(() => controller.onClose()).not.toThrow();
  });

  it('swallows a player that fails while its link is disposed', () => {
    const controller = UnityGameController.register();
    const view = createdView(controller);
    // Replacing the method on this one view drives onClose into its catch branch.
    view.dispose = () => {
      throw new Error('player gone');
    };
    expect(() => controller.onClose()).not.toThrow();
    // The logged line puts a prefix before the error's text, so only a part of it is matched.
    expect(app.logLines.some((line) => line.includes('player gone'))).toBe(true);
  });
});
