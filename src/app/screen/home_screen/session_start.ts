/*
 * Starts a session from the home tab: it refreshes the home data, looks for saved recordings, and
 * then either resumes them or begins afresh. Both paths write a phase plan into the shared
 * protocol engine, and navigationOnStart then reads the active phase back from the engine to
 * choose the screen. The session lives in two signals, sessionData for the tab and the patient
 * controller's currentSession for the start itself, so they are brought into line before anything
 * reads them. A session instance ID must exist before a fresh phase opens.
 */
import { signal, type Signal } from '@preact/signals-core';
import { errorHandling } from '../../common/error_handling';
import { hideLoading, showLoading } from '../../common/loading_overlay';
import { log } from '../../common/log';
import { showError } from '../../common/snackbar';
import { utcNowIso } from '../../common/utc_time';
import { resetEEGListData, resetTDCSListData } from '../../controller/compute_controller';
import { protocolStartSession } from '../../controller/mqtt/session_handlers';
import type { PatientController } from '../../controller/patient_controller';
import {
  EEG_PROTOCOL_SCREEN,
  SELECT_TASK_SCREEN,
  type EEGProtocolScreenArgs,
  type SelectTaskScreenArgs,
} from '../../controller/protocol/routes';
import type { ProtocolController } from '../../controller/protocol_controller';
import { emptySessionData, type SessionData } from '../../model/session_data';
import { TaskDataType, type TaskResumeData } from '../../model/task_data_model';
import { routeStack, type Route } from '../../navigation/route_stack';
import { EEGService } from '../../services/eeg_service';
import { TDCSService } from '../../services/tdcs_service';
import { freshPhase, resumedPhase, tdcsClock, type PhasePlan, type SavedRecordings } from './phase_choice';
import { askResumeOrStartNew } from './resume_dialog';
import { restoreEEGRows, restoreTDCSRows } from './session_restore';
import { patientController, protocolController, sessionController } from '../../controller/master_controller';

export const DELETE_INSTANCE_FAILED = 'Failed to delete session instance ID';
export const INSTANCE_NOT_CREATED = 'The session could not be started. Please try again.';

/** Each stored record kept only when the test says it holds something. */
function keepIf(saved: SavedRecordings, holds: (record: TaskResumeData) => boolean): SavedRecordings {
  // Builds a new object, so the caller's record set stays as it was and a dropped recording has no
  // key at all.
  const kept: SavedRecordings = {};
  if (saved.pre !== undefined && holds(saved.pre)) kept.pre = saved.pre;
  if (saved.post !== undefined && holds(saved.post)) kept.post = saved.post;
  if (saved.tdcs !== undefined && holds(saved.tdcs)) kept.tdcs = saved.tdcs;
  return kept;
}

function isEmpty(saved: SavedRecordings): boolean {
  return saved.pre === undefined && saved.post === undefined && saved.tdcs === undefined;
}

/**
 * The session tab's "Start Now": decides between resuming what the backend holds and starting afresh,
 * prepares the protocol engine for the first phase still due, and opens that phase in place of the
 * home screen. A second tap while a start runs does nothing.
 */
export class SessionStart {
  /**
   * Stays true while the resume dialog is open too, because the start awaits the answer.
   */
  readonly isStarting = signal(false);

  /**
   * sessionData: the session the tab shows. route: the screen the phase replaces; a start that
   * finishes after that screen has gone opens nothing.
   */
  constructor(
    private readonly sessionData: Signal<SessionData>,
    private readonly route: Route | undefined = routeStack.current,
  ) {}

  private get engine(): ProtocolController {
    return protocolController();
  }

  private get patients(): PatientController {
    return patientController();
  }

  /**
   * Peeks, so reading it subscribes nothing; undefined while the home data has not loaded or holds
   * no session.
   */
  private get homeSession(): SessionData | undefined {
    return this.patients.homeModel.peek().data?.currentSession;
  }

  async onClickStartSession(): Promise<void> {
    if (this.isStarting.peek()) return;
    // Set before the first await; set later, a second tap could pass the check above while the
    // first start is still waiting.
    this.isStarting.value = true;
    try {
      await this.start();
    } catch (error) {
      errorHandling(error);
    } finally {
      // Runs after the early returns and after errors as well, so the button can be used again.
      this.isStarting.value = false;
    }
  }

  private async start(): Promise<void> {
    await this.patients.fetchHome();
    this.takeHomeSession();
    // ensureSessionInstance and the phase choice read currentSession, not sessionData, so it has
    // to be filled before either runs.
    this.patients.currentSession.value = this.sessionData.peek();
    await this.initializeServices();
    const instanceId = this.sessionData.peek().sessionInstanceId ?? '';
    // Without an instance ID there is nothing to look up. With one, a recording counts here by its
    // running time: one with taskRanInSeconds 0 is dropped, and if all are dropped the start goes
    // on as a fresh one, without the dialog.
    const saved =
      instanceId === ''
        ? {}
        : keepIf(await this.fetchSaved(instanceId), (record) => record.taskRanInSeconds !== 0);
    if (isEmpty(saved)) {
      if (!(await this.ensureSessionInstance())) return;
      await this.moveSessionNormally();
    } else {
      await this.showResumeDialog();
    }
  }

