import { signal } from '@preact/signals-core';

/** The EEG phase's clocks. */
export type EegTimer = 'eegSecondTimer' | 'eegUploadTimer' | 'eegCountdownTimer' | 'eegStatusTimer';

/**
 * What an EEG phase (the pre-EEG or the post-EEG) keeps: its length and the seconds recorded, the
 * headband's countdown, its upload and the backend's processing job. One per engine for its whole
 * life: views hold its signals.
 */
export class EegPhaseState {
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

  /** Drops the clock before stopping it, so that nothing the stop sets off finds it still there. */
  cancelTimer(timer: EegTimer): void {
    const stop = this[timer];
    this[timer] = undefined;
    stop?.();
  }

  /**
   * Puts the phase back for a new login. The last result from the worker and the seconds shown while
   * a job identifier is awaited are left as they are: each phase's end sets them afresh.
   */
  reset(): void {
    this.cancelTimer('eegUploadTimer');
    this.cancelTimer('eegStatusTimer');
    this.eegPhaseRunning = false;
    this.isPreEEG = true;
    this.isCompleted.value = false;
    this.eegTimeElapsed.value = 0;
    this.eegActionsLocked.value = true;
    this.cancelTimer('eegSecondTimer');
    this.isEegProcessing.value = false;
    this.isWaitingForJobId.value = false;
    this.eegJobId.value = '';
    this.eegProcessingProgress.value = 0;
    this.eegProcessingStatus.value = 'unknown';
    this.cancelTimer('eegCountdownTimer');
    // 150, not 151: the next EEG phase's start sets its own length.
    this.eegTotalSeconds = 150;
    this.eegCounting = false;
    this.eegCountdown.value = 0;
  }
}
