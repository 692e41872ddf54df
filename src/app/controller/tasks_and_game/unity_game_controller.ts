import { signal } from '@preact/signals-core';
import { log } from '../../common/log';
import type { TaskModel } from '../../model/task_model';
import type { GamePlayerView } from '../../platform/ports';
import { setOpenGameLookup, type OpenGame } from '../../common/activity_hooks';
import { find, isRegistered, put, remove } from '../registry';

export const GAME_MANAGER = 'GameManager';
export const MASTER_GAME_CONTROLLER = 'MasterGameController';
export const GAME_STATE = 'GameState';
export const GAME_RESET_TO_QUIT = 'game_reset_to_quit';

/**
 * The link to the open game's view: what the clinician's pause and resume, the terminate command and
 * the session's end act on. Registered exactly while a game screen is open.
 */
export class UnityGameController implements OpenGame {
  /** Absent until the view reports that it was created; every operation skips the view until then. */
  unityViewLink: GamePlayerView | undefined;
  readonly isGamePaused = signal(false);
  rawCsvPath = '';
  finalCsvPath = '';
  gameStartedAt = new Date();
  /** The session task the game was opened for; none for free play. */
  task: TaskModel | undefined;

  /** Makes one and registers it (an already registered one is kept and returned). */
  static register(): UnityGameController {
    return put(new UnityGameController());
  }

  static get isOpen(): boolean {
    return isRegistered(UnityGameController);
  }

  get startedAt(): Date {
    return this.gameStartedAt;
  }

  async pauseGame(): Promise<void> {
    await this.unityViewLink?.pause();
    this.isGamePaused.value = true;
  }

  async resumeGame(): Promise<void> {
    if (this.isGamePaused.peek()) this.isGamePaused.value = false;
    await this.unityViewLink?.resume();
  }

  async resetToQuit(): Promise<void> {
    await this.sendMessage(GAME_MANAGER, GAME_STATE, GAME_RESET_TO_QUIT);
  }

  async quitGame(): Promise<void> {
    await this.resetToQuit();
    await this.unloadView();
  }

  async sendMessage(objectName: string, methodName: string, message: string): Promise<void> {
    await this.unityViewLink?.postMessage(objectName, methodName, message);
  }

  async unloadView(): Promise<void> {
    await this.unityViewLink?.unload();
  }

  /** Ends the view link; the player's own failures are only logged. */
  onClose(): void {
    try {
      this.unityViewLink?.dispose();
    } catch (error) {
      log(`Closing the game view: ${String(error)}`);
    }
  }

  closeLink(): void {
    this.onClose();
  }

  /** Leaves the registry, if it is the one registered. */
  dispose(): void {
    if (isRegistered(UnityGameController) && find(UnityGameController) === this) remove(UnityGameController);
  }
}

setOpenGameLookup(() => (isRegistered(UnityGameController) ? find(UnityGameController) : undefined));