  async showResumeDialog(): Promise<void> {
    const choice = await askResumeOrStartNew(this.sessionData.peek().status);
    // Any other answer ends the start here, with no phase opened and nothing deleted.
    if (choice === 'resume') await this.resumeSession();
    else if (choice === 'startNew') await this.startNewSession();
  }

  async startNewSession(): Promise<void> {
    const c = this.engine;
    // Read before the deletions and before the home session is taken again, so the old instance ID
    // is still known when its recordings are deleted.
    const session = this.sessionData.peek();
    c.isResumeSession = false;
    // True only when both EEGs are required; a session with just a pre-EEG gives false.
    c.eegEnabled = session.requirePreEEG && session.requirePostEEG;
    await showLoading();
    const homeInstanceId = this.homeSession?.sessionInstanceId ?? '';
    if (homeInstanceId !== '') {
      // A refused deletion stops the new start, leaving the saved recordings in place.
      if (!(await sessionController().deleteProtocol(homeInstanceId))) {
        showError(DELETE_INSTANCE_FAILED);
        await hideLoading();
        return;
      }
      // The deletion hides the overlay when it is done; the data deletions still follow.
      await showLoading();
    }
    const oldInstanceId = session.sessionInstanceId ?? '';
    if (oldInstanceId !== '') {
      try {
        await EEGService.instance.deleteEEGData(oldInstanceId);
        await TDCSService.instance.deleteTDCSData(oldInstanceId);
      } catch (error) {
        // A failure here is only logged: the new start goes on without the old data having been
        // removed.
        log(`Deleting the saved data of session ${oldInstanceId} failed: ${String(error)}`);
      }
    }
    await hideLoading();
    this.takeHomeSessionIntoBoth();
    // Looks at the currentSession just set above: an ID already there is kept, otherwise a new run
    // is requested.
    if (!(await this.ensureSessionInstance())) return;
    this.takeHomeSessionIntoBoth();
    await this.moveSessionNormally();
  }

  async moveSessionNormally(): Promise<void> {
    const c = this.engine;
    this.resetEEGIndicators();
    // Uses eegEnabled as the engine holds it, which is why startNewSession sets it beforehand.
    this.apply(freshPhase(this.patients.currentSession.peek(), c.eegEnabled));
    await this.navigationOnStart();
  }

  async resumeSession(): Promise<void> {
    const c = this.engine;
    await this.initializeServices();
    c.isResumeSession = true;
    const instanceId = this.sessionData.peek().sessionInstanceId ?? '';
    // The test differs from the one in start: here a recording needs rows. One that ran 40 seconds
    // but has no rows brings up the dialog, yet is left out of the resume.
    const saved = keepIf(await this.fetchSaved(instanceId), (record) => record.data.length > 0);
    const session = this.patients.currentSession.peek();
    const needsEEG = session.requirePreEEG || session.requirePostEEG;
    c.eegEnabled = session.requirePostEEG && session.requirePreEEG;
    this.resetEEGIndicators();
    // The lists and preElapsedTime are reset before the plan is applied and the rows restored;
    // done afterwards, the resets would act on the resumed values.
    resetEEGListData(false);
    resetTDCSListData(false);
    sessionController().preElapsedTime = 0;

    this.apply(resumedPhase(session, saved, c.eegEnabled));

    if (needsEEG) {
      if (saved.pre !== undefined) restoreEEGRows(saved.pre);
      // The post-EEG is the later recording: its rows win when both are held.
      if (saved.post !== undefined) restoreEEGRows(saved.post);
    }
    if (saved.tdcs !== undefined) restoreTDCSRows(saved.tdcs);
    c.impedanceOffset.value = 500;
    // Looks at the phase that apply has just set. With no saved tDCS recording the clock is worked
    // out from 0 seconds already run.
    if (c.activeSessionState.peek() === 'tdcs') {
      const clock = tdcsClock(session, saved.tdcs?.taskRanInSeconds ?? 0);
      c.tdcs.tdcsTotalSeconds.value = clock.total;
      c.tdcs.tdcsTimeElapsed = clock.elapsed;
      c.tdcs.tdcsRemainingSeconds.value = clock.remaining;
    }
    await this.navigationOnStart();
  }

