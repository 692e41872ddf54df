import { effect, signal } from '@preact/signals-core';
import { closeDialog, showAppDialog } from '../../common/dialogs';
import { errorHandling } from '../../common/error_handling';
import { hideLoading, showLoading } from '../../common/loading_overlay';
import { localDateTimeText } from '../../common/local_time';
import { log } from '../../common/log';
import { stringToEnumSessionPauseReason, type EnumSessionPauseReason } from '../../constants/enum';
import { overlayStack } from '../../navigation/overlay_stack';
import { routeStack } from '../../navigation/route_stack';
import { guidedVisualisation, openGame } from '../../common/activity_hooks';
import { closeFaultDialog } from './reports/fault_dialog';
import { stopCheckImpedance } from './impedance';
import { resumeRefusal } from './resume_guard';
import { sessionHold } from './session_hold';
import {
  mqttController,
  patientController,
  protocolController,
  sessionController,
} from '../master_controller';

// The clinician's commands that start, pause, resume, complete and terminate the session.

/** Why the clinician paused the session last; "none" until a pause says otherwise. */
export const sessionPauseReason = signal<EnumSessionPauseReason>('none');

/** The full-screen message while the clinician holds the session. */
export const SESSION_PAUSED_OVERLAY = 'sessionPaused';
/** The full-screen message after the clinician completed the session, until the next screen opens. */
export const SESSION_TERMINATED_OVERLAY = 'sessionTerminated';

/** What the two session messages show: a text (line breaks kept) and, for the pause, a line below. */
export interface SessionOverlayArgs {
  text: string;
  detail?: string;
}

export const SESSION_PAUSED_TEXT = 'Session is Paused';
export const SESSION_TERMINATED_TEXT = 'Session Terminated\nPlease wait...';

export const PAUSE_REASON_LINES: Readonly<Record<EnumSessionPauseReason, string>> = {
  none: '',
  callAssistant: 'Please ask doctor to resume session',
  headbandRemoved:
    'Headband not wore properly. Please ask doctor to check headband connection and resume session',
};

/** Neither message has a button, and the back action does not dismiss it: only the clinician does. */
const MODAL = { barrierDismissible: false, closeOnBack: false } as const;

function closeOverlaysOfKind(kind: string): void {
  for (const entry of overlayStack.entries.peek()) if (entry.kind === kind) overlayStack.close(entry.id);
}

function isOverlayOpen(kind: string): boolean {
  return overlayStack.entries.peek().some((entry) => entry.kind === kind);
}

/** The clinician starts the session: the impedance check ends and fault reports are sent from now on. */
export async function protocolStartSession(): Promise<void> {
  try {
    await showLoading();
    try {
      stopCheckImpedance();
      await protocolController().stopEEGProtocol();
    } finally {
      // A failed stop must not leave the patient behind the loading overlay.
      await hideLoading();
    }
    // A session that starts now owes nothing to a hold from before it; one already running keeps its hold.
    if (!sessionController().sessionStarted.peek()) sessionHold.value = undefined;
    sessionController().sessionStarted.value = true;
    protocolController().preSessionState.value = 'readyToStartSession';
  } catch (error) {
    errorHandling(error);
  }
}

/**
 * Holds everything that runs: stimulation, recording, a playing video, an open game. With the pop-up
 * it also stamps the pause and shows why; a message without a "reason" text then fails after the
 * pause, without the pop-up. Failures are left to the caller.
 */
export async function protocolPauseSession(
  message: Record<string, unknown>,
  showPopUp = true,
): Promise<void> {
  const protocol = protocolController();
  // Held from here on, also when the reason below turns out malformed: only a resume lets it go on. A
  // fault during the clinician's pause leaves it the clinician's to lift.
  sessionHold.value = showPopUp || sessionHold.peek() === 'paused' ? 'paused' : 'faulted';
  if (protocol.tdcs.tdcsRunning) protocol.pauseTDCS();
  if (protocol.eeg.eegCounting) await protocol.pauseEEG();
  const video = guidedVisualisation();
  if (video?.isPlaying === true) await video.pauseVideo();
  const game = openGame();
  if (game !== undefined) await game.pauseGame();
  if (!showPopUp) return;

  protocol.sessionPausedAt = localDateTimeText();
  const reason = stringToEnumSessionPauseReason(pauseReasonText(message));
  sessionPauseReason.value = reason;
  // A second pause replaces the message rather than stacking another one for the resume to leave behind.
  closeOverlaysOfKind(SESSION_PAUSED_OVERLAY);
  const args: SessionOverlayArgs = { text: SESSION_PAUSED_TEXT, detail: PAUSE_REASON_LINES[reason] };
  overlayStack.open(SESSION_PAUSED_OVERLAY, args, MODAL);
}

