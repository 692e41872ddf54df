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

function cancelSecondAndUploadTimers(c: ProtocolController): void {
  c.eegSecondTimer?.();
  c.eegSecondTimer = undefined;
  c.eegUploadTimer?.();
  c.eegUploadTimer = undefined;
}

export async function startEEG(c: ProtocolController, reset: boolean, seconds: number): Promise<void> {
  resetEEGListData(reset);
  c.eegCountdown.value = seconds;
  await bleController().writeEegStart(seconds);
  c.eegCounting = true;
  c.eegCountdownTimer?.();
  c.eegCountdownTimer = secondClock((step) => {
    c.eegCountdown.value -= step;
    if (c.eegCountdown.value < 1) {
      c.eegCountdown.value = 0;
      c.eegCountdownTimer?.();
      c.eegCountdownTimer = undefined;
      c.eegCounting = false;
    }
  });
}

export async function stopEEGProtocol(c: ProtocolController): Promise<void> {
  c.eegCounting = false;
  await bleController().writeEegStop();
}

export async function startPrePostEEG(
  c: ProtocolController,
  _isPre: boolean,
  resumeFlag: boolean,
): Promise<void> {
  const fresh = !c.isResumeSession && !resumeFlag;
  if (fresh) resetEEGListData(true);
  await startEEG(c, fresh, c.eegTotalSeconds - c.eegTimeElapsed.value);
  // Stopped while the start was being written (a terminate, the screen closed): no clock may start.
  if (!c.eegPhaseRunning) return;
  await openPhaseRecording(c, 'eeg');
  // The start emptied the list; a worker still counting the rows it uploaded before the pause would
  // skip that many of the resumed recording's rows.
  const instanceId = sessionInstanceId();
  if (!fresh && instanceId !== undefined) await resetEegIsolateState();
  if (fresh && instanceId !== undefined) await storeFirstRows(c, 'eeg', instanceId);

  // Stopped or held while the worker was being readied: the clocks stay off until a resume.
  if (!c.eegPhaseRunning || sessionHold.peek() !== undefined) return;
  c.eegUploadTimer?.();
  c.eegUploadTimer = tickSource().every(UPLOAD_PERIOD_MS, () => {
    void handOverEEGRows(c);
    if (c.eegTimeElapsed.value >= c.eegTotalSeconds) {
      c.eegUploadTimer?.();
      c.eegUploadTimer = undefined;
    }
  });

  setTimeout(() => {
    // A phase stopped within its first second streams nothing.
    if (c.eegSecondTimer !== undefined) startCheckImpedance();
  }, 1000);

  c.eegSecondTimer?.();
  c.eegSecondTimer = secondClock((step) => {
    const before = c.eegTimeElapsed.value;
    // The screen's countdown writes the figure too; a late tick catches up, but never past the end.
    const after = Math.min(before + step, Math.max(c.eegTotalSeconds, before + 1));
    c.eegTimeElapsed.value = after;
    if (!c.isPreEEG && before < POST_EEG_UPLOADED_AT && after >= POST_EEG_UPLOADED_AT)
      mqttController().postEegUploaded.value = true;
    if (before < c.eegTotalSeconds && after >= c.eegTotalSeconds) {
      c.eegSecondTimer?.();
      c.eegSecondTimer = undefined;
      c.activeSessionState.value = 'idle';
      setTimeout(() => {
        void c
          .endCommonEEG()
          .then(() => {
            c.eegActionsLocked.value = false;
          })
          .catch(errorHandling);
      }, 1000);
    }
  });
}

export async function pauseEEG(c: ProtocolController): Promise<void> {
  if (c.eegPhaseRunning) {
    await pausePrePostEEG(c);
  } else {
    c.eegCountdownTimer?.();
    c.eegCountdownTimer = undefined;
    await stopEEGProtocol(c);
  }
}

