import { signal } from '@preact/signals-core';
import { errorHandling } from '../common/error_handling';
import { hideLoading, showLoading } from '../common/loading_overlay';
import { log } from '../common/log';
import { emptyTaskModel } from '../model/task_model';
import { sessionInstanceBody, type SessionTaskResult } from '../model/session_instance_body';
import { overlayStack } from '../navigation/overlay_stack';
import { tickSource } from '../platform/ports';
import { SessionRepository } from '../repository/session_repository';
import { find } from './registry';
import { controllerKeys, mqttController, patientController, protocolController } from './master_controller';

/** The modal message over the whole screen when the patient stopped playing; args: { text }. */
export const PATIENT_INACTIVE_OVERLAY = 'patientInactive';
export const PATIENT_INACTIVE_TEXT = 'Patient not active.\nPlease restart task.';
/** Whole seconds without a sign of the patient after which the task is given up. */
export const INACTIVE_AFTER_SECONDS = 90;
/** How long the inactivity message shows before the inactivity action runs. */
const INACTIVE_ACTION_DELAY_MS = 2000;
/** An EEG phase counts this long in the session time. */
const EEG_PHASE_SECONDS = 150;
const LOGGED_TICKS = 5;

export interface SaveSessionOptions {
  sessionEndedAt?: string;
  /** Absent: a new instance is created. */
  sessionInstanceId?: string;
  /** Given: the task's result goes with the body. */
  sessionTaskId?: string;
  showLoading?: boolean;
  startedAt?: string;
  status?: string;
  taskEndedAt?: string;
  taskFinalCsvUrl?: string | null;
  taskRawCsvUrl?: string | null;
  taskStartedAt?: string;
}

/**
 * The session's clock for the clinician (the once-a-second report and its elapsed figure), the flag
 * that the clinician has started the session, the patient-activity watch of the games, and the
 * session-record operations behind the loading overlay.
 */
export class SessionController {
  /** Stops the one-second report, while it runs. */
  sessionDataTimer: (() => void) | undefined;
  /** The last figure sent as "time_elapsed". */
  timeElapsed = 0;
  /** Session seconds spent before the current run (the resume offset). */
  preElapsedTime = 0;
  /** The clinician has started the session and not ended it; fault reports are sent only then. */
  readonly sessionStarted = signal(false);
  lastActiveDateTime = new Date();
  /** Stops the one-second activity check, while it runs. */
  userActiveTimer: (() => void) | undefined;
  private inactiveAction: ReturnType<typeof setTimeout> | undefined;

  /** Registered at start-up; using it earlier is a programming error. */
  static get to(): SessionController {
    return find(SessionController);
  }

  get isSessionStarted(): boolean {
    return this.sessionStarted.value;
  }

  set isSessionStarted(started: boolean) {
    this.sessionStarted.value = started;
  }

  /**
   * Starts (or restarts) the report. Its figure is preElapsedTime plus the seconds of this run, and the
   * seconds are read from the monotonic clock: a late tick (a throttled or suspended page) sends one
   * report with the seconds that really passed, never a burst of stale ones, and never repeats a figure.
   */
  startSendingSessionData(): void {
    this.cancelSessionDataTimer();
    this.timeElapsed = 0;
    patientController().currentTask.value = emptyTaskModel();
    this.updatePreElapsedTime();
    const ticks = tickSource();
    const startedAt = ticks.now();
    let fired = 0;
    let seconds = 0;
    this.sessionDataTimer = ticks.every(1000, () => {
      fired += 1;
      seconds = Math.max(seconds + 1, Math.floor((ticks.now() - startedAt) / 1000));
      const pre = this.preElapsedTime;
      this.timeElapsed = pre < 1 ? seconds : pre + seconds;
      if (fired <= LOGGED_TICKS)
        log(
          `timerTick: ${seconds}, preElapsedTime: ${pre}, calculatedTimeElapsed: ${this.timeElapsed}, ` +
            `isResumeSession: ${protocolController().isResumeSession}`,
        );
      mqttController().sendSessionData(this.timeElapsed);
    });
  }

  /** The figures stay. */
  stopSendingSessionData(): void {
    this.cancelSessionDataTimer();
  }

  /** The session time already spent, as the sum of the finished phases. */
  updatePreElapsedTime(): void {
    const session = patientController().currentSession.value;
    const protocol = protocolController();
    const previous = this.preElapsedTime;
    const activeSessionState = protocol.activeSessionState.value;
    const eegTimeElapsed = protocol.eeg.eegTimeElapsed.value;
    const tdcsTimeElapsed = protocol.tdcs.tdcsTimeElapsed;
    if (!session.requirePreEEG && !session.requirePostEEG) {
      if (activeSessionState === 'tdcs') this.preElapsedTime = tdcsTimeElapsed;
    } else if (session.preEEGUrl === '') {
      this.preElapsedTime = eegTimeElapsed;
    } else if (session.tdcsUrl === '') {
      this.preElapsedTime = tdcsTimeElapsed + EEG_PHASE_SECONDS;
    } else if (session.postEEGUrl === '') {
      if (protocol.eegEnabled)
        this.preElapsedTime = Math.trunc(session.protocol_duration * 60) + eegTimeElapsed + EEG_PHASE_SECONDS;
    }
    log(
      [
        `previousPreElapsedTime: ${previous}`,
        `newPreElapsedTime: ${this.preElapsedTime}`,
        `isPreEEGUploaded: ${session.preEEGUrl !== ''}`,
        `isTDCSUploaded: ${session.tdcsUrl !== ''}`,
        `isPostEEGUploaded: ${session.postEEGUrl !== ''}`,
        `requirePreEeg: ${session.requirePreEEG}`,
        `requirePostEeg: ${session.requirePostEEG}`,
        `activeSessionState: ${activeSessionState}`,
        `tdcsTimeElapsed: ${tdcsTimeElapsed}`,
        `timeElapsedValue: ${eegTimeElapsed}`,
        `protocolDuration: ${session.protocol_duration}`,
      ].join(', '),
    );
  }

