import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import { routeStack } from '../../navigation/route_stack';
import { tickSource } from '../../platform/ports';
import { TDCSService } from '../../services/tdcs_service';
import { DEFAULT_TDCS_CURRENT_MA, milliampsToMicroamps } from '../ble/commands';
import { listTDCSData, resetTDCSListData } from '../compute_controller';
import type { ProtocolController } from '../protocol_controller';
import type { TdcsPhaseState } from './tdcs_state';
import { sessionHold } from '../mqtt/session_hold';
import {
  EEG_PROTOCOL_SCREEN,
  LOGOUT_SESSION,
  SELECT_TASK_SCREEN,
  type EEGProtocolScreenArgs,
} from './routes';
import { closeTdcsRecording, recordingEnded } from './recording_close';
import {
  endPhaseRecording,
  handOverHeldRows,
  openPhaseRecording,
  sessionInstanceId,
  storeFirstRows,
} from './recording_phase';
import { isPassingFailure, processingEnded, readProcessingStatus, waitForJobId } from './processing_status';
import { adoptElapsedSeconds, startStimulationClock } from './tdcs_clock';
import { bleController, mqttController, patientController, sessionController } from '../master_controller';

// The stimulation half of the protocol engine: stimulate at the session's current for its duration,
// hand the recorded current rows to the tDCS worker every 15 seconds, end the phase, make sure the last
// rows and the end signal reach the backend, follow the processing job and move the patient on.

const UPLOAD_PERIOD_MS = 15_000;
const STATUS_PERIOD_MS = 3_000;
const ACK_CHECKS = 31;
const JOB_ID_WAIT_SECONDS = 60;
const RUNNING_LOG_EVERY_SECONDS = 5;
/** The ramp up and the ramp down that the headband adds to every start. */
const TDCS_RAMPS_SECONDS = 60;
/** A headband due to end within this of the prescription is left to end by itself. */
const OUTLAST_TOLERANCE_MS = 250;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function cancelSecondAndUploadTimers(state: TdcsPhaseState): void {
  state.tdcsSecondTimer?.();
  state.tdcsSecondTimer = undefined;
  state.tdcsUploadTimer?.();
  state.tdcsUploadTimer = undefined;
}

/** The session's current in mA, or the default when no home data with a current session is loaded. */
function sessionCurrentMa(): number {
  return patientController().homeModel.value.data?.currentSession?.current ?? DEFAULT_TDCS_CURRENT_MA;
}

export async function startTDCS(c: ProtocolController, resume: boolean): Promise<void> {
  const fresh = !c.isResumeSession && !resume;
  if (!fresh && c.tdcs.tdcsGivenInFull) {
    // The prescription has been given: neither a start nor the end of the phase again.
    log(`TDCS not started: the ${c.tdcs.tdcsTotalSeconds.value}s prescribed have been given`);
    return;
  }
  c.tdcs.tdcsRunning = true;
  // Moves on when the session is paused, stopped or reset while this start waits below.
  const generation = c.tdcs.tdcsStartGeneration;
  // The headband is handed the mA figure itself: it turns it into µA with this same conversion, which
  // dividing the µA figure by 1000 again would not always give back (1001 µA would become 1000).
  const currentMa = sessionCurrentMa();
  c.tdcs.tDCSCurrentValue.value = milliampsToMicroamps(currentMa);
  if (fresh) {
    resetTDCSListData(true);
    c.tdcs.clearStimulationAccount();
  } else {
    adoptElapsedSeconds(c.tdcs);
    c.tdcs.tdcsRemainingSeconds.value = c.tdcs.tdcsTotalSeconds.value - c.tdcs.tdcsTimeElapsed;
  }

  await openPhaseRecording(c, 'tdcs');
  const instanceId = sessionInstanceId();
  if (fresh && instanceId !== undefined) {
    try {
      await storeFirstRows(c, 'tdcs', instanceId);
    } catch (error) {
      log(`Failed to store initial TDCS data: ${String(error)}`);
    }
  }
  if (startWithdrawn(c, generation)) return;

  cancelSecondAndUploadTimers(c.tdcs);
  const total = c.tdcs.tdcsTotalSeconds.value;
  const remainingMs = total * 1000 - c.tdcs.tdcsElapsedMs;
  if (remainingMs < 1000) {
    // Less than a second is left: the headband is not started again for it, the phase ends.
    log(`TDCS not started: ${c.tdcs.tdcsTimeElapsed}s of ${total}s already given`);
    c.tdcs.tdcsTimeElapsed = Math.max(c.tdcs.tdcsTimeElapsed, total);
    endStimulationClock(c);
    return;
  }
  // Whole seconds, rounded down: the headband never runs past the prescription, at most a second short.
  const seconds = total - Math.ceil(c.tdcs.tdcsElapsedMs / 1000);
  c.tdcs.tdcsUploadTimer = tickSource().every(UPLOAD_PERIOD_MS, () => {
    const id = sessionInstanceId();
    if (id === undefined) return;
    handOverHeldRows(c, 'tdcs', id).catch((error: unknown) =>
      log(`Failed to update TDCS data in timer: ${String(error)}`),
    );
  });

  // The clock runs from the moment the start goes out: the write resolves only after the link's pause
  // between operations, and a pause that comes meanwhile must find the clock to stop. It ends the
  // phase at the prescription to the millisecond, not at the next whole-second tick.
  c.tdcs.tdcsSecondTimer = startStimulationClock(c.tdcs, (before) => countSeconds(c, before), remainingMs);
  c.tdcs.tdcsStarts += 1;
  c.tdcs.tdcsHeadbandActiveUntil = tickSource().now() + headbandRunSeconds(seconds) * 1000;
  // The headband takes the whole length with its ramps and subtracts them itself.
  await bleController().writeTdcsStart(currentMa, seconds);
  log(`Starting TDCS timer - Total Time: ${total}s, Initial Elapsed: ${c.tdcs.tdcsTimeElapsed}s`);
  // A fault or a pause during the write stopped the report; it stays stopped until the resume.
  if (c.tdcs.tdcsStartGeneration === generation && sessionHold.peek() === undefined)
    sessionController().startSendingSessionData();
}

