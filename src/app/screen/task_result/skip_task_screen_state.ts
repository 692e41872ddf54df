import { localDateTimeText } from '../../common/local_time';
import { patientController } from '../../controller/master_controller';

/** "Skip": records the current task as done without files, through the task-result screen. */
export function skipCurrentTask(): void {
  const patient = patientController();
  patient.completeTask(undefined, localDateTimeText(), undefined, patient.currentTask.peek().id);
}
