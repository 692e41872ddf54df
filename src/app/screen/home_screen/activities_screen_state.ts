import { computed, signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { taskModelFromGvVideo, type GvVideoModel } from '../../model/gv_video';
import { GUIDED_VISUALISATION, ORVI_SHOW_UNITY_GAME } from '../../controller/protocol/routes';
import { routeStack } from '../../navigation/route_stack';
import type { LanguageCode } from '../select_task/select_task_texts';
import type { GuidedVisualisationArgs, OrviUnityGameArgs } from '../select_task/task_route_args';
import { GAME_CARDS, type GameCard } from './game_cards';
import { patientController } from '../../controller/master_controller';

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
  readonly videos = computed((): readonly GvVideoModel[] => patientController().gvVideos.value);
  /** The video whose language overlay is open; none while it is closed. */
  readonly languageFor = signal<GvVideoModel | undefined>(undefined);

  /** A video tile asks for the language first. */
  openVideo(video: GvVideoModel): void {
    this.languageFor.value = video;
  }

  closeLanguageOverlay(): void {
    this.languageFor.value = undefined;
  }

  /** A language was chosen: the video becomes the current task and plays freely, recording nothing. */
  chooseLanguage(code: LanguageCode): void {
    const video = this.languageFor.peek();
    this.closeLanguageOverlay();
    if (video === undefined) return;
    const task = taskModelFromGvVideo(video);
    patientController().currentTask.value = task;
    const args: GuidedVisualisationArgs = { task, languageCode: code, isFreePlay: true };
    routeStack.push({ name: GUIDED_VISUALISATION, args });
  }

  /** After the first frame: the video list; an empty or failed list keeps the loading line. */
  async onFirstFrame(): Promise<void> {
    try {
      await patientController().fetchGvVideos();
    } catch (error) {
      errorHandling(error);
    }
  }

  dispose(): void {}
}
