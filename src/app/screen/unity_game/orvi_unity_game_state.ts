import { errorHandling } from '../../common/error_handling';
import { localDateTimeText } from '../../common/local_time';
import { log } from '../../common/log';
import type { EnumUnityGame } from '../../constants/enum';
import { addEEGMarker } from '../../controller/compute_controller';
import { UnityGameController } from '../../controller/tasks_and_game/unity_game_controller';
import { gameCsvPath, parseGameMessage, unityGameInfo } from '../../controller/tasks_and_game/unity_games';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { platform, tickSource, type GamePlayerEvents, type GamePlayerView } from '../../platform/ports';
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
import { patientController, protocolController, sessionController } from '../../controller/master_controller';

/** While a game is open the patient counts as active, this often. */
export const ACTIVITY_TICK_MS = 5_000;

/**
 * The in-session game screen: marks the game's start in the EEG, keeps the patient counted as active,
 * collects the game's result files and, when the game ends, hands them to the task-result screen.
 */
export class OrviUnityGameState implements GamePlayerEvents {
  rawCsvPath = '';
  finalCsvPath = '';
  /**
   * Taken at construction, before the scene is requested, so the start time given to completeTask
   * comes before loading.
   */
  readonly gameStartedAt = new Date();
  readonly controller: UnityGameController;
  private stopActivityTimer: (() => void) | undefined;
  private removeBackHandler: (() => void) | undefined;
  /**
   * Read once at construction, so the back handler belongs to this route even if another is on top
   * later.
   */
  private readonly route = routeStack.current;

  constructor(
    readonly game: EnumUnityGame,
    private readonly wait: Wait = realWait,
  ) {
    scheduleGameOrientation(game);
    this.controller = UnityGameController.register();
    this.controller.gameStartedAt = new Date();
    this.controller.task = patientController().currentTask.peek();
  }

  initState(): void {
    this.removeBackHandler = refuseBack(this.route);
  }

  onFirstFrame(): void {
    pauseMusic();
    this.controller.isGamePaused.value = false;
    addEEGMarker(unityGameInfo(this.game).eegStartMarker);
    const session = sessionController();
    session.startCheckingUserActive(() => void this.onInactive());
    this.stopActivityTimer = tickSource().every(ACTIVITY_TICK_MS, () => session.updateLastActiveDateTime());
  }

  /** The patient stopped playing: the recording stops and the notice and the game screen close. */
  private async onInactive(): Promise<void> {
    try {
      await protocolController().stopEEGProtocol();
    } catch (error) {
      errorHandling(error);
    }
    overlayStack.closeTop();
    routeStack.back();
  }

  onCreated(view: GamePlayerView): void {
    // The link is stored first because the scene message sent next goes through the controller to
    // this view.
    this.controller.unityViewLink = view;
    void this.setUnityScene(unityGameInfo(this.game).scene).catch(errorHandling);
  }

  /**
   * Sets default result paths before asking for the scene, so quitGame has paths to pass on even
   * if the game reports none; later reports in onMessage overwrite them.
   */
  async setUnityScene(scene: string): Promise<void> {
    const directory = platform().fileStore?.externalDirectory ?? '';
    const { csvStem } = unityGameInfo(this.game);
    const raw = gameCsvPath(directory, csvStem, '_raw_csv');
    this.rawCsvPath = raw;
    this.controller.rawCsvPath = raw;
    this.finalCsvPath = gameCsvPath(directory, csvStem, '_final_csv');
    this.controller.finalCsvPath = this.finalCsvPath;
    await this.controller.sendMessage('SceneExplorer', 'LoadScene', scene);
  }

  onMessage(text: string): void {
    const { message, path } = parseGameMessage(text);
    switch (message) {
      case 'game_quit':
      case 'game_over':
        void this.quitGame().catch(errorHandling);
        return;
      case 'game_raw_csv':
        // A report without a path keeps the earlier one: after "/a/b.csv", a bare "game_raw_csv"
        // still leaves "/a/b.csv".
        if (path === undefined || path === '') {
          log('The game reported its raw results without a path');
          return;
        }
        this.rawCsvPath = path;
        this.controller.rawCsvPath = path;
        return;
      case 'game_final_csv':
        if (path === undefined || path === '') {
          log('The game reported its final results without a path');
          return;
        }
        this.finalCsvPath = path;
        this.controller.finalCsvPath = path;
        return;
      default:
        return;
    }
  }

  onSceneLoaded(name: string): void {
    log(`Game scene loaded: ${name}`);
  }

  onUnloaded(): void {}

  async resetToQuit(): Promise<void> {
    await this.controller.resetToQuit();
    // The full 2,000 ms pass even if the game closes sooner, as onUnloaded does nothing to shorten
    // them.
    await this.wait(RESET_TO_QUIT_WAIT_MS);
  }

  /** The game ended (or the patient confirmed Exit): the task is recorded through the result screen. */
  async quitGame(): Promise<void> {
    await this.resetToQuit();
    sessionController().updateLastActiveDateTime();
    await this.controller.unloadView();
    const patient = patientController();
    // The task the game was opened for: a resume restarts the session report, which forgets the
    // current task while the game plays on.
    const opened = this.controller.task?.id ?? '';
    patient.completeTask(
      this.finalCsvPath,
      localDateTimeText(this.gameStartedAt),
      this.rawCsvPath,
      opened !== '' ? opened : patient.currentTask.peek().id,
    );
  }

  dispose(): void {
    this.stopActivityTimer?.();
    this.stopActivityTimer = undefined;
    sessionController().stopCheckingUserActive();
    this.removeBackHandler?.();
    resumeMusicSoon();
    this.controller.onClose();
    this.controller.dispose();
    restorePortrait();
  }
}