/** A pause, stop or reset came while the start waited: it is not written. */
function startWithdrawn(c: ProtocolController, generation: number): boolean {
  if (c.tdcs.tdcsStartGeneration === generation && sessionHold.peek() === undefined) return false;
  log('TDCS start withdrawn: the session was held or stopped while it was being prepared');
  return true;
}

/** How long the headband stimulates after a start for the given seconds: the ramps always run. */
function headbandRunSeconds(seconds: number): number {
  return Math.max(Math.trunc(seconds), TDCS_RAMPS_SECONDS);
}

function countSeconds(c: ProtocolController, before: number): void {
  const total = c.tdcs.tdcsTotalSeconds.value;
  // The figure the backend and the clinician are told never runs past the end.
  const elapsed = Math.min(c.tdcs.tdcsTimeElapsed, total);
  c.tdcs.tdcsRemainingSeconds.value = total - elapsed;
  if (Math.floor(before / RUNNING_LOG_EVERY_SECONDS) < Math.floor(elapsed / RUNNING_LOG_EVERY_SECONDS))
    log(
      `TDCS Timer Running - Elapsed: ${elapsed}s, Remaining: ${c.tdcs.tdcsRemainingSeconds.value}s, ` +
        `Total: ${total}s`,
    );
  if (c.tdcs.tdcsRemainingSeconds.value >= 1) return;
  endStimulationClock(c);
}

/** The prescription is reached: the clocks stop, a headband still running is stopped, the upload ends. */
function endStimulationClock(c: ProtocolController): void {
  c.tdcs.tdcsGivenInFull = true;
  c.tdcs.tdcsRemainingSeconds.value = 0;
  mqttController().tdcsUploaded.value = true;
  cancelSecondAndUploadTimers(c.tdcs);
  c.tdcs.tdcsTimeElapsed = Math.min(c.tdcs.tdcsTimeElapsed, c.tdcs.tdcsTotalSeconds.value);
  stopHeadbandOutlastingClock(c);
  void endOfStimulation(c).catch(errorHandling);
}

/**
 * A resume with less than the ramps' minute left still ramps for a minute, and the seconds of a start
 * are whole: the headband may run on after the prescription is reached, so it is told to stop.
 */
function stopHeadbandOutlastingClock(c: ProtocolController): void {
  const until = c.tdcs.tdcsHeadbandActiveUntil;
  c.tdcs.tdcsHeadbandActiveUntil = undefined;
  if (until === undefined || until - tickSource().now() <= OUTLAST_TOLERANCE_MS) return;
  log('TDCS prescription reached while the headband still runs: stopping it');
  bleController().writeTdcsStop().catch(errorHandling);
}

async function endOfStimulation(c: ProtocolController): Promise<void> {
  await c._finalizeTDCSDataUpload();
  if (c.tdcs.tdcsUploading.value || c.tdcs.isTdcsProcessing.value) await c._waitForTdcsProcessingSuccess();
}

