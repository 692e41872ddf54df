import { signal } from '@preact/signals-core';
import type { HttpClient } from '../common/http_client';
import type { EnumPreSessionState, EnumSessionState } from '../constants/enum';
import * as eeg from './protocol/eeg_phase';
import * as recovery from './protocol/recovery';
import * as tdcs from './protocol/tdcs_phase';
import { TdcsPhaseState } from './protocol/tdcs_state';
import * as termination from './protocol/termination';
import { setSessionUnderWayCheck } from '../services/update_service';
import { DEFAULT_IMPEDANCE_OFFSET, setImpedanceOffsetSource } from './compute/sample_decoders';
import { putIfAbsent } from './registry_access';
import { controllerKeys, sessionController } from './master_controller';

/** Seconds left in the running EEG phase, 0 when none runs; the EEG screen's countdown keeps it. */
export const globalEEGTimer = signal(0);

/** The treatment protocol engine: the EEG and tDCS phases, recovery, termination and reset. */
export class ProtocolController {
  readonly sessionState = signal<EnumSessionState>('idle');
  readonly preSessionState = signal<EnumPreSessionState>('idle');
  /** The running phase; the headband's error decoding reports faults only while it is not idle. */
  readonly activeSessionState = signal<EnumSessionState>('idle');
  /** Added to each tDCS sample's actual current to give its impedance column; only ever 500. */
  readonly impedanceOffset = signal(DEFAULT_IMPEDANCE_OFFSET);
  /** Local time of the last pause, "" until the first one. */
  sessionPausedAt = '';
  /** The running phase continues an interrupted one. */
  isResumeSession = false;
  /** The session has EEG phases at all. */
  eegEnabled = true;
  /** Seconds of the EEG phase recorded so far. */
  readonly eegTimeElapsed = signal(0);
  /** An EEG phase is being recorded. */
  eegPhaseRunning = false;
  /** The EEG phase is the pre-EEG; false: the post-EEG. */
  isPreEEG = true;
  /** The backend reported the EEG processing job completed. */
  readonly isCompleted = signal(false);
  /** While true the buttons of the EEG completion view are disabled. */
  readonly eegActionsLocked = signal(true);
  readonly isEegProcessing = signal(false);
  readonly eegProcessingProgress = signal(0);
  readonly eegProcessingStatus = signal('unknown');
  readonly eegJobId = signal('');
  /** The phase has ended and its job identifier is awaited. */
  readonly isWaitingForJobId = signal(false);
  readonly eegJobIdWaitSeconds = signal(60);
  /** Result of the last request to the EEG worker. */
  eegOperationDone = false;
  eegOperationError: string | undefined = undefined;
  eegOperationInProgress = false;
  /** Length of an EEG phase in seconds. */
  eegTotalSeconds = 151;
  /** The headband's EEG countdown runs. */
  eegCounting = false;
  /** Seconds left of the recording the headband was told to make. */
  readonly eegCountdown = signal(0);
  /** Each stops its clock while it runs. */
  eegSecondTimer: (() => void) | undefined;
  eegUploadTimer: (() => void) | undefined;
  eegCountdownTimer: (() => void) | undefined;
  eegStatusTimer: (() => void) | undefined;
  readonly tdcs = new TdcsPhaseState();

  // The worker callbacks are bound once, so the EEG worker can be handed the same functions every time.
  readonly _onEEGDataEmpty = (): void => undefined;
  readonly _onEEGDataEmptyWithJobId = (jobId: string | undefined): void =>
    eeg.onEEGDataEmptyWithJobId(this, jobId);
  readonly _onEEGUploadFailed = (message: string): void => eeg.onEEGUploadFailed(this, message);
  readonly _onEEGUploadSuccess = (): void => eeg.onEEGUploadSuccess(this);
  readonly _onTDCSDataEmpty = (): void => undefined;
  readonly _onTDCSDataEmptyWithJobId = (jobId: string | undefined): void =>
    tdcs.onTDCSDataEmptyWithJobId(this, jobId);
  readonly _onTDCSUploadFailed = (message: string): void => tdcs.onTDCSUploadFailed(this.tdcs, message);
  readonly _onTDCSUploadSuccess = (): void => tdcs.onTDCSUploadSuccess(this.tdcs);

  static get to(): ProtocolController {
    return putIfAbsent(ProtocolController, () => new ProtocolController());
  }

  startPrePostEEG(isPre: boolean, resumeFlag: boolean): Promise<void> {
    return eeg.startPrePostEEG(this, isPre, resumeFlag);
  }

  /** Commands a recording of the given seconds; reset also restarts the sample numbering. */
  startEEG(reset: boolean, seconds: number): Promise<void> {
    return eeg.startEEG(this, reset, seconds);
  }

  stopEEGProtocol(): Promise<void> {
    return eeg.stopEEGProtocol(this);
  }

  pauseEEG(): Promise<void> {
    return eeg.pauseEEG(this);
  }

  pausePrePostEEG(): Promise<void> {
    return eeg.pausePrePostEEG(this);
  }

  stopPrePostEEG(): void {
    eeg.stopPrePostEEG(this);
  }

