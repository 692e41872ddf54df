import { signal } from '@preact/signals-core';
import type { EnumHeadbandState } from '../../constants/enum';
import { navigator } from '../../navigation/route_stack';
import { HeadbandController } from '../headband_controller';
import { PatientController } from '../patient_controller';
import { LOGOUT_SESSION } from '../protocol/routes';
import { ProtocolController } from '../protocol_controller';
import { SessionController } from '../session_controller';

// When a resume may restart the headband: only a started session that is held (by the clinician's
// pause or by a fault) and has something left to run, with the headband linked and not charging.
// Anything else is refused with a reason the clinician reads in the resume notice.

/** Why a session is held, or undefined while it runs (or has not been held since it started). */
export type SessionHold = 'paused' | 'faulted';

/** Set by every pause (the clinician's and a fault's), cleared by a resume that goes through. */
export const sessionHold = signal<SessionHold | undefined>(undefined);

/** The reasons a resume is refused, as the resume notice's "error" carries them. */
export const ResumeRefusal = {
  sessionEnded: 'sessionEnded',
  sessionNotStarted: 'sessionNotStarted',
  sessionNotPaused: 'sessionNotPaused',
  headbandNotConnected: 'headbandNotConnected',
  headbandCharging: 'headbandCharging',
} as const;
export type ResumeRefusal = (typeof ResumeRefusal)[keyof typeof ResumeRefusal];

/** The link states in which the headband is linked and takes a start. */
const READY_STATES: ReadonlySet<EnumHeadbandState> = new Set<EnumHeadbandState>(['connected', 'lowBattery']);

/** Every phase the session requires has run to its end (or the end-of-session screen is open). */
export function sessionEndReached(): boolean {
  if (navigator.routes.peek().some((route) => route.name === LOGOUT_SESSION)) return true;
  const session = PatientController.to.currentSession.peek();
  const c = ProtocolController.to;
  if (session.requirePostEEG) {
    const postEegEnded = !c.isPreEEG && c.eegTotalSeconds > 0 && c.eegTimeElapsed.peek() >= c.eegTotalSeconds;
    return postEegEnded && !c.eegPhaseRunning;
  }
  if (session.requireTDCS) return tdcsPhaseEnded();
  return false;
}

/** The stimulation of this session has been given in full (the app's own account says so). */
export function tdcsPhaseEnded(): boolean {
  const c = ProtocolController.to;
  const total = c.tdcsTotalSeconds.peek();
  return c.tdcsStarts > 0 && total > 0 && c.tdcsTimeElapsed >= total;
}

/** Undefined when a resume may go ahead; otherwise why not. */
export function resumeRefusal(): ResumeRefusal | undefined {
  if (sessionEndReached()) return ResumeRefusal.sessionEnded;
  if (!SessionController.to.sessionStarted.peek()) return ResumeRefusal.sessionNotStarted;
  if (sessionHold.peek() === undefined) return ResumeRefusal.sessionNotPaused;
  const headband = HeadbandController.to;
  if (!READY_STATES.has(headband.headbandState.peek())) return ResumeRefusal.headbandNotConnected;
  if (headband.isCharging.peek()) return ResumeRefusal.headbandCharging;
  return undefined;
}