export function pauseTDCS(c: ProtocolController): void {
  c.tdcs.tdcsStartGeneration += 1;
  cancelSecondAndUploadTimers(c.tdcs);
  c.tdcs.tdcsHeadbandActiveUntil = undefined;
  void bleController().writeTdcsPause().catch(errorHandling);
  c.tdcs.tdcsRemainingSeconds.value = Math.max(0, c.tdcs.tdcsTotalSeconds.value - c.tdcs.tdcsTimeElapsed);
  // The rows held since the last upload and the seconds given so far reach the backend now: a pause
  // may be followed by a new login, which resumes from what the backend holds.
  const id = sessionInstanceId();
  if (id !== undefined && c.tdcs.tdcsStarts > 0)
    handOverHeldRows(c, 'tdcs', id).catch((error: unknown) =>
      log(`Failed to update TDCS data at pause: ${String(error)}`),
    );
}

export async function endTDCS(c: ProtocolController): Promise<void> {
  c.tdcs.tdcsStartGeneration += 1;
  c.tdcs.tdcsRunning = false;
  cancelSecondAndUploadTimers(c.tdcs);
  c.tdcs.tdcsHeadbandActiveUntil = undefined;
  await c.stopTdcsProtocol();
  c.isResumeSession = false;
  // The rows held and the end of the recording go up before the worker is let go.
  await closeTdcsRecording(c);
  try {
    TDCSService.instance.dispose();
  } catch (error) {
    log(`Failed to cleanup TDCS service: ${String(error)}`);
  }
}

export async function stopTdcsProtocol(_c: ProtocolController): Promise<void> {
  await bleController().writeTdcsStop();
}

// --- worker callbacks ---

export function onTDCSUploadSuccess(state: TdcsPhaseState): void {
  state.tdcsOperationDone = true;
  state.tdcsOperationError = undefined;
  state.tdcsOperationInProgress = false;
}

export function onTDCSUploadFailed(state: TdcsPhaseState, message: string): void {
  log(`TDCS upload failed: ${message}`);
  state.tdcsUploading.value = false;
  state.tdcsOperationError = message;
  state.tdcsOperationDone = true;
  state.tdcsOperationInProgress = false;
}

export function onTDCSDataEmptyWithJobId(c: ProtocolController, jobId: string | undefined): void {
  // The end signal went through: the recording is ended on the backend.
  recordingEnded(c, 'tdcs');
  if (c.tdcs.tdcsJobId.value !== '' && c.tdcs.isTdcsProcessing.value) return;
  const hasJobId = jobId !== undefined && jobId !== '';
  // The worker may acknowledge one end signal twice; a job already followed is not followed again,
  // even when its follow-up has ended in between.
  if (hasJobId && jobId === c.tdcs.tdcsJobId.value) return;
  c.tdcs.tdcsOperationDone = true;
  c.tdcs.tdcsOperationInProgress = false;
  if (hasJobId) {
    c.tdcs.tdcsJobId.value = jobId;
    c.tdcs.tdcsUploading.value = false;
    c._startTdcsProcessingMonitoring(jobId);
    log(`Started TDCS processing monitoring for jobId: ${jobId}`);
  } else {
    c.tdcs.tdcsUploading.value = false;
  }
}

// --- end of the phase ---

export async function finalizeTDCSDataUpload(c: ProtocolController): Promise<void> {
  const instanceId = sessionInstanceId();
  if (instanceId === undefined) return;
  c.tdcs.tdcsOperationDone = false;
  c.tdcs.tdcsOperationError = undefined;
  c.tdcs.tdcsOperationInProgress = true;
  c.tdcs.tdcsUploading.value = true;
  if (listTDCSData.length === 0) return;
  await TDCSService.instance.updateTDCSData(
    listTDCSData,
    c._onTDCSDataEmpty,
    c._onTDCSDataEmptyWithJobId,
    c._onTDCSUploadFailed,
    instanceId,
    c.tdcs.tdcsTimeElapsed,
    c._onTDCSUploadSuccess,
    // The last rows of the stimulation get the worker's retries.
    { isFinal: true },
  );
  if (await c._waitForTdcsOperationCompletion()) {
    void c._uploadLastChunk().catch(errorHandling);
  } else if (await c._showRetryDialog()) {
    await c._finalizeTDCSDataUpload();
  } else {
    await c.terminateIncompleteSessionAndLogout();
  }
}

export async function waitForTdcsOperationCompletion(state: TdcsPhaseState): Promise<boolean> {
  // The first check is at once, each further one a second later.
  for (let check = 1; check < ACK_CHECKS && !state.tdcsOperationDone; check++) await wait(1000);
  return state.tdcsOperationDone && state.tdcsOperationError === undefined;
}

