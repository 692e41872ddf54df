import { z } from '../common/zod';
import { decimal, lenientInt, optional, withDefault } from './json_rules';
import { sessionDataSchema, type SessionData } from './session_data';
import { recommendedFirst, taskModelSchema, type TaskModel } from './task_model';

/** The patient's plan: progress, the session to run now, and the games and videos on offer. */
export interface PatientModelData {
  totalSessions: number;
  sessionsCompleted: number;
  /** Kept, not used. */
  progress: number;
  currentSession?: SessionData;
  /** Whether the current session may be started now. */
  currentSessionAllowed: boolean;
  /** Recommended first. */
  games: TaskModel[];
  /** Recommended first. */
  videos: TaskModel[];
}

const taskList = z.pipe(
  withDefault(z.array(taskModelSchema), () => []),
  z.transform((tasks: z.output<typeof taskModelSchema>[]): TaskModel[] => recommendedFirst(tasks)),
);

export const patientModelDataSchema = z.object({
  totalSessions: withDefault(lenientInt, () => 0),
  sessionsCompleted: withDefault(lenientInt, () => 0),
  progress: decimal,
  currentSession: optional(sessionDataSchema),
  currentSessionAllowed: withDefault(z.boolean(), () => true),
  games: taskList,
  videos: taskList,
});

export function patientModelDataFromJson(json: unknown): PatientModelData {
  return patientModelDataSchema.parse(json);
}
