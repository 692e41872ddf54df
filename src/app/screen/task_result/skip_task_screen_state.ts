import { localDateTimeText } from '../../common/local_time';
import { PatientController } from '../../controller/patient_controller';

/** "Skip": records the current task as done without files, through the task-result screen. */
export function skipCurrentTask(): void {
  const patient = PatientController.to;
  patient.completeTask(undefined, localDateTimeText(), undefined, patient.currentTask.peek().id);
}
