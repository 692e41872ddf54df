import { errorHandling } from '../../common/error_handling';
import type { EnumUnityGame } from '../../constants/enum';
import { unityGameInfo } from '../../controller/tasks_and_game/unity_games';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack, type Route } from '../../navigation/route_stack';
import { PORTRAIT, platform } from '../../platform/ports';
import { musicController } from '../../controller/master_controller';

/** How long a game is given to close itself after "game_reset_to_quit". */
export const RESET_TO_QUIT_WAIT_MS = 2_000;

export type Wait = (ms: number) => Promise<void>;

export const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Allows the game's orientations on the next turn of the event loop. */
export function scheduleGameOrientation(game: EnumUnityGame): void {
  setTimeout(() => {
    platform().orientation.setAllowed(unityGameInfo(game).orientations).catch(errorHandling);
  }, 0);
}

export function restorePortrait(): void {
  platform().orientation.setAllowed(PORTRAIT).catch(errorHandling);
}

export function pauseMusic(): void {
  musicController().pauseMusic().catch(errorHandling);
}

/** After the next frame, so that the screen below is back first. */
export function resumeMusicSoon(): void {
  setTimeout(() => musicController().resumeMusic().catch(errorHandling), 16);
}

/** The system back gesture does nothing on a game screen. */
export function refuseBack(route: Route | undefined = routeStack.current): () => void {
  return onBackPressed(() => undefined, route);
}
