import type { EnumUnityGame } from '../../constants/enum';
import type { TaskModel } from '../../model/task_model';
import type { LanguageCode } from './select_task_texts';

// What the task screens opened from the task selection are given. The game and video screens read
// these from their route's arguments.

export interface OrviUnityGameArgs {
  game: EnumUnityGame;
}

export interface GuidedVisualisationArgs {
  task: TaskModel;
  languageCode: LanguageCode;
  isFreePlay: boolean;
}
