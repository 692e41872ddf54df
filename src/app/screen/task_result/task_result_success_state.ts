import { signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import { showError } from '../../common/snackbar';
import { utcNowIso } from '../../common/utc_time';
import {
  EEG_PROTOCOL_SCREEN,
  LOGOUT_SESSION,
  type EEGProtocolScreenArgs,
  type TaskResultScreenArgs,
} from '../../controller/protocol/routes';
import { emptyTaskModel } from '../../model/task_model';
import { onBackPressed } from '../../navigation/back_button';
import { routeStack, routeNameOf, type Route } from '../../navigation/route_stack';
import { platform } from '../../platform/ports';
import {
  guestController,
  musicController,
  patientController,
  protocolController,
} from '../../controller/master_controller';

export const BACK_DISABLED_MESSAGE = 'Back button is disabled.';
const LOGIN_SCREEN = routeNameOf('NewLoginScreen');

/** Where "Continue" leads once the task is recorded. */
export type TaskResultDestination = 'taskSelection' | 'postEEG' | 'feedback';

/** A finished task leads back to the tasks while stimulation time is left, else on to what ends the session. */
export function destinationAfterTask(isLastTask: boolean, eegEnabled: boolean): TaskResultDestination {
  if (isLastTask && eegEnabled) return 'postEEG';
  if (!isLastTask) return 'taskSelection';
  return 'feedback';
}

/** Records the end of a guest demonstration. */
export type DemoEndRecorder = (doctorId: string) => Promise<unknown>;

const recordDemoEnd: DemoEndRecorder = (doctorId) =>
  guestController().saveDemoSession(guestController().demoUserId, false, doctorId);

/**
 * The task-result screen: records the finished task (and, for the session's last task without a
 * post-session EEG, the session's end), then leads on. In guest mode it closes the demonstration.
 */
export class TaskResultSuccessState {
  /** True from the start until the task is recorded; "Continue" waits for it. */
  readonly isUploading = signal(true);
  /** Set when "Continue" goes back to the tasks: the back gesture is then let through. */
  readonly canLeave = signal(false);
  readonly isGuest: boolean;
  private removeBackHandler: (() => void) | undefined;
  private leaving = false;

  constructor(
    readonly args: TaskResultScreenArgs,
    private readonly route: Route | undefined = routeStack.current,
    private readonly demoEnd: DemoEndRecorder = recordDemoEnd,
  ) {
    this.isGuest = guestController().isGuest.peek();
  }

  initState(): void {
    this.isUploading.value = true;
    platform().orientation.lockPortraitUp().catch(errorHandling);
    this.removeBackHandler?.();
    this.removeBackHandler = onBackPressed(() => this.onSystemBack(), this.route);
  }

  async onFirstFrame(): Promise<void> {
    musicController().resumeMusic().catch(errorHandling);
    if (this.isGuest) await this.closeDemonstration();
    else await this.recordTask();
  }

  dispose(): void {
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
  }

  /** The button's text. */
  get buttonText(): string {
    return this.isGuest ? 'Logout' : 'Continue';
  }

  get subtitle(): string {
    return this.isGuest ? 'tDCS completed successfully.' : 'Task completed successfully.';
  }

  private async closeDemonstration(): Promise<void> {
    try {
      const doctorId = await patientController().getStoredDoctorId();
      if (doctorId !== undefined && doctorId !== '') await this.demoEnd(doctorId);
    } catch (error) {
      errorHandling(error);
    }
  }

  private async recordTask(): Promise<void> {
    const { taskStartedAt, rawOutputPathLocal, finalOutputPathLocal, taskID, isLastTask } = this.args;
    const patient = patientController();
    try {
      await patient.uploadTask(taskStartedAt ?? '', { rawOutputPathLocal, finalOutputPathLocal, taskID });
      patient.currentTask.value = emptyTaskModel();
      if (isLastTask) await this.stampSessionEndIfItEnds();
    } catch (error) {
      errorHandling(error);
    } finally {
      this.isUploading.value = false;
    }
  }

  /** A session of stimulation alone ends with its last task: its end is stamped on the backend. */
  private async stampSessionEndIfItEnds(): Promise<void> {
    const patient = patientController();
    const session = patient.currentSession.peek();
    const protocol = protocolController();
    if (!session.requireTDCS || protocol.tdcs.tdcsRemainingSeconds.peek() >= 1 || protocol.eegEnabled) return;
    const instanceId = session.sessionInstanceId ?? '';
    // Without an instance there is nothing to stamp; the feedback screen still follows.
    if (instanceId === '') log('Session end time not sent: the session has no session instance');
    else await patient.uploadSessionEndedAt(utcNowIso(), instanceId);
  }

  /**
   * The stimulation ended while this screen was showing (it opened with time left): the task list it
   * would go back to has nothing more to run, so this task was the last.
   */
  private stimulationEndedMeanwhile(): boolean {
    return (
      !this.args.isLastTask &&
      patientController().currentSession.peek().requireTDCS &&
      protocolController().tdcs.tdcsCompletionHandled
    );
  }

  /** "Continue", or "Logout" in guest mode. */
  async onButtonTap(): Promise<void> {
    if (this.isGuest) {
      await this.logoutGuest();
      return;
    }
    if (this.isUploading.peek() || this.leaving) return;
    this.leaving = true;
    const endedMeanwhile = this.stimulationEndedMeanwhile();
    if (endedMeanwhile) {
      try {
        await this.stampSessionEndIfItEnds();
      } catch (error) {
        errorHandling(error);
      }
    }
    const destination = destinationAfterTask(
      this.args.isLastTask || endedMeanwhile,
      protocolController().eegEnabled,
    );
    if (destination === 'postEEG') {
      const args: EEGProtocolScreenArgs = { isPreEEG: false, isResume: false };
      routeStack.replaceAll({ name: EEG_PROTOCOL_SCREEN, args });
    } else if (destination === 'taskSelection') {
      this.canLeave.value = true;
      if (routeStack.current === this.route) routeStack.back();
    } else {
      routeStack.replace({ name: LOGOUT_SESSION });
    }
  }

  /** The demonstration's end: the headband is told to stop before it is let go, then the login. */
  private async logoutGuest(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await guestController().endDemonstration();
    } catch (error) {
      errorHandling(error);
    }
    routeStack.replaceAll({ name: LOGIN_SCREEN });
  }

  private onSystemBack(): void {
    if (!this.canLeave.peek()) {
      showError(BACK_DISABLED_MESSAGE);
      return;
    }
    if (routeStack.current === this.route) routeStack.back();
  }
}
