import type { EnumSessionState } from '../../constants/enum';
import type { SessionData } from '../../model/session_data';
import type { TaskResumeData } from '../../model/task_data_model';

// Which phase of a session is still due when the patient starts it, for a fresh start and for a
// resume of what the backend already holds. Pure: the session start applies the plan to the engine.

export interface TdcsClock {
  elapsed: number;
  total: number;
  remaining: number;
}

/** The engine fields a start sets; a field left out keeps its value. */
export interface PhasePlan {
  activeSessionState: EnumSessionState;
  eegPhaseRunning?: boolean;
  isPreEEG?: boolean;
  eegEnabled?: boolean;
  eegTimeElapsed?: number;
  tdcs?: TdcsClock;
  /** The session time already spent must be worked out again once the plan is applied. */
  updatePreElapsedTime: boolean;
}

/** What the backend holds for the session instance; a record counts only with rows. */
export interface SavedRecordings {
  pre?: TaskResumeData;
  post?: TaskResumeData;
  tdcs?: TaskResumeData;
}

interface Uploaded {
  pre: boolean;
  tdcs: boolean;
  post: boolean;
}

function uploaded(session: SessionData): Uploaded {
  return { pre: session.preEEGUrl !== '', tdcs: session.tdcsUrl !== '', post: session.postEEGUrl !== '' };
}

/** The stimulation's length in whole seconds. */
export function tdcsTotalSecondsOf(session: SessionData): number {
  return Math.trunc(session.protocol_duration * 60);
}

export function tdcsClock(session: SessionData, elapsed: number): TdcsClock {
  const total = tdcsTotalSecondsOf(session);
  return { elapsed, total, remaining: total - elapsed };
}

const PRE: PhasePlan = {
  activeSessionState: 'preEeg',
  eegPhaseRunning: true,
  isPreEEG: true,
  updatePreElapsedTime: false,
};
const TDCS: PhasePlan = {
  activeSessionState: 'tdcs',
  eegPhaseRunning: false,
  isPreEEG: false,
  updatePreElapsedTime: false,
};
const POST: PhasePlan = {
  activeSessionState: 'postEEG',
  eegPhaseRunning: true,
  isPreEEG: false,
  updatePreElapsedTime: false,
};

/** A session without saved data: the first phase not yet uploaded; undefined leaves the engine as it is. */
export function freshPhase(session: SessionData, eegEnabled: boolean): PhasePlan | undefined {
  if (!session.requirePreEEG && !session.requirePostEEG) return { ...TDCS, eegEnabled: false };
  const done = uploaded(session);
  if (!done.pre) return PRE;
  if (!done.tdcs) return TDCS;
  if (!done.post && eegEnabled) return POST;
  return undefined;
}

/**
 * A resumed session: the phase whose saved recording can be continued, else the first phase not yet
 * uploaded; undefined leaves the engine as it is.
 */
export function resumedPhase(
  session: SessionData,
  saved: SavedRecordings,
  eegEnabled: boolean,
): PhasePlan | undefined {
  const done = uploaded(session);
  if (session.requirePreEEG || session.requirePostEEG) {
    if (!done.pre && saved.pre !== undefined)
      return { ...PRE, eegTimeElapsed: saved.pre.taskRanInSeconds, updatePreElapsedTime: true };
    if (done.pre && !done.tdcs && saved.tdcs !== undefined)
      return {
        ...TDCS,
        tdcs: tdcsClock(session, saved.tdcs.taskRanInSeconds),
        updatePreElapsedTime: true,
      };
    if (done.pre && done.tdcs && !done.post && eegEnabled && saved.post !== undefined)
      return { ...POST, eegTimeElapsed: saved.post.taskRanInSeconds, updatePreElapsedTime: true };
    if (!done.pre) return PRE;
    if (!done.tdcs) return { ...TDCS, updatePreElapsedTime: true };
    if (!done.post && eegEnabled) return { ...POST, updatePreElapsedTime: true };
    return undefined;
  }
  if (saved.tdcs !== undefined)
    return {
      activeSessionState: 'tdcs',
      tdcs: tdcsClock(session, saved.tdcs.taskRanInSeconds),
      updatePreElapsedTime: true,
    };
  if (!done.tdcs)
    return { activeSessionState: 'tdcs', tdcs: tdcsClock(session, 0), updatePreElapsedTime: false };
  return undefined;
}
