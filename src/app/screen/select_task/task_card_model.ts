import type { TaskModel } from '../../model/task_model';
import { COMPLETED_BADGE, RECOMMENDED_BADGE } from './select_task_texts';

/** Minutes shown on a card whose task names no duration. */
const DEFAULT_CARD_MINUTES = 20;

export type CardBadge = typeof RECOMMENDED_BADGE | typeof COMPLETED_BADGE;
export type CardFrame = 'completed' | 'recommended' | 'plain';

/** What one task card shows; `position` counts from 0 within its group. */
export interface TaskCardModel {
  title: string;
  duration: string;
  description: string;
  imageUrl: string | undefined;
  badge: CardBadge | undefined;
  frame: CardFrame;
}

export function taskCardModel(task: TaskModel, position: number): TaskCardModel {
  const imageUrl = task.imageUrl === undefined || task.imageUrl === '' ? undefined : task.imageUrl;
  return {
    title: task.title ?? `Task ${position + 1}`,
    duration: `${task.durationInMinutes ?? DEFAULT_CARD_MINUTES} min`,
    description: task.description ?? '',
    imageUrl,
    badge: task.isCompleted ? COMPLETED_BADGE : task.recommended ? RECOMMENDED_BADGE : undefined,
    frame: task.isCompleted ? 'completed' : task.recommended ? 'recommended' : 'plain',
  };
}

/** A group counts as done as soon as one of its tasks is; an absent list counts as empty. */
export function anyCompleted(tasks: readonly TaskModel[] | undefined): boolean {
  return (tasks ?? []).some((task) => task.isCompleted);
}
