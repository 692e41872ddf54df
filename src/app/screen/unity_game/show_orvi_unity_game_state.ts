/*
 * Runs a game outside a session, with the same controller registration, orientation, back blocking
 * and music handling as the in-session screen but no EEG marker, idle check or task result. Once
 * the scene is requested it waits for an end message or a confirmed exit; both lead to quitGame,
 * which resets and unloads the game under the loading overlay and then pops the route.
 */
import { signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { hideLoading, showLoading } from '../../common/loading_overlay';
import { log } from '../../common/log';
import type { EnumUnityGame } from '../../constants/enum';
import {
  GAME_RESET_TO_QUIT,
  GAME_STATE,
  MASTER_GAME_CONTROLLER,
  UnityGameController,
} from '../../controller/tasks_and_game/unity_game_controller';
import { parseGameMessage, unityGameInfo } from '../../controller/tasks_and_game/unity_games';
import { routeStack } from '../../navigation/route_stack';
import type { GamePlayerEvents, GamePlayerView } from '../../platform/ports';
import {
  pauseMusic,
  realWait,
  refuseBack,
  RESET_TO_QUIT_WAIT_MS,
  restorePortrait,
  resumeMusicSoon,
  scheduleGameOrientation,
  type Wait,
} from './game_screen_common';

/** The free-play game screen: it only plays the game, and records nothing. */
export class ShowOrviUnityGameState implements GamePlayerEvents {
  readonly controller: UnityGameController;
  /** The picture over the game until the patient taps it (the game loads behind it meanwhile). */
  readonly showPlaceholder = signal(true);
  private removeBackHandler: (() => void) | undefined;
  private readonly route = routeStack.current;
  private quitting = false;

  constructor(
    readonly game: EnumUnityGame,
    private readonly wait: Wait = realWait,
  ) {
    scheduleGameOrientation(game);
    this.controller = UnityGameController.register();
  }

  initState(): void {
    this.removeBackHandler = refuseBack(this.route);
  }

  onFirstFrame(): void {
    pauseMusic();
    this.controller.isGamePaused.value = false;
  }

  /** A tap on the picture uncovers the game. */
  tapPlaceholder(): void {
    this.showPlaceholder.value = false;
  }

  onCreated(view: GamePlayerView): void {
    this.controller.unityViewLink = view;
    void this.controller
      .sendMessage('SceneExplorer', 'LoadScene', unityGameInfo(this.game).scene)
      .catch(errorHandling);
  }

  /**
   * Only the two end messages matter here; result path reports are dropped.
   */
  onMessage(text: string): void {
    const { message } = parseGameMessage(text);
    if (message === 'game_quit' || message === 'game_over') void this.quitGame().catch(errorHandling);
  }

  onSceneLoaded(name: string): void {
    log(`Game scene loaded: ${name}`);
  }

  onUnloaded(): void {}

  async resetToQuit(): Promise<void> {
    // Addressed to the master controller directly, where the in-session screen uses the
    // controller's own resetToQuit.
    await this.controller.sendMessage(MASTER_GAME_CONTROLLER, GAME_STATE, GAME_RESET_TO_QUIT);
    await this.wait(RESET_TO_QUIT_WAIT_MS);
  }

  async quitGame(): Promise<void> {
    await showLoading();
    try {
      await this.resetToQuit();
      await this.controller.unloadView();
    } finally {
      // In finally, so the overlay goes even when the reset or unload rejects; the rejection then
      // skips the pop below.
      await hideLoading();
    }
    // A second "game_over" while the first was closing must not take the home screen away too.
    if (this.quitting) return;
    // No await lies between the check and this line, so of two overlapping quits, which both reset
    // and unload, just the first pops the route.
    this.quitting = true;
    routeStack.back();
  }

  dispose(): void {
    this.removeBackHandler?.();
    this.controller.onClose();
    this.controller.dispose();
    resumeMusicSoon();
    restorePortrait();
  }
}