function pauseReasonText(message: Record<string, unknown>): string {
  const data = message.data;
  if (data === null || typeof data !== 'object' || Array.isArray(data))
    throw new Error('pauseSession: the message has no "data" object');
  const reason = (data as Record<string, unknown>).reason;
  if (typeof reason !== 'string') throw new Error('pauseSession: "data" has no "reason" text');
  return reason;
}

/**
 * The clinician resumes: the session's hold messages go (the pause message and a fault dialog, which
 * the resume answers), the console hears it, and the interrupted phase reopens as a resume. Recovery
 * replaces the whole navigation stack, so no screen is popped here. A resume that cannot restart the
 * headband safely (the session ended or not started, not held, the headband gone or charging) writes
 * nothing and tells the clinician why; the patient's screen stays as it is.
 */
export async function protocolResumeSession(): Promise<void> {
  const refusal = resumeRefusal();
  if (refusal !== undefined) {
    log(`Resume refused: ${refusal}`);
    mqttController().resumeMqttProtocolFromPatient(refusal);
    return;
  }
  sessionHold.value = undefined;
  closeOverlaysOfKind(SESSION_PAUSED_OVERLAY);
  closeFaultDialog();
  mqttController().resumeMqttProtocolFromPatient();
  await protocolController().handleErrorRecovery();
}

/**
 * The clinician completes the session: the patient is told to wait; when the stimulation time is up
 * the phase ends, and a session without EEG phases records its end time.
 */
export async function protocolCompleteSession(): Promise<void> {
  try {
    showTerminatedOverlay();
    const protocol = protocolController();
    if (protocol.tdcs.tdcsRemainingSeconds.value > 0) return;
    await protocol.endTDCS();
    if (!protocol.eegEnabled) {
      const now = localDateTimeText();
      await patientController().uploadTask(now, { sessionEndedAt: now, keepTaskIDNull: true });
    }
  } catch (error) {
    errorHandling(error);
  }
}

/** Stays until the screen under it changes, which is how the session moves on from here. */
function showTerminatedOverlay(): void {
  if (isOverlayOpen(SESSION_TERMINATED_OVERLAY)) return;
  const shownOver = routeStack.current;
  const args: SessionOverlayArgs = { text: SESSION_TERMINATED_TEXT };
  const opened = overlayStack.open(SESSION_TERMINATED_OVERLAY, args, MODAL);
  const stopWatching = effect(() => {
    if (routeStack.current !== shownOver) overlayStack.close(opened.id);
  });
  void opened.closed.then(stopWatching);
}

/** The clinician ends the session: an open game is left, the engine stops and the patient is logged out. */
export async function protocolTerminateSession(): Promise<void> {
  try {
    await hideLoading();
    await leaveOpenGame();
    protocolController().sessionPausedAt = '';
    // The session is over: nothing is left to resume or decide.
    closeOverlaysOfKind(SESSION_PAUSED_OVERLAY);
    closeFaultDialog();
    protocolController().terminateProtocol();
    sessionController().sessionStarted.value = false;
    sessionHold.value = undefined;
    await patientController().logout();
  } catch (error) {
    errorHandling(error);
  } finally {
    // A logout that keeps the patient on this screen must not leave the wait message over it.
    closeOverlaysOfKind(SESSION_TERMINATED_OVERLAY);
  }
  // The patient lands on the login screen (or stays where it is) and must learn why the session ended.
  void showAppDialog({ title: TERMINATED_BY_CLINICIAN, buttonText: 'OK', onTap: closeDialog });
}

export const TERMINATED_BY_CLINICIAN = 'Your session was ended by your clinician.';

/** A game that will not end is reported; the session still ends, so the headband does not go on. */
async function leaveOpenGame(): Promise<void> {
  const game = openGame();
  if (game === undefined) return;
  try {
    await game.quitGame();
    game.closeLink();
    game.dispose();
    routeStack.back();
  } catch (error) {
    errorHandling(error);
  }
}
