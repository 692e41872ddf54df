import { signal } from '@preact/signals-core';
import { sampleCounters } from '../../controller/compute/sample_state';
import { MqttController } from '../../controller/mqtt_controller';
import { PatientController } from '../../controller/patient_controller';
import { ProtocolController } from '../../controller/protocol_controller';
import type { TaskResumeData } from '../../model/task_data_model';
import { TDCSService } from '../../services/tdcs_service';

/** A stored stimulation shorter than this starts again from the beginning. */
export const MIN_RESUMABLE_SECONDS = 14;
/** Minutes of stimulation when the session names none. */
const DEFAULT_DURATION_MINUTES = 10;

/** The task selection screen's state: opening it starts or resumes the stimulation. */
export class SelectTaskScreenState {
  readonly showIntro = signal(false);

  constructor(readonly isRecovery: boolean) {}

  /** Starts the stimulation phase of the session, as a resume when the backend holds enough of it. */
  async initScreen(): Promise<void> {
    this.showIntro.value = !this.isRecovery;
    MqttController.to.tdcsUploaded.value = false;
    const patient = PatientController.to;
    const session = patient.currentSession.value;
    if (!session.requireTDCS) return;
    const c = ProtocolController.to;
    c.activeSessionState.value = 'tdcs';
    const service = TDCSService.instance;
    await service.initialize();
    const instanceId = session.sessionInstanceId ?? '';
    const stored: TaskResumeData | undefined =
      instanceId === '' ? undefined : await service.getTDCSData(instanceId);
    const resume =
      c.isResumeSession && stored !== undefined && stored.taskRanInSeconds >= MIN_RESUMABLE_SECONDS;
    if (resume) {
      c.tdcsTimeElapsed = stored.taskRanInSeconds;
      c.tdcsRemainingSeconds.value = c.tdcsTotalSeconds.value - c.tdcsTimeElapsed;
      // Rows recorded since the last upload may still be held (a pause within the app): their counts
      // stay theirs, and new samples number on after them rather than reusing them.
      if (stored.data.length > 0)
        sampleCounters.tdcsCount = Math.max(stored.lastCount + 1, sampleCounters.tdcsCount);
    } else {
      c.isResumeSession = false;
      c.tdcsTimeElapsed = 0;
      const minutes = patient.homeModel.value.data?.currentSession?.protocol_duration;
      c.tdcsTotalSeconds.value = Math.trunc(minutes ?? DEFAULT_DURATION_MINUTES) * 60;
      c.tdcsRemainingSeconds.value = c.tdcsTotalSeconds.value;
    }
    await c.startTDCS(resume);
  }
}