  /**
   * Watches that the patient still plays: after 90 whole seconds without a sign, shows the inactivity
   * message and two seconds later runs onInactive. A new watch replaces the running one, so only the
   * newest can fire.
   */
  startCheckingUserActive(onInactive: () => void): void {
    this.stopCheckingUserActive();
    this.cancelInactiveAction();
    this.lastActiveDateTime = new Date();
    const stop = tickSource().every(1000, () => {
      const idleSeconds = Math.floor((Date.now() - this.lastActiveDateTime.getTime()) / 1000);
      if (idleSeconds < INACTIVE_AFTER_SECONDS) return;
      stop();
      if (this.userActiveTimer === stop) this.userActiveTimer = undefined;
      overlayStack.open(
        PATIENT_INACTIVE_OVERLAY,
        { text: PATIENT_INACTIVE_TEXT },
        { barrierDismissible: false, closeOnBack: false },
      );
      this.inactiveAction = setTimeout(() => {
        this.inactiveAction = undefined;
        onInactive();
      }, INACTIVE_ACTION_DELAY_MS);
    });
    this.userActiveTimer = stop;
  }

  updateLastActiveDateTime(): void {
    this.lastActiveDateTime = new Date();
  }

  stopCheckingUserActive(): void {
    this.userActiveTimer?.();
    this.userActiveTimer = undefined;
  }

  /** Creates the session instance (no sessionInstanceId) or updates it; never throws. */
  async saveSession(sessionId: string, options: SaveSessionOptions = {}): Promise<boolean> {
    try {
      if (options.showLoading ?? true) await showLoading();
      const body = sessionInstanceBody({
        sessionId,
        sessionInstanceId: options.sessionInstanceId,
        startedAt: options.startedAt,
        sessionEndedAt: options.sessionEndedAt,
        task: taskResultOf(options),
      });
      const saved = await new SessionRepository().saveSessionRepo(body, options.sessionInstanceId);
      // An end time counts as saved whatever the backend answered.
      if (saved || options.sessionEndedAt !== undefined) {
        await patientController().fetchHome();
        await hideLoading();
        return true;
      }
      await hideLoading();
      return false;
    } catch (error) {
      errorHandling(error);
      await hideLoading();
      return false;
    }
  }

  /** Records the session's end time; never throws. */
  async updateSessionInstance(endedAt: string, sessionInstanceId: string): Promise<boolean> {
    try {
      await showLoading();
      const saved = await new SessionRepository().updateSessionInstanceRepo(endedAt, sessionInstanceId);
      await hideLoading();
      return saved;
    } catch (error) {
      errorHandling(error);
      await hideLoading();
      return false;
    }
  }

  /** Deletes the session instance; the home data is refreshed whatever the outcome. Never throws. */
  async deleteProtocol(sessionInstanceId: string): Promise<boolean> {
    let deleted = false;
    try {
      await showLoading();
      deleted = await new SessionRepository().deleteProtocol(sessionInstanceId);
    } catch (error) {
      errorHandling(error);
    }
    try {
      await patientController().fetchHome();
    } catch (error) {
      errorHandling(error);
    }
    await hideLoading();
    return deleted;
  }

  resetElapsedTime(): void {
    this.timeElapsed = 0;
    this.preElapsedTime = 0;
  }

  /** preElapsedTime stays: the MQTT and patient resets clear it. */
  reset(): void {
    this.cancelSessionDataTimer();
    this.timeElapsed = 0;
    this.sessionStarted.value = false;
    this.stopCheckingUserActive();
    // A logout must not let a watch that already fired act on the next screens.
    this.cancelInactiveAction();
    this.lastActiveDateTime = new Date();
  }

  private cancelSessionDataTimer(): void {
    this.sessionDataTimer?.();
    this.sessionDataTimer = undefined;
  }

  private cancelInactiveAction(): void {
    if (this.inactiveAction !== undefined) clearTimeout(this.inactiveAction);
    this.inactiveAction = undefined;
  }
}

function taskResultOf(options: SaveSessionOptions): SessionTaskResult | undefined {
  if (options.sessionTaskId === undefined) return undefined;
  const { status, taskStartedAt, taskEndedAt } = options;
  if (status === undefined || taskStartedAt === undefined || taskEndedAt === undefined)
    throw new Error('A task result needs its status, start time and end time');
  return {
    sessionTaskId: options.sessionTaskId,
    status,
    taskStartedAt,
    taskEndedAt,
    rawCsvUrl: options.taskRawCsvUrl ?? null,
    csvUrl: options.taskFinalCsvUrl ?? null,
  };
}

controllerKeys.session.provide(SessionController, () => SessionController.to);
