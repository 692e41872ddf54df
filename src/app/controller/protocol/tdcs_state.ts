import { signal } from '@preact/signals-core';

/** The stimulation phase's clocks. */
export type TdcsTimer = 'tdcsSecondTimer' | 'tdcsUploadTimer' | 'tdcsStatusTimer';

/**
 * What the stimulation phase keeps: its prescription, the account of the stimulation given, its
 * upload and the backend's processing job. One per engine for its whole life: views hold its signals.
 */
export class TdcsPhaseState {
  /** Stimulation current in microamperes. */
  readonly tDCSCurrentValue = signal(2000);
  /** Length of the stimulation in seconds. */
  readonly tdcsTotalSeconds = signal(1200);
  /** Seconds stimulated so far: whole seconds of `tdcsElapsedMs`, or the backend's figure on a resume. */
  tdcsTimeElapsed = 0;
  /**
   * The app's own account of the stimulation given in this run, in milliseconds of the monotonic
   * clock, kept across pauses and resumes within the app; 0 after a reset (a new login).
   */
  tdcsElapsedMs = 0;
  /** Start commands written for the current stimulation (a resume adds one); 0 before the first. */
  tdcsStarts = 0;
  /** Tick-clock time until which the headband runs by itself after the last start; undefined once held. */
  tdcsHeadbandActiveUntil: number | undefined;
  /** The stimulation has reached its prescription: nothing may start it again in this session. */
  tdcsGivenInFull = false;
  /**
   * Moves on at every pause, stop and reset: a start still waiting for the backend or the worker when
   * it moved on is withdrawn instead of written.
   */
  tdcsStartGeneration = 0;
  /** Seconds of stimulation left; 0 when no stimulation has run. */
  readonly tdcsRemainingSeconds = signal(0);
  /** A tDCS phase has been started and not ended. */
  tdcsRunning = false;
  /** The end of the phase is being uploaded. */
  readonly tdcsUploading = signal(false);
  readonly isTdcsProcessing = signal(false);
  readonly tdcsProcessingProgress = signal(0);
  readonly tdcsProcessingStatus = signal('unknown');
  readonly tdcsJobId = signal('');
  /** Seconds left while waiting for the job identifier. */
  readonly tdcsJobIdWaitSeconds = signal(60);
  /** Result of the last request to the tDCS worker. */
  tdcsOperationDone = false;
  tdcsOperationError: string | undefined = undefined;
  tdcsOperationInProgress = false;
  /** The end of this phase has been acted on. */
  tdcsCompletionHandled = false;
  /** Each stops its clock while it runs. */
  tdcsSecondTimer: (() => void) | undefined;
  tdcsUploadTimer: (() => void) | undefined;
  tdcsStatusTimer: (() => void) | undefined;

  /** Drops the clock before stopping it, so that nothing the stop sets off finds it still there. */
  cancelTimer(timer: TdcsTimer): void {
    const stop = this[timer];
    this[timer] = undefined;
    stop?.();
  }

  /** Forgets the account, for a stimulation that starts afresh. */
  clearStimulationAccount(): void {
    this.tdcsElapsedMs = 0;
    this.tdcsTimeElapsed = 0;
    this.tdcsStarts = 0;
    this.tdcsHeadbandActiveUntil = undefined;
    this.tdcsGivenInFull = false;
  }

  /**
   * Puts the phase back for a new login. The start generation only ever moves on (the engine's reset
   * does that first), and the last result from the worker is left as it is.
   */
  reset(): void {
    this.cancelTimer('tdcsUploadTimer');
    this.cancelTimer('tdcsStatusTimer');
    // Before the account is cleared: stopping the clock books the run into it.
    this.cancelTimer('tdcsSecondTimer');
    this.tdcsCompletionHandled = false;
    this.tDCSCurrentValue.value = 2000;
    this.tdcsTotalSeconds.value = 1200;
    // The next login's stimulation owes nothing to this one's account.
    this.clearStimulationAccount();
    this.tdcsRemainingSeconds.value = 0;
    this.tdcsRunning = false;
    this.isTdcsProcessing.value = false;
    this.tdcsProcessingProgress.value = 0;
    this.tdcsProcessingStatus.value = 'unknown';
    this.tdcsJobId.value = '';
    this.tdcsUploading.value = false;
    this.tdcsJobIdWaitSeconds.value = 60;
  }
}
