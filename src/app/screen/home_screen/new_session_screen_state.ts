import { computed } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { GuestController } from '../../controller/guest_controller';
import { PatientController } from '../../controller/patient_controller';
import { greetingText, hospitalLabel, sessionCountLine, type SessionCountLine } from './patient_texts';

/** The session tab: who is greeted and how far the plan has come. The steps come with the session. */
export class NewSessionScreenState {
  private readonly patients = PatientController.to;

  readonly greeting = computed(() => greetingText(this.patients.patientData.value.firstName));
  readonly hospital = computed(() => hospitalLabel(this.patients.patientData.value.hospitalName));

  readonly countLine = computed((): SessionCountLine => {
    const data = this.patients.homeModel.value.data;
    return sessionCountLine(data?.sessionsCompleted ?? 0, data?.currentSession?.protocolId ?? '');
  });

  initState(): void {
    GuestController.to.isGuest.value = false;
    this.patients.newSessionStep.value = 0;
  }

  /** After the first frame: the home data, which also points the clinician channel at this patient. */
  async onFirstFrame(): Promise<void> {
    try {
      await this.patients.fetchHome();
    } catch (error) {
      errorHandling(error);
    }
  }

  dispose(): void {}
}
