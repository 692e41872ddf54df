import { signal } from '@preact/signals-core';
import type { HttpClient } from '../common/http_client';
import type { EnumPreSessionState, EnumSessionState } from '../constants/enum';
import * as eegPhase from './protocol/eeg_phase';
import { EegPhaseState } from './protocol/eeg_state';
import * as recovery from './protocol/recovery';
import * as tdcsPhase from './protocol/tdcs_phase';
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
  /** The EEG phases' state, one for the pre- and the post-EEG in turn; never replaced. */
  readonly eeg = new EegPhaseState();
  /** The stimulation's state; never replaced. */
  readonly tdcs = new TdcsPhaseState();

  // The worker callbacks are bound once, so the EEG worker can be handed the same functions every time.
  readonly _onEEGDataEmpty = (): void => undefined;
  readonly _onEEGDataEmptyWithJobId = (jobId: string | undefined): void =>
    eegPhase.onEEGDataEmptyWithJobId(this, jobId);
  readonly _onEEGUploadFailed = (message: string): void => eegPhase.onEEGUploadFailed(this.eeg, message);
  readonly _onEEGUploadSuccess = (): void => eegPhase.onEEGUploadSuccess(this.eeg);
  readonly _onTDCSDataEmpty = (): void => undefined;
  readonly _onTDCSDataEmptyWithJobId = (jobId: string | undefined): void =>
    tdcsPhase.onTDCSDataEmptyWithJobId(this, jobId);
  readonly _onTDCSUploadFailed = (message: string): void => tdcsPhase.onTDCSUploadFailed(this.tdcs, message);
  readonly _onTDCSUploadSuccess = (): void => tdcsPhase.onTDCSUploadSuccess(this.tdcs);

  static get to(): ProtocolController {
    return putIfAbsent(ProtocolController, () => new ProtocolController());
  }

  startPrePostEEG(isPre: boolean, resumeFlag: boolean): Promise<void> {
    return eegPhase.startPrePostEEG(this, isPre, resumeFlag);
  }

  /** Commands a recording of the given seconds; reset also restarts the sample numbering. */
  startEEG(reset: boolean, seconds: number): Promise<void> {
    return eegPhase.startEEG(this, reset, seconds);
  }

  stopEEGProtocol(): Promise<void> {
    return eegPhase.stopEEGProtocol(this);
  }

  pauseEEG(): Promise<void> {
    return eegPhase.pauseEEG(this);
  }

  pausePrePostEEG(): Promise<void> {
    return eegPhase.pausePrePostEEG(this);
  }

  stopPrePostEEG(): void {
    eegPhase.stopPrePostEEG(this);
  }

  endCommonEEG(): Promise<void> {
    return eegPhase.endCommonEEG(this);
  }

  _finalizeEegDataUpload(): Promise<void> {
    return eegPhase.finalizeEegDataUpload(this);
  }

  _waitForEegOperationCompletion(): Promise<void> {
    return eegPhase.waitForEegOperationCompletion(this);
  }

  _resetEegIsolateState(): Promise<void> {
    return eegPhase.resetEegIsolateState();
  }

  _startEegProcessingMonitoring(jobId: string): void {
    eegPhase.startEegProcessingMonitoring(this, jobId);
  }

  _startEegProcessingTimer(jobId: string): void {
    eegPhase.startEegProcessingTimer(this, jobId);
  }

  _checkEegProcessingStatus(jobId: string, timer: () => void): Promise<void> {
    return eegPhase.checkEegProcessingStatus(this, jobId, timer);
  }

  _waitForEegProcessingSuccess(): Promise<void> {
    return eegPhase.waitForEegProcessingSuccess(this);
  }

  _handleEegProcessingCompletion(): Promise<void> {
    return eegPhase.handleEegProcessingCompletion(this);
  }

  _stopEegProcessingMonitoring(): void {
    eegPhase.stopEegProcessingMonitoring(this.eeg);
  }

  _createConfiguredDio(): HttpClient {
    return eegPhase.createConfiguredDio();
  }

  // --- tDCS phase ---

  startTDCS(resume: boolean): Promise<void> {
    return tdcsPhase.startTDCS(this, resume);
  }

  pauseTDCS(): void {
    tdcsPhase.pauseTDCS(this);
  }

  endTDCS(): Promise<void> {
    return tdcsPhase.endTDCS(this);
  }

  stopTdcsProtocol(): Promise<void> {
    return tdcsPhase.stopTdcsProtocol(this);
  }

  _finalizeTDCSDataUpload(): Promise<void> {
    return tdcsPhase.finalizeTDCSDataUpload(this);
  }

  _waitForTdcsOperationCompletion(): Promise<boolean> {
    return tdcsPhase.waitForTdcsOperationCompletion(this.tdcs);
  }

  _uploadLastChunk(): Promise<void> {
    return tdcsPhase.uploadLastChunk(this);
  }

  _startTdcsProcessingMonitoring(jobId: string): void {
    tdcsPhase.startTdcsProcessingMonitoring(this, jobId);
  }

  _startTdcsProcessingTimer(jobId: string): void {
    tdcsPhase.startTdcsProcessingTimer(this, jobId);
  }

  _checkTdcsProcessingStatus(jobId: string, timer: () => void): Promise<void> {
    return tdcsPhase.checkTdcsProcessingStatus(this, jobId, timer);
  }

  _waitForTdcsProcessingSuccess(): Promise<void> {
    return tdcsPhase.waitForTdcsProcessingSuccess(this);
  }

  _handleTdcsProcessingCompletion(): Promise<void> {
    return tdcsPhase.handleTdcsProcessingCompletion(this);
  }

  _stopTdcsProcessingMonitoring(): void {
    tdcsPhase.stopTdcsProcessingMonitoring(this.tdcs);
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
  return started || protocol.eeg.eegPhaseRunning || protocol.tdcs.tdcsRunning;
});