  async navigationOnStart(): Promise<void> {
    const c = this.engine;
    sessionController().startSendingSessionData();
    c.preSessionState.value = 'readyToStartSession';
    await protocolStartSession();
    // Checked after the awaits, since the user can leave the tab during them. Only the opening is
    // skipped: sending has already been started.
    if (routeStack.current !== this.route) {
      log('The session tab was left while the session started; no phase is opened');
      return;
    }
    const session = this.patients.currentSession.peek();
    switch (c.activeSessionState.peek()) {
      case 'preEeg':
        this.openEEG(true);
        return;
      case 'postEEG':
        this.openEEG(false);
        return;
      case 'tdcs':
        this.openTaskSelection();
        return;
      case 'idle':
        // With no phase active, a session requiring both EEGs opens the pre-EEG; one requiring
        // just one of them, or none, goes to task selection.
        if (session.requirePreEEG && session.requirePostEEG) this.openEEG(true);
        else this.openTaskSelection();
        return;
    }
  }

  private openEEG(isPreEEG: boolean): void {
    const args: EEGProtocolScreenArgs = { isPreEEG, isResume: this.engine.isResumeSession };
    // Replaces the current route instead of adding one on top, so the home screen is not left
    // underneath.
    routeStack.replace({ name: EEG_PROTOCOL_SCREEN, args });
  }

  private openTaskSelection(): void {
    const args: SelectTaskScreenArgs = { isRecovery: false };
    routeStack.replace({ name: SELECT_TASK_SCREEN, args });
  }

  private apply(plan: PhasePlan | undefined): void {
    // Without a plan the engine keeps its earlier phase, and navigationOnStart goes by that.
    if (plan === undefined) return;
    const c = this.engine;
    c.activeSessionState.value = plan.activeSessionState;
    // An undefined field means "leave as is". The tests compare with undefined, so false and 0 are
    // still written.
    if (plan.eegPhaseRunning !== undefined) c.eeg.eegPhaseRunning = plan.eegPhaseRunning;
    if (plan.isPreEEG !== undefined) c.eeg.isPreEEG = plan.isPreEEG;
    if (plan.eegEnabled !== undefined) c.eegEnabled = plan.eegEnabled;
    if (plan.eegTimeElapsed !== undefined) c.eeg.eegTimeElapsed.value = plan.eegTimeElapsed;
    if (plan.tdcs !== undefined) {
      c.tdcs.tdcsTimeElapsed = plan.tdcs.elapsed;
      c.tdcs.tdcsTotalSeconds.value = plan.tdcs.total;
      c.tdcs.tdcsRemainingSeconds.value = plan.tdcs.remaining;
    }
    // Called last, once the plan's values are in the engine.
    if (plan.updatePreElapsedTime) sessionController().updatePreElapsedTime();
  }

  /** The EEG screen's completion indicators, so a new phase does not open on the last one's end. */
  private resetEEGIndicators(): void {
    const c = this.engine;
    c.eeg.isCompleted.value = false;
    c.eeg.eegActionsLocked.value = false;
  }

  private async initializeServices(): Promise<void> {
    await EEGService.instance.initialize();
    await TDCSService.instance.initialize();
  }

  /** Failed fetches answer nothing: the start then goes on as a fresh session. */
  private async fetchSaved(instanceId: string): Promise<SavedRecordings> {
    const saved: SavedRecordings = {};
    if (instanceId === '') return saved;
    const eeg = EEGService.instance;
    saved.pre = await eeg.getEEGData(instanceId, TaskDataType.preEeg);
    saved.post = await eeg.getEEGData(instanceId, TaskDataType.postEeg);
    saved.tdcs = await TDCSService.instance.getTDCSData(instanceId);
    return saved;
  }

  /**
   * Creates the session's run on the backend unless it has one; false when there still is none, for
   * every upload of the session would then be refused.
   */
  private async ensureSessionInstance(): Promise<boolean> {
    const current = this.patients.currentSession.peek();
    // A missing ID and an empty one are treated alike.
    if ((current.sessionInstanceId ?? '') !== '') return true;
    await sessionController().saveSession(current.sessionId, { startedAt: utcNowIso() });
    // Peeks again, because the record read above may have been replaced during the save.
    if ((this.patients.currentSession.peek().sessionInstanceId ?? '') !== '') return true;
    showError(INSTANCE_NOT_CREATED);
    return false;
  }

  private takeHomeSession(): void {
    const session = this.homeSession;
    // Without a home session the tab keeps the one it shows, whereas takeHomeSessionIntoBoth falls
    // back to an empty record.
    if (session !== undefined) this.sessionData.value = session;
  }

  /** The home data's current session becomes the session to start (an empty record when it has none). */
  private takeHomeSessionIntoBoth(): void {
    const session = this.homeSession ?? emptySessionData();
    this.sessionData.value = session;
    this.patients.currentSession.value = session;
  }
}
