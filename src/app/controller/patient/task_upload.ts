import { errorHandling } from '../../common/error_handling';
import { localDateTimeText } from '../../common/local_time';
import { routeStack } from '../../navigation/route_stack';
import type { PatientController } from '../patient_controller';
import { TASK_RESULT_SCREEN, type TaskResultScreenArgs } from '../protocol/routes';
import { awsController, protocolController, sessionController } from '../master_controller';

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

/** Uploads a result file, if there is one, into the task's folder; its address, or null. */
async function resultFileUrl(
  localPath: string | undefined,
  folder: string,
  name: string,
): Promise<string | null> {
  if (localPath === undefined) return null;
  return (await awsController().uploadFile(folder, localPath, name)) ?? null;
}

/** Records the task as completed (and, with sessionEndedAt, the session's end); never throws. */
export async function uploadTask(
  p: PatientController,
  taskStartedAt: string,
  options: UploadTaskOptions = {},
): Promise<void> {
  try {
    const taskId = options.taskID ?? p.currentTask.value.id;
    const session = p.currentSession.value;
    const folder = `csv/${p.patientId}/${session.sessionInstanceId ?? ''}/${taskId}`;
    const rawCsvUrl = await resultFileUrl(options.rawOutputPathLocal, folder, 'raw_output');
    const finalCsvUrl = await resultFileUrl(options.finalOutputPathLocal, folder, 'final_output');
    await sessionController().saveSession(session.sessionId, {
      showLoading: false,
      sessionTaskId: options.keepTaskIDNull === true ? options.taskID : taskId,
      status: 'COMPLETED',
      taskStartedAt,
      taskEndedAt: localDateTimeText(),
      taskRawCsvUrl: rawCsvUrl,
      taskFinalCsvUrl: finalCsvUrl,
      sessionInstanceId: session.sessionInstanceId,
      sessionEndedAt: options.sessionEndedAt,
    });
  } catch (error) {
    errorHandling(error);
  }
}

/** Opens the task-result screen in place of the finished activity; the last task once tDCS time is up. */
export function completeTask(
  _p: PatientController,
  finalOutputPathLocal: string | undefined,
  taskStartedAt: string | undefined,
  rawOutputPathLocal: string | undefined,
  taskID: string,
): void {
  const args: TaskResultScreenArgs = {
    finalOutputPathLocal,
    taskStartedAt,
    rawOutputPathLocal,
    taskID,
    isLastTask: protocolController().tdcs.tdcsRemainingSeconds.value <= 0,
  };
  routeStack.replace({ name: TASK_RESULT_SCREEN, args });
}
