import { errorHandling } from '../../common/error_handling';
import { statusHttpClient } from '../../common/http_client';
import { log } from '../../common/log';
import { settings } from '../../common/settings';
import { tickSource } from '../../platform/ports';
import { EEGService } from '../../services/eeg_service';
import { resetEEGListData } from '../compute_controller';
import { startCheckImpedance, stopCheckImpedance } from '../mqtt/impedance';
import { sessionHold } from '../mqtt/session_hold';
import type { ProtocolController } from '../protocol_controller';
import type { EegPhaseState } from './eeg_state';
import { isPassingFailure, processingEnded, readProcessingStatus, waitForJobId } from './processing_status';
import { phaseName } from './phase_name';
import { recordingEnded } from './recording_close';
import {
  endPhaseRecording,
  handOverHeldRows,
  openPhaseRecording,
  sessionInstanceId,
  storeFirstRows,
} from './recording_phase';
import { secondClock } from './second_clock';
import { bleController, mqttController, patientController } from '../master_controller';

// The EEG half of the protocol engine: record for a fixed time, hand the rows to the EEG worker every
// 15 seconds, end the phase, make sure the last rows and the end signal reach the backend, and follow
// the backend's processing job to its end.

const UPLOAD_PERIOD_MS = 15_000;
const STATUS_PERIOD_MS = 3_000;
const ACK_CHECKS = 31;
const JOB_ID_WAIT_SECONDS = 60;
/** The post-EEG counts as uploaded for the clinician's progress a few seconds before its end. */
const POST_EEG_UPLOADED_AT = 147;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export { phaseName };

function cancelSecondAndUploadTimers(state: EegPhaseState): void {
  state.eegSecondTimer?.();
  state.eegSecondTimer = undefined;
  state.eegUploadTimer?.();
  state.eegUploadTimer = undefined;
}

export async function startEEG(c: ProtocolController, reset: boolean, seconds: number): Promise<void> {
  resetEEGListData(reset);
  c.eeg.eegCountdown.value = seconds;
  await bleController().writeEegStart(seconds);
  c.eeg.eegCounting = true;
  c.eeg.eegCountdownTimer?.();
  c.eeg.eegCountdownTimer = secondClock((step) => {
    c.eeg.eegCountdown.value -= step;
    if (c.eeg.eegCountdown.value < 1) {
      c.eeg.eegCountdown.value = 0;
      c.eeg.eegCountdownTimer?.();
      c.eeg.eegCountdownTimer = undefined;
      c.eeg.eegCounting = false;
    }
  });
}

export async function stopEEGProtocol(c: ProtocolController): Promise<void> {
  c.eeg.eegCounting = false;
  await bleController().writeEegStop();
}

export async function startPrePostEEG(
  c: ProtocolController,
  _isPre: boolean,
  resumeFlag: boolean,
): Promise<void> {
  const fresh = !c.isResumeSession && !resumeFlag;
  if (fresh) resetEEGListData(true);
  await startEEG(c, fresh, c.eeg.eegTotalSeconds - c.eeg.eegTimeElapsed.value);
  // Stopped while the start was being written (a terminate, the screen closed): no clock may start.
  if (!c.eeg.eegPhaseRunning) return;
  await openPhaseRecording(c, 'eeg');
  // The start emptied the list; a worker still counting the rows it uploaded before the pause would
  // skip that many of the resumed recording's rows.
  const instanceId = sessionInstanceId();
  if (!fresh && instanceId !== undefined) await resetEegIsolateState();
  if (fresh && instanceId !== undefined) await storeFirstRows(c, 'eeg', instanceId);

  // Stopped or held while the worker was being readied: the clocks stay off until a resume.
  if (!c.eeg.eegPhaseRunning || sessionHold.peek() !== undefined) return;
  c.eeg.eegUploadTimer?.();
  c.eeg.eegUploadTimer = tickSource().every(UPLOAD_PERIOD_MS, () => {
    void handOverEEGRows(c);
    if (c.eeg.eegTimeElapsed.value >= c.eeg.eegTotalSeconds) {
      c.eeg.eegUploadTimer?.();
      c.eeg.eegUploadTimer = undefined;
    }
  });

  setTimeout(() => {
    // A phase stopped within its first second streams nothing.
    if (c.eeg.eegSecondTimer !== undefined) startCheckImpedance();
  }, 1000);

  c.eeg.eegSecondTimer?.();
  c.eeg.eegSecondTimer = secondClock((step) => {
    const before = c.eeg.eegTimeElapsed.value;
    // The screen's countdown writes the figure too; a late tick catches up, but never past the end.
    const after = Math.min(before + step, Math.max(c.eeg.eegTotalSeconds, before + 1));
    c.eeg.eegTimeElapsed.value = after;
    if (!c.eeg.isPreEEG && before < POST_EEG_UPLOADED_AT && after >= POST_EEG_UPLOADED_AT)
      mqttController().postEegUploaded.value = true;
    if (before < c.eeg.eegTotalSeconds && after >= c.eeg.eegTotalSeconds) {
      c.eeg.eegSecondTimer?.();
      c.eeg.eegSecondTimer = undefined;
      c.activeSessionState.value = 'idle';
      setTimeout(() => {
        void c
          .endCommonEEG()
          .then(() => {
            c.eeg.eegActionsLocked.value = false;
          })
          .catch(errorHandling);
      }, 1000);
    }
  });
}

