import { signal } from '@preact/signals-core';
import type { HttpClient } from '../common/http_client';
import { log } from '../common/log';
import type { EnumPreSessionState, EnumSessionState } from '../constants/enum';
import * as eeg from './protocol/eeg_phase';
import { putIfAbsent } from './registry_access';

/** Seconds left in the running EEG phase, 0 when none runs; the EEG screen's countdown keeps it. */
export const globalEEGTimer = signal(0);

/** The treatment protocol engine; its phases come with the protocol engine. */
export class ProtocolController {
  readonly sessionState = signal<EnumSessionState>('idle');
  readonly preSessionState = signal<EnumPreSessionState>('idle');
  /** The running phase; the headband's error decoding reports faults only while it is not idle. */
  readonly activeSessionState = signal<EnumSessionState>('idle');
  /** Added to each tDCS sample's actual current to give its impedance column; only ever 500. */
  readonly impedanceOffset = signal(500);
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
  /** Stimulation current in microamperes. */
  readonly tDCSCurrentValue = signal(2000);
  /** Length of the stimulation in seconds. */
  readonly tdcsTotalSeconds = signal(1200);
  /** Seconds stimulated so far. */
  tdcsTimeElapsed = 0;
  /** Seconds of stimulation left; 0 when no stimulation has run. */
  readonly tdcsRemainingSeconds = signal(0);

  // The worker callbacks are bound once, so the EEG worker can be handed the same functions every time.
  readonly _onEEGDataEmpty = (): void => undefined;
  readonly _onEEGDataEmptyWithJobId = (jobId: string | undefined): void =>
    eeg.onEEGDataEmptyWithJobId(this, jobId);
  readonly _onEEGUploadFailed = (message: string): void => eeg.onEEGUploadFailed(this, message);
  readonly _onEEGUploadSuccess = (): void => eeg.onEEGUploadSuccess(this);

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

  /** Stub: the "Internet connectivity issue" dialog comes with the recovery work; true means Retry. */
  _showRetryDialog(): Promise<boolean> {
    log('Retry dialog: not built yet, answered as Terminate');
    return Promise.resolve(false);
  }

  /** Stub: sending "terminateIncompleteSession" and logging out comes with the termination work. */
  terminateIncompleteSessionAndLogout(): Promise<void> {
    log('Terminate incomplete session: not built yet');
    return Promise.resolve();
  }

  /** Stub: where the patient goes after an EEG phase's processing comes with the recovery work. */
  _proceedWithNavigation(): Promise<void> {
    log('Navigation after an EEG phase: not built yet');
    return Promise.resolve();
  }

  reset(): void {
    this.sessionState.value = 'idle';
    this.preSessionState.value = 'idle';
    this.activeSessionState.value = 'idle';
    this.impedanceOffset.value = 500;
    this.sessionPausedAt = '';
    this.isResumeSession = false;
    this.eegEnabled = true;
    this.eegTimeElapsed.value = 0;
    this.tDCSCurrentValue.value = 2000;
    this.tdcsTotalSeconds.value = 1200;
    this.tdcsTimeElapsed = 0;
    this.tdcsRemainingSeconds.value = 0;
  }
}