export async function pausePrePostEEG(c: ProtocolController): Promise<void> {
  cancelSecondAndUploadTimers(c);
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
  c.eegPhaseRunning = false;
  cancelSecondAndUploadTimers(c);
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
  c.eegOperationDone = false;
  c.eegOperationError = undefined;
  c.eegOperationInProgress = true;
  c.isWaitingForJobId.value = true;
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
  for (let check = 0; check < ACK_CHECKS && !c.eegOperationDone; check++) {
    if (check > 0) await wait(1000);
    if (c.eegOperationDone) break;
  }
  if (c.eegOperationDone && c.eegOperationError === undefined) return;
  if (c.eegOperationDone) log(`EEG operation failed: ${c.eegOperationError ?? ''}`);
  const retry = await c._showRetryDialog();
  if (retry) {
    c.eegStatusTimer?.();
    c.eegStatusTimer = undefined;
    c.isEegProcessing.value = false;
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

export function onEEGUploadSuccess(c: ProtocolController): void {
  c.eegOperationDone = true;
  c.eegOperationError = undefined;
  c.eegOperationInProgress = false;
}

export function onEEGUploadFailed(c: ProtocolController, message: string): void {
  log(`EEG upload failed after 3 retries: ${message}`);
  c.eegOperationError = message;
  c.eegOperationDone = true;
  c.eegOperationInProgress = false;
}

export function onEEGDataEmptyWithJobId(c: ProtocolController, jobId: string | undefined): void {
  if (c.eegJobId.value !== '' && c.isEegProcessing.value) return;
  // The worker may acknowledge one end signal twice: a job already followed, or an already answered
  // missing id, is not handled again.
  const hasJobId = jobId !== undefined && jobId !== '';
  if (hasJobId ? jobId === c.eegJobId.value : !c.isWaitingForJobId.value) return;
  c.eegOperationDone = true;
  c.eegOperationInProgress = false;
  if (hasJobId) {
    c.eegJobId.value = jobId;
    c.isWaitingForJobId.value = false;
    startEegProcessingMonitoring(c, jobId);
    void waitForEegProcessingSuccess(c).catch(errorHandling);
  } else {
    c.isWaitingForJobId.value = false;
    void c._showRetryDialog().catch(errorHandling);
  }
}

// --- processing follow-up ---

export function startEegProcessingMonitoring(c: ProtocolController, jobId: string): void {
  if (c.isEegProcessing.value && c.eegJobId.value === jobId) return;
  c.eegJobId.value = jobId;
  c.isEegProcessing.value = true;
  c.eegProcessingProgress.value = 0;
  c.eegProcessingStatus.value = 'processing';
  startEegProcessingTimer(c, jobId);
}

export function startEegProcessingTimer(c: ProtocolController, jobId: string): void {
  c.eegStatusTimer?.();
  const timer = tickSource().every(STATUS_PERIOD_MS, () => {
    void checkEegProcessingStatus(c, jobId, timer).catch(errorHandling);
  });
  c.eegStatusTimer = timer;
}

export async function checkEegProcessingStatus(
  c: ProtocolController,
  jobId: string,
  timer: () => void,
): Promise<void> {
  try {
    const status = await readProcessingStatus(c._createConfiguredDio(), jobId, {
      status: c.eegProcessingStatus,
      progress: c.eegProcessingProgress,
    });
    if (status === 'COMPLETED') {
      timer();
      stopEegProcessingMonitoring(c);
      c.isCompleted.value = true;
      await patientController().fetchHome();
    } else if (status === 'FAILED') {
      log(`EEG Processing failed for jobId: ${jobId}`);
      timer();
      stopEegProcessingMonitoring(c);
    }
  } catch (error) {
    c.eegProcessingStatus.value = 'error';
    if (!isPassingFailure(error)) {
      timer();
      stopEegProcessingMonitoring(c);
    }
  }
}

export function stopEegProcessingMonitoring(c: ProtocolController): void {
  c.eegStatusTimer?.();
  c.eegStatusTimer = undefined;
  c.isEegProcessing.value = false;
}

export async function waitForEegProcessingSuccess(c: ProtocolController): Promise<void> {
  await waitForJobId(c.eegJobId, () => c.isWaitingForJobId.value, c.eegJobIdWaitSeconds, JOB_ID_WAIT_SECONDS);
  if (c.eegJobId.value !== '') {
    if (!c.isEegProcessing.value) startEegProcessingMonitoring(c, c.eegJobId.value);
    while (!processingEnded(c.isEegProcessing, c.eegProcessingStatus)) await wait(1000);
    await handleEegProcessingCompletion(c);
    await c._proceedWithNavigation();
  } else {
    c.isWaitingForJobId.value = false;
    await c._showRetryDialog();
  }
}

export async function handleEegProcessingCompletion(c: ProtocolController): Promise<void> {
  stopEegProcessingMonitoring(c);
  const session = patientController().currentSession.value;
  if (!session.requirePreEEG || !c.isPreEEG) {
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
