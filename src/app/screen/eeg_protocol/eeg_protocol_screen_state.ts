import { computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { assets } from '../../common/assets';
import { errorHandling } from '../../common/error_handling';
import { formatSecondToMMSS } from '../../common/formatters';
import { log } from '../../common/log';
import { populateEEGCountList, updateEEGDataWithCount } from '../../controller/compute_controller';
import { listEEGData, sampleCounters } from '../../controller/compute/sample_state';
import { phaseName } from '../../controller/protocol/eeg_phase';
import { LOGOUT_SESSION, SELECT_TASK_SCREEN } from '../../controller/protocol/routes';
import { globalEEGTimer } from '../../controller/protocol_controller';
import type { ProtocolController } from '../../controller/protocol_controller';
import type { TaskResumeData } from '../../model/task_data_model';
import { routeStack } from '../../navigation/route_stack';
import { createSoundPlayer, tickSource, type SoundPlayerPort } from '../../platform/ports';

import { EEGService } from '../../services/eeg_service';
import {
  headbandController,
  mqttController,
  musicController,
  patientController,
  protocolController,
  sessionController,
} from '../../controller/master_controller';

/** An EEG phase runs this long, one second more than it counts in the session time. */
export const EEG_PHASE_SECONDS = 151;
/** The post-EEG counts as uploaded for the clinician this close to its end. */
const POST_EEG_UPLOADED_BELOW = 5;
const START_DELAY_MS = 1000;
/** Taps on the completion view's buttons closer together than this count once. */
export const TAP_THROTTLE_MS = 500;
/** The completion view waits this long at most for the tone to start. */
const TONE_WAIT_LIMIT_MS = 2000;
/** How often the upload view's condition is looked at again: the engine's request flag is no signal. */
const OPERATION_POLL_MS = 500;

export const BACK_REFUSED_MESSAGE = "Can't go back while EEG Session is running";

/**
 * What the screen shows, in this order of precedence: the post-EEG's start prompt, the upload of the
 * finished recording, its analysis, the completion, else the breathing guide with the countdown.
 */
export type EEGContent = 'startPrompt' | 'uploading' | 'analysing' | 'completed' | 'breathing';

/** One stored row as numbers: a row that is not a list is empty, a cell that is no number is parsed. */
function storedRow(row: unknown): number[] {
  if (!Array.isArray(row)) return [];
  return row.map((cell) => {
    if (typeof cell === 'number') return cell;
    const parsed = Number.parseFloat(String(cell));
    return Number.isNaN(parsed) ? 0 : parsed;
  });
}

/**
 * The EEG protocol screen's state: opens a pre-EEG or post-EEG phase (fresh, or as a resume of what the
 * backend holds), counts it down on screen, and leads on when the patient confirms the completion.
 */
export class EEGProtocolScreenState {
  readonly phaseSecondsLeft = signal(150);
  readonly phaseTimeText = signal('00:00');
  /** The phase has been opened on this screen. */
  readonly isStarted = signal(false);
  /** Times the completion tone has been started; it plays at most once per screen. */
  toneCount = 0;
  /** The completion view is drawn once the tone has started (or failed to). */
  readonly completionReady = signal(false);
  readonly content: ReadonlySignal<EEGContent>;
  private readonly operationPoll = signal(0);
  private stopOperationPoll: (() => void) | undefined;
  private lastTapAt: number | undefined;
  private phaseCountdownTimer: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor(
    readonly isPreEEG: boolean,
    readonly audioPlayer: SoundPlayerPort = createSoundPlayer(),
  ) {
    this.content = computed(() => this.chooseContent());
  }

  private chooseContent(): EEGContent {
    const c = this.engine;
    if (!this.isPreEEG && !this.isStarted.value) return 'startPrompt';
    // Read so that a change of the plain request flag is seen at the next poll.
    void this.operationPoll.value;
    if (c.eeg.isWaitingForJobId.value && !c.eeg.eegOperationInProgress) return 'uploading';
    if (c.eeg.isEegProcessing.value) return 'analysing';
    if (c.eeg.isCompleted.value) return 'completed';
    return 'breathing';
  }

  private get engine(): ProtocolController {
    return protocolController();
  }

  /** The screen has opened; a pre-EEG starts at once, a post-EEG waits for the patient. */
  open(): void {
    const c = this.engine;
    c.eeg.isCompleted.value = false;
    c.eeg.eegActionsLocked.value = this.isPreEEG;
    c.eeg.isEegProcessing.value = false;
    c.eeg.isWaitingForJobId.value = false;
    c.eeg.eegJobId.value = '';
    c.eeg.eegProcessingProgress.value = 0;
    c.eeg.eegProcessingStatus.value = 'unknown';
    c.activeSessionState.value = this.isPreEEG ? 'preEeg' : 'postEEG';
    globalEEGTimer.value = 0;
    this.stopOperationPoll?.();
    this.stopOperationPoll = tickSource().every(OPERATION_POLL_MS, () => {
      this.operationPoll.value += 1;
    });
    musicController().resumeMusic().catch(errorHandling);
    if (this.isPreEEG) this._initializeAndStartEEGSession().catch(errorHandling);
  }

  /**
   * A tap on a button of the completion view. Ignored while the engine keeps the buttons locked and
   * within the throttle window of the previous tap, whichever button that was.
   */
  tapCompletionButton(): void {
    if (this.engine.eeg.eegActionsLocked.peek()) return;
    const now = Date.now();
    // A clock set back counts as a new tap rather than locking the buttons until it catches up.
    if (this.lastTapAt !== undefined && now >= this.lastTapAt && now - this.lastTapAt < TAP_THROTTLE_MS)
      return;
    this.lastTapAt = now;
    const content = this.content.peek();
    if (content === 'startPrompt') this._initializeAndStartEEGSession().catch(errorHandling);
    else if (content === 'completed') this.handleCompletion().catch(errorHandling);
  }

  /** The completed content is drawn: the tone starts, then the completion view shows. */
  showCompletion(): void {
    if (this.completionReady.peek()) return;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>((resolve) => {
      limit = setTimeout(resolve, TONE_WAIT_LIMIT_MS);
    });
    void Promise.race([this.playLowTone(), waited]).then(() => {
      clearTimeout(limit);
      if (!this.closed) this.completionReady.value = true;
    });
  }

  /** Plays the completion tone the first time only; a tone that will not play is no reason to stop. */
  async playLowTone(): Promise<void> {
    if (this.toneCount !== 0) return;
    // Counted before playing, so that a second call while the first loads plays nothing.
    this.toneCount += 1;
    try {
      await this.audioPlayer.setSource(assets().eegCompleteTone);
      await this.audioPlayer.play();
    } catch (error) {
      log(`The completion tone did not play: ${String(error)}`);
    }
  }

  /** Opens the phase; runs once per screen. */
  async _initializeAndStartEEGSession(): Promise<void> {
    if (this.isStarted.peek()) return;
    this.isStarted.value = true;
    const c = this.engine;
    await EEGService.instance.initialize();
    const instanceId = patientController().currentSession.value.sessionInstanceId ?? '';
    c.eeg.isPreEEG = this.isPreEEG;
    const stored: TaskResumeData | undefined =
      c.isResumeSession && instanceId !== ''
        ? await EEGService.instance.getEEGData(instanceId, phaseName(c))
        : undefined;
    if (this.closed) return;
    c.eeg.eegPhaseRunning = true;
    c.eeg.eegTotalSeconds = EEG_PHASE_SECONDS;
    if (stored === undefined) {
      c.isResumeSession = false;
      this.setSecondsLeft(EEG_PHASE_SECONDS);
      c.eeg.eegTimeElapsed.value = 0;
    } else {
      c.eeg.eegTimeElapsed.value = stored.taskRanInSeconds;
      this.setSecondsLeft(EEG_PHASE_SECONDS - stored.taskRanInSeconds);
      const rows = stored.data.map(storedRow).filter((row) => row.length > 0);
      if (rows.length > 0) {
        listEEGData.clear();
        for (const row of rows) listEEGData.pushRow(row);
        populateEEGCountList(rows.length);
        updateEEGDataWithCount();
        sampleCounters.eegCount = stored.lastCount + 1;
      }
    }
    sessionController().startSendingSessionData();
    const mqtt = mqttController();
    if (this.isPreEEG) {
      c.activeSessionState.value = 'preEeg';
      mqtt.tdcsUploaded.value = false;
      c.eeg.isPreEEG = true;
    } else {
      mqtt.tdcsUploaded.value = true;
      c.activeSessionState.value = 'postEEG';
      c.eeg.isPreEEG = false;
    }
    this.startCountdown();
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      if (this.closed) return;
      c.startPrePostEEG(this.isPreEEG, c.isResumeSession).catch(errorHandling);
    }, START_DELAY_MS);
  }

  private setSecondsLeft(seconds: number): void {
    this.phaseSecondsLeft.value = seconds;
    this.phaseTimeText.value = formatSecondToMMSS(seconds);
  }

  private startCountdown(): void {
    this.phaseCountdownTimer?.();
    this.phaseCountdownTimer = tickSource().every(1000, () => this.countdownTick());
  }

  /** One second of the on-screen countdown; a headband error freezes it. */
  countdownTick(): void {
    const c = this.engine;
    const mqtt = mqttController();
    if (this.phaseSecondsLeft.value < 1) {
      this.setSecondsLeft(0);
      globalEEGTimer.value = 0;
      c.eeg.eegTimeElapsed.value = c.eeg.eegTotalSeconds;
      if (this.isPreEEG) mqtt.preEegUploaded.value = true;
      else mqtt.postEegUploaded.value = true;
      this.phaseCountdownTimer?.();
      this.phaseCountdownTimer = undefined;
      return;
    }
    if (headbandController().errorCode !== 0) return;
    const left = Math.min(Math.max(this.phaseSecondsLeft.value - 1, 0), c.eeg.eegTotalSeconds);
    this.setSecondsLeft(left);
    globalEEGTimer.value = left;
    c.eeg.eegTimeElapsed.value = c.eeg.eegTotalSeconds - left;
    if (!this.isPreEEG && left < POST_EEG_UPLOADED_BELOW) mqtt.postEegUploaded.value = true;
  }

  /** The completion view's button: on to the stimulation, or to the end of the session. */
  async handleCompletion(): Promise<void> {
    await this.playLowTone();
    const c = this.engine;
    if (this.isPreEEG) {
      c.eeg.isCompleted.value = false;
      routeStack.replace({ name: SELECT_TASK_SCREEN, args: { isRecovery: false } });
    } else {
      mqttController().postEegUploaded.value = true;
      routeStack.replaceAll({ name: LOGOUT_SESSION });
    }
  }

  /** The screen has closed: the phase's clocks stop with it. */
  close(): void {
    this.closed = true;
    this.engine.stopPrePostEEG();
    this.audioPlayer.dispose();
    this.stopOperationPoll?.();
    this.stopOperationPoll = undefined;
    this.phaseCountdownTimer?.();
    this.phaseCountdownTimer = undefined;
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }
}
