import type { PatientController } from '../patient_controller';

// Recording a finished task on the backend, and opening the task-result screen that does it.

export interface UploadTaskOptions {
  rawOutputPathLocal?: string;
  finalOutputPathLocal?: string;
  taskID?: string;
  /** Local time text; given when this task ends the session. */
  sessionEndedAt?: string;
  /** True: no task block unless a taskID is given (the session's end time only). */
  keepTaskIDNull?: boolean;
}

export function uploadTask(
  _p: PatientController,
  _taskStartedAt: string,
  _options: UploadTaskOptions = {},
): Promise<void> {
  return Promise.reject(new Error('uploadTask: not built yet'));
}

export function completeTask(
  _p: PatientController,
  _finalOutputPathLocal: string | undefined,
  _taskStartedAt: string | undefined,
  _rawOutputPathLocal: string | undefined,
  _taskID: string,
): void {
  throw new Error('completeTask: not built yet');
}
