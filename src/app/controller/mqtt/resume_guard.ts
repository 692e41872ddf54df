import type { EnumHeadbandState } from '../../constants/enum';
import { routeStack } from '../../navigation/route_stack';
import { LOGOUT_SESSION } from '../protocol/routes';
import { sessionHold } from './session_hold';
import {
  headbandController,
  patientController,
  protocolController,
  sessionController,
} from '../master_controller';

// When a resume may restart the headband: only a started session that is held (by the clinician's
// pause or by a fault) and has something left to run, with the headband linked and not charging.
// Anything else is refused with a reason the clinician reads in the resume notice.

/** The reasons a resume is refused, as the resume notice's "error" carries them. */
export const ResumeRefusal = {
  sessionEnded: 'sessionEnded',
  sessionNotStarted: 'sessionNotStarted',
  sessionNotPaused: 'sessionNotPaused',
  headbandNotConnected: 'headbandNotConnected',
  headbandCharging: 'headbandCharging',
  /** The patient's own resume while the clinician holds the session: only the clinician lets it go. */
  pausedByClinician: 'pausedByClinician',
  /** A recovery tried again while a newer pause holds the session. */
  sessionPaused: 'sessionPaused',
} as const;
export type ResumeRefusal = (typeof ResumeRefusal)[keyof typeof ResumeRefusal];

/** The link states in which the headband is linked and takes a start. */
const READY_STATES: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>(['connected', 'lowBattery']);

/** Every phase the session requires has run to its end (or the end-of-session screen is open). */
export function sessionEndReached(): boolean {
  if (routeStack.routes.peek().some((route) => route.name === LOGOUT_SESSION)) return true;
  const session = patientController().currentSession.peek();
  const c = protocolController();
  if (session.requirePostEEG) {
    const postEegEnded =
      !c.eeg.isPreEEG && c.eeg.eegTotalSeconds > 0 && c.eeg.eegTimeElapsed.peek() >= c.eeg.eegTotalSeconds;
    return postEegEnded && !c.eeg.eegPhaseRunning;
  }
  // The stimulation has been given in full, by the app's own account.
  if (session.requireTDCS) return c.tdcs.tdcsGivenInFull;
  return false;
}

/** Undefined when the clinician's resume may go ahead; otherwise why not. */
export function resumeRefusal(): ResumeRefusal | undefined {
  if (sessionHold.peek() === undefined) return runningRefusal() ?? ResumeRefusal.sessionNotPaused;
  return runningRefusal();
}

/** The same for the patient's resume from a fault dialog, which cannot lift the clinician's pause. */
export function patientResumeRefusal(): ResumeRefusal | undefined {
  const refusal = resumeRefusal();
  if (refusal !== undefined) return refusal;
  return sessionHold.peek() === 'paused' ? ResumeRefusal.pausedByClinician : undefined;
}

/** For a recovery that failed after its resume went through and is tried again. */
export function recoveryRetryRefusal(): ResumeRefusal | undefined {
  return runningRefusal() ?? (sessionHold.peek() !== undefined ? ResumeRefusal.sessionPaused : undefined);
}

/** What stops a session from running on, whether or not it is held. */
function runningRefusal(): ResumeRefusal | undefined {
  if (sessionEndReached()) return ResumeRefusal.sessionEnded;
  if (!sessionController().sessionStarted.peek()) return ResumeRefusal.sessionNotStarted;
  const headband = headbandController();
  if (!READY_STATES.has(headband.headbandState.peek())) return ResumeRefusal.headbandNotConnected;
  if (headband.isCharging.peek()) return ResumeRefusal.headbandCharging;
  return undefined;
}
