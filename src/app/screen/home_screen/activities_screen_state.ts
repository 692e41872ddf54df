import { computed } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { PatientController } from '../../controller/patient_controller';
import type { GvVideoModel } from '../../model/gv_video';
import { ORVI_SHOW_UNITY_GAME } from '../../controller/protocol/routes';
import { routeStack } from '../../navigation/route_stack';
import type { OrviUnityGameArgs } from '../select_task/task_route_args';
import { GAME_CARDS, type GameCard } from './game_cards';

export const VIDEOS_LOADING_TEXT = 'Loading guided visualisations...';

/** Where a video tile's picture comes from: the network for an http(s) address, else the app's assets. */
export function videoPictureSource(imageUrl: string): 'network' | 'asset' {
  return imageUrl.startsWith('http') ? 'network' : 'asset';
}

export function durationText(minutes: number): string {
  return `${minutes} min`;
}

/** The activities tab: the free-play games and the guided visualisations of the patient's plan. */
export class ActivitiesScreenState {
  readonly games = GAME_CARDS;

  /** A game card opens the game to play freely, outside a session. */
  openGame(card: GameCard): void {
    const args: OrviUnityGameArgs = { game: card.game };
    routeStack.push({ name: ORVI_SHOW_UNITY_GAME, args });
  }
  readonly videos = computed((): readonly GvVideoModel[] => PatientController.to.gvVideos.value);

  /** After the first frame: the video list; an empty or failed list keeps the loading line. */
  async onFirstFrame(): Promise<void> {
    try {
      await PatientController.to.fetchGvVideos();
    } catch (error) {
      errorHandling(error);
    }
  }

  dispose(): void {}
}