  endCommonEEG(): Promise<void> {
    return eeg.endCommonEEG(this);
  }

  _finalizeEegDataUpload(): Promise<void> {
    return eeg.finalizeEegDataUpload(this);
  }

  _waitForEegOperationCompletion(): Promise<void> {
    return eeg.waitForEegOperationCompletion(this);
  }

  _resetEegIsolateState(): Promise<void> {
    return eeg.resetEegIsolateState();
  }

  _startEegProcessingMonitoring(jobId: string): void {
    eeg.startEegProcessingMonitoring(this, jobId);
  }

  _startEegProcessingTimer(jobId: string): void {
    eeg.startEegProcessingTimer(this, jobId);
  }

  _checkEegProcessingStatus(jobId: string, timer: () => void): Promise<void> {
    return eeg.checkEegProcessingStatus(this, jobId, timer);
  }

  _waitForEegProcessingSuccess(): Promise<void> {
    return eeg.waitForEegProcessingSuccess(this);
  }

  _handleEegProcessingCompletion(): Promise<void> {
    return eeg.handleEegProcessingCompletion(this);
  }

  _stopEegProcessingMonitoring(): void {
    eeg.stopEegProcessingMonitoring(this);
  }

  _createConfiguredDio(): HttpClient {
    return eeg.createConfiguredDio();
  }

  // --- tDCS phase ---

  startTDCS(resume: boolean): Promise<void> {
    return tdcs.startTDCS(this, resume);
  }

  pauseTDCS(): void {
    tdcs.pauseTDCS(this);
  }

  endTDCS(): Promise<void> {
    return tdcs.endTDCS(this);
  }

  stopTdcsProtocol(): Promise<void> {
    return tdcs.stopTdcsProtocol(this);
  }

  _finalizeTDCSDataUpload(): Promise<void> {
    return tdcs.finalizeTDCSDataUpload(this);
  }

  _waitForTdcsOperationCompletion(): Promise<boolean> {
    return tdcs.waitForTdcsOperationCompletion(this.tdcs);
  }

  _uploadLastChunk(): Promise<void> {
    return tdcs.uploadLastChunk(this);
  }

  _startTdcsProcessingMonitoring(jobId: string): void {
    tdcs.startTdcsProcessingMonitoring(this, jobId);
  }

  _startTdcsProcessingTimer(jobId: string): void {
    tdcs.startTdcsProcessingTimer(this, jobId);
  }

  _checkTdcsProcessingStatus(jobId: string, timer: () => void): Promise<void> {
    return tdcs.checkTdcsProcessingStatus(this, jobId, timer);
  }

  _waitForTdcsProcessingSuccess(): Promise<void> {
    return tdcs.waitForTdcsProcessingSuccess(this);
  }

  _handleTdcsProcessingCompletion(): Promise<void> {
    return tdcs.handleTdcsProcessingCompletion(this);
  }

  _stopTdcsProcessingMonitoring(): void {
    tdcs.stopTdcsProcessingMonitoring(this.tdcs);
  }

  // --- recovery and navigation ---

  handleErrorRecovery(): Promise<void> {
    return recovery.handleErrorRecovery(this);
  }

  /** Where the patient goes once an EEG phase's processing job has ended. */
  _proceedWithNavigation(): Promise<void> {
    return recovery.proceedWithNavigation(this);
  }

  shouldNavigateToRoute(route: string): boolean {
    return recovery.shouldNavigateToRoute(route);
  }

  showEndGameConfirmationDialog(): Promise<void> {
    return recovery.showEndGameConfirmationDialog(this);
  }

  /** The "Internet connectivity issue" dialog; true means Retry. */
  _showRetryDialog(): Promise<boolean> {
    return recovery.showRetryDialog();
  }

  // --- termination and reset ---

  handleForceQuitActivity(): Promise<void> {
    return termination.handleForceQuitActivity(this);
  }

  _terminateSession(): Promise<void> {
    return termination.terminateSession(this);
  }

  terminateProtocol(): void {
    termination.terminateProtocol(this);
  }

  /** The patient gave up: "terminateIncompleteSession" to the clinician, then logged out. */
  terminateIncompleteSessionAndLogout(): Promise<void> {
    return termination.terminateIncompleteSessionAndLogout(this);
  }

  /** Stops the headband's stimulation and recording and the tDCS uploads (a session that ends). */
  haltHeadband(): Promise<void> {
    return termination.haltHeadband(this);
  }

  reset(): void {
    termination.reset(this);
  }
}

controllerKeys.protocol.provide(ProtocolController, () => ProtocolController.to);
// The tDCS decoder reads the offset of the impedance column from here.
setImpedanceOffsetSource(() => ProtocolController.to.impedanceOffset.value);
// The update service holds a restart back while a session is under way, without importing the
// engine: from the session's start until its end or reset (the session controller's mark), and while
// a phase still runs (the headband's stops are written after the session is marked ended).
setSessionUnderWayCheck(() => {
  const protocol = ProtocolController.to;
  const started = controllerKeys.session.isRegistered && sessionController().sessionStarted.peek();
  return started || protocol.eegPhaseRunning || protocol.tdcs.tdcsRunning;
});
