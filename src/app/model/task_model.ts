import { z } from '../common/zod';
import { lenientInt, optional, withDefault } from './json_rules';

/** A video's address per language. */
export interface VideoUrl {
  en: string;
  hi: string;
}

export const videoUrlSchema = z.object({ en: z.string(), hi: z.string() });

export function videoUrlFromJson(json: unknown): VideoUrl {
  return videoUrlSchema.parse(json);
}

/** One game or video offered to the patient. */
export interface TaskModel {
  /** Sent as "sessionTaskId" with the task's result. */
  id: string;
  title?: string;
  description?: string;
  durationInMinutes?: number;
  imageUrl?: string;
  requireCsv?: boolean;
  videoUrl?: VideoUrl;
  type?: string;
  /** Recommended tasks are offered first. */
  recommended: boolean;
  isCompleted: boolean;
}

const no = () => false;

export const taskModelSchema = z.object({
  id: z.string(),
  title: optional(z.string()),
  description: optional(z.string()),
  durationInMinutes: optional(lenientInt),
  imageUrl: optional(z.string()),
  requireCsv: optional(z.boolean()),
  videoUrl: optional(videoUrlSchema),
  type: optional(z.string()),
  recommended: withDefault(z.boolean(), no),
  isCompleted: withDefault(z.boolean(), no),
});

export function taskModelFromJson(json: unknown): TaskModel {
  return taskModelSchema.parse(json);
}

/** No task opened yet: empty id, not recommended, not completed. */
export function emptyTaskModel(): TaskModel {
  return { id: '', recommended: false, isCompleted: false };
}

/** Recommended entries first; each group keeps the backend's order. */
export function recommendedFirst(tasks: readonly TaskModel[]): TaskModel[] {
  return [...tasks.filter((task) => task.recommended), ...tasks.filter((task) => !task.recommended)];
}