export async function uploadLastChunk(c: ProtocolController): Promise<void> {
  const instanceId = sessionInstanceId();
  if (instanceId === undefined) return;
  // Any rows not yet acknowledged, then the end signal. A close of the session meanwhile waits for
  // this instead of ending it twice.
  const end = await endPhaseRecording(c, 'tdcs', instanceId);
  if (end === undefined) return;
  if (end.ended) {
    c._onTDCSDataEmptyWithJobId(end.jobId);
    await c._waitForTdcsProcessingSuccess();
    return;
  }
  log(`Failed to send last chunk: ${end.error}`);
  if (await c._showRetryDialog()) {
    await c._uploadLastChunk();
  } else {
    c.tdcs.tdcsUploading.value = false;
    await c._terminateSession();
  }
}

// --- processing follow-up ---

export function startTdcsProcessingMonitoring(c: ProtocolController, jobId: string): void {
  if (c.tdcs.isTdcsProcessing.value && c.tdcs.tdcsJobId.value === jobId) return;
  c.tdcs.tdcsJobId.value = jobId;
  c.tdcs.isTdcsProcessing.value = true;
  c.tdcs.tdcsProcessingProgress.value = 0;
  c.tdcs.tdcsProcessingStatus.value = 'processing';
  c._startTdcsProcessingTimer(jobId);
}

export function startTdcsProcessingTimer(c: ProtocolController, jobId: string): void {
  c.tdcs.tdcsStatusTimer?.();
  const timer = tickSource().every(STATUS_PERIOD_MS, () => {
    void c._checkTdcsProcessingStatus(jobId, timer).catch(errorHandling);
  });
  c.tdcs.tdcsStatusTimer = timer;
}

export async function checkTdcsProcessingStatus(
  c: ProtocolController,
  jobId: string,
  timer: () => void,
): Promise<void> {
  try {
    const status = await readProcessingStatus(c._createConfiguredDio(), jobId, {
      status: c.tdcs.tdcsProcessingStatus,
      progress: c.tdcs.tdcsProcessingProgress,
    });
    if (status === 'COMPLETED') {
      timer();
      c._stopTdcsProcessingMonitoring();
      await patientController().fetchHome();
    } else if (status === 'FAILED') {
      log(`TDCS Processing failed for jobId: ${jobId}`);
      timer();
      c._stopTdcsProcessingMonitoring();
    }
  } catch (error) {
    c.tdcs.tdcsProcessingStatus.value = 'error';
    if (!isPassingFailure(error)) {
      timer();
      c._stopTdcsProcessingMonitoring();
    }
  }
}

export function stopTdcsProcessingMonitoring(state: TdcsPhaseState): void {
  state.tdcsStatusTimer?.();
  state.tdcsStatusTimer = undefined;
  state.isTdcsProcessing.value = false;
}

export async function waitForTdcsProcessingSuccess(c: ProtocolController): Promise<void> {
  await waitForJobId(
    c.tdcs.tdcsJobId,
    () => c.tdcs.tdcsUploading.value,
    c.tdcs.tdcsJobIdWaitSeconds,
    JOB_ID_WAIT_SECONDS,
  );
  if (c.tdcs.tdcsJobId.value === '') {
    // No job identifier can come any more; the screen leaves its upload view.
    c.tdcs.tdcsUploading.value = false;
    return;
  }
  if (!c.tdcs.isTdcsProcessing.value) c._startTdcsProcessingMonitoring(c.tdcs.tdcsJobId.value);
  while (!processingEnded(c.tdcs.isTdcsProcessing, c.tdcs.tdcsProcessingStatus)) await wait(1000);
  void c._handleTdcsProcessingCompletion().catch(errorHandling);
}

export async function handleTdcsProcessingCompletion(c: ProtocolController): Promise<void> {
  // Both waiters of a phase (the second clock and the last chunk) arrive here; only the first acts.
  if (c.tdcs.tdcsCompletionHandled) return;
  c.tdcs.tdcsCompletionHandled = true;
  c.isResumeSession = false;
  c._stopTdcsProcessingMonitoring();
  const session = patientController().currentSession.value;
  const onTaskSelection = routeStack.currentName === SELECT_TASK_SCREEN;
  if (!onTaskSelection) {
    // A task is still open: the patient finishes it through the end-of-stimulation dialog.
    await c.showEndGameConfirmationDialog();
    return;
  }
  if (session.requirePostEEG) {
    c.isResumeSession = false;
    const args: EEGProtocolScreenArgs = { isPreEEG: false, isResume: false };
    routeStack.replaceAll({ name: EEG_PROTOCOL_SCREEN, args });
    return;
  }
  try {
    const recorded = await patientController().uploadSessionEndedAt(
      new Date().toISOString(),
      session.sessionInstanceId ?? '',
    );
    if (recorded) routeStack.replaceAll({ name: LOGOUT_SESSION });
  } catch (error) {
    log(`Failed to upload session end time for TDCS session: ${String(error)}`);
  }
}