export async function pauseEEG(c: ProtocolController): Promise<void> {
  if (c.eeg.eegPhaseRunning) {
    await pausePrePostEEG(c);
  } else {
    c.eeg.eegCountdownTimer?.();
    c.eeg.eegCountdownTimer = undefined;
    await stopEEGProtocol(c);
  }
}

export async function pausePrePostEEG(c: ProtocolController): Promise<void> {
  cancelSecondAndUploadTimers(c.eeg);
  stopCheckImpedance();
  try {
    await stopEEGProtocol(c);
  } finally {
    await handOverEEGRows(c);
  }
}

/**
 * The rows held since the last update go to the worker, which uploads those it has not had
 * acknowledged. At a pause this comes before the resumed phase's start empties the list, and the
 * worker, taking messages in order, posts them before the reset that start sends. Failures are reported.
 */
async function handOverEEGRows(c: ProtocolController): Promise<void> {
  const id = sessionInstanceId();
  if (id === undefined) return;
  try {
    await handOverHeldRows(c, 'eeg', id);
  } catch (error) {
    errorHandling(error);
  }
}

export function stopPrePostEEG(c: ProtocolController): void {
  c.eeg.eegPhaseRunning = false;
  cancelSecondAndUploadTimers(c.eeg);
  stopCheckImpedance();
}

export async function endCommonEEG(c: ProtocolController): Promise<void> {
  try {
    stopCheckImpedance();
    stopPrePostEEG(c);
    await finalizeEegDataUpload(c);
  } catch (error) {
    errorHandling(error);
  }
}

export async function finalizeEegDataUpload(c: ProtocolController): Promise<void> {
  const instanceId = sessionInstanceId();
  if (instanceId === undefined) return;
  c.eeg.eegOperationDone = false;
  c.eeg.eegOperationError = undefined;
  c.eeg.eegOperationInProgress = true;
  c.eeg.isWaitingForJobId.value = true;
  // The rows the worker has not had acknowledged (those recorded since the last 15-second update, or
  // a failed batch), then the end signal. A failed post of the rows sends no end signal, so the
  // recording never ends without them.
  const end = await endPhaseRecording(c, 'eeg', instanceId);
  if (end === undefined) return;
  if (end.ended) {
    recordingEnded(c, 'eeg');
    c._onEEGDataEmptyWithJobId(end.jobId);
  } else {
    c._onEEGUploadFailed(end.error);
  }
  await waitForEegOperationCompletion(c);
}

export async function waitForEegOperationCompletion(c: ProtocolController): Promise<void> {
  for (let check = 0; check < ACK_CHECKS && !c.eeg.eegOperationDone; check++) {
    if (check > 0) await wait(1000);
    if (c.eeg.eegOperationDone) break;
  }
  if (c.eeg.eegOperationDone && c.eeg.eegOperationError === undefined) return;
  if (c.eeg.eegOperationDone) log(`EEG operation failed: ${c.eeg.eegOperationError ?? ''}`);
  const retry = await c._showRetryDialog();
  if (retry) {
    c.eeg.eegStatusTimer?.();
    c.eeg.eegStatusTimer = undefined;
    c.eeg.isEegProcessing.value = false;
    // The worker keeps what the backend acknowledged: the retry sends only what is missing.
    await finalizeEegDataUpload(c);
  } else {
    await c.terminateIncompleteSessionAndLogout();
  }
}

export async function resetEegIsolateState(): Promise<void> {
  try {
    await EEGService.instance.resetIsolateState();
  } catch (error) {
    log(`Resetting the EEG worker failed: ${String(error)}`);
  }
}

// --- worker callbacks ---

export function onEEGUploadSuccess(state: EegPhaseState): void {
  state.eegOperationDone = true;
  state.eegOperationError = undefined;
  state.eegOperationInProgress = false;
}

export function onEEGUploadFailed(state: EegPhaseState, message: string): void {
  log(`EEG upload failed after 3 retries: ${message}`);
  state.eegOperationError = message;
  state.eegOperationDone = true;
  state.eegOperationInProgress = false;
}

export function onEEGDataEmptyWithJobId(c: ProtocolController, jobId: string | undefined): void {
  if (c.eeg.eegJobId.value !== '' && c.eeg.isEegProcessing.value) return;
  // The worker may acknowledge one end signal twice: a job already followed, or an already answered
  // missing id, is not handled again.
  const hasJobId = jobId !== undefined && jobId !== '';
  if (hasJobId ? jobId === c.eeg.eegJobId.value : !c.eeg.isWaitingForJobId.value) return;
  c.eeg.eegOperationDone = true;
  c.eeg.eegOperationInProgress = false;
  if (hasJobId) {
    c.eeg.eegJobId.value = jobId;
    c.eeg.isWaitingForJobId.value = false;
    startEegProcessingMonitoring(c, jobId);
    void waitForEegProcessingSuccess(c).catch(errorHandling);
  } else {
    c.eeg.isWaitingForJobId.value = false;
    void c._showRetryDialog().catch(errorHandling);
  }
}

// --- processing follow-up ---

export function startEegProcessingMonitoring(c: ProtocolController, jobId: string): void {
  if (c.eeg.isEegProcessing.value && c.eeg.eegJobId.value === jobId) return;
  c.eeg.eegJobId.value = jobId;
  c.eeg.isEegProcessing.value = true;
  c.eeg.eegProcessingProgress.value = 0;
  c.eeg.eegProcessingStatus.value = 'processing';
  startEegProcessingTimer(c, jobId);
}

export function startEegProcessingTimer(c: ProtocolController, jobId: string): void {
  c.eeg.eegStatusTimer?.();
  const timer = tickSource().every(STATUS_PERIOD_MS, () => {
    void checkEegProcessingStatus(c, jobId, timer).catch(errorHandling);
  });
  c.eeg.eegStatusTimer = timer;
}

export async function checkEegProcessingStatus(
  c: ProtocolController,
  jobId: string,
  timer: () => void,
): Promise<void> {
  try {
    const status = await readProcessingStatus(c._createConfiguredDio(), jobId, {
      status: c.eeg.eegProcessingStatus,
      progress: c.eeg.eegProcessingProgress,
    });
    if (status === 'COMPLETED') {
      timer();
      stopEegProcessingMonitoring(c.eeg);
      c.eeg.isCompleted.value = true;
      await patientController().fetchHome();
    } else if (status === 'FAILED') {
      log(`EEG Processing failed for jobId: ${jobId}`);
      timer();
      stopEegProcessingMonitoring(c.eeg);
    }
  } catch (error) {
    c.eeg.eegProcessingStatus.value = 'error';
    if (!isPassingFailure(error)) {
      timer();
      stopEegProcessingMonitoring(c.eeg);
    }
  }
}

export function stopEegProcessingMonitoring(state: EegPhaseState): void {
  state.eegStatusTimer?.();
  state.eegStatusTimer = undefined;
  state.isEegProcessing.value = false;
}

export async function waitForEegProcessingSuccess(c: ProtocolController): Promise<void> {
  await waitForJobId(
    c.eeg.eegJobId,
    () => c.eeg.isWaitingForJobId.value,
    c.eeg.eegJobIdWaitSeconds,
    JOB_ID_WAIT_SECONDS,
  );
  if (c.eeg.eegJobId.value !== '') {
    if (!c.eeg.isEegProcessing.value) startEegProcessingMonitoring(c, c.eeg.eegJobId.value);
    while (!processingEnded(c.eeg.isEegProcessing, c.eeg.eegProcessingStatus)) await wait(1000);
    await handleEegProcessingCompletion(c);
    await c._proceedWithNavigation();
  } else {
    c.eeg.isWaitingForJobId.value = false;
    await c._showRetryDialog();
  }
}

export async function handleEegProcessingCompletion(c: ProtocolController): Promise<void> {
  stopEegProcessingMonitoring(c.eeg);
  const session = patientController().currentSession.value;
  if (!session.requirePreEEG || !c.eeg.isPreEEG) {
    try {
      await patientController().uploadSessionEndedAt(
        new Date().toISOString(),
        session.sessionInstanceId ?? '',
      );
    } catch (error) {
      log(`Failed to upload session end time: ${String(error)}`);
    }
  }
}

export function createConfiguredDio() {
  return statusHttpClient(patientController().authToken, settings().backendUrl);
}
