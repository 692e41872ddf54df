import { errorHandling } from '../../common/error_handling';
import { log } from '../../common/log';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import type { ProtocolController } from '../protocol_controller';
import { PHASE_RECORDINGS, sessionInstanceId, type RecordingKind } from './phase_recordings';

// The recordings a session has open on the backend, and their close when the session ends early: the
// rows held since the last upload go up, then the end signal, so that no stop loses samples and no
// recording is left open. Only the phases' recordings count (the impedance check is never uploaded).

export type { RecordingKind };

const KINDS: readonly RecordingKind[] = ['eeg', 'tdcs'];

interface OpenRecording {
  /** The session instance when the phase started; a later home refresh may move the current one on. */
  sessionInstanceId: string;
  taskName: string;
}

interface CloseState {
  readonly open: Map<RecordingKind, OpenRecording>;
  /** The end of each recording under way, from a close or from the phase's own end. */
  readonly ending: Map<RecordingKind, Promise<RecordingEnd>>;
  /** Ended by a close of the session (not by the phase's own end) and not opened again since. */
  readonly closed: Set<RecordingKind>;
  closingAll: Promise<void> | undefined;
  /** Changes at every close of the session and every reset. */
  epoch: number;
}

let epochs = 0;
const states = new WeakMap<ProtocolController, CloseState>();
// Every end still under way, whatever session or reset it belongs to: the login token they post with
// must outlast them.
const endsUnderWay = new Set<Promise<unknown>>();

/** Resolves once every recording end under way now has finished, however it finished. */
export function recordingEndsSettled(): Promise<void> {
  return Promise.allSettled([...endsUnderWay]).then(() => undefined);
}

function newState(): CloseState {
  epochs += 1;
  return { open: new Map(), ending: new Map(), closed: new Set(), closingAll: undefined, epoch: epochs };
}

function stateOf(c: ProtocolController): CloseState {
  let state = states.get(c);
  if (state === undefined) {
    state = newState();
    states.set(c, state);
  }
  return state;
}

/**
 * A phase has started recording: until it ends, the session's end must close it. Without a session
 * instance nothing is uploaded, so there is nothing to close either.
 */
export function recordingOpened(c: ProtocolController, kind: RecordingKind): void {
  const id = sessionInstanceId();
  if (id === undefined) return;
  const state = stateOf(c);
  state.closed.delete(kind);
  state.open.set(kind, { sessionInstanceId: id, taskName: PHASE_RECORDINGS[kind].taskName(c) });
}

/** The phase's own end has sent the recording's end signal: nothing is left to close. */
export function recordingEnded(c: ProtocolController, kind: RecordingKind): void {
  stateOf(c).open.delete(kind);
}

/** Whether a phase's recording is open and not ended. */
export function hasOpenRecordings(c: ProtocolController): boolean {
  return stateOf(c).open.size > 0;
}

/**
 * Moves on whenever the session is closed or reset: an end that began before and finds another value
 * when it is answered belongs to a session that is gone, and must neither follow its job nor ask.
 */
export function closeEpoch(c: ProtocolController): number {
  return stateOf(c).epoch;
}

/**
 * Ends the recording through its worker (the rows it has not had acknowledged, then the end signal)
 * with the current rows and seconds. A close that comes meanwhile waits for this end instead of
 * ending the recording a second time.
 */
export function endRecording(
  c: ProtocolController,
  kind: RecordingKind,
  recording: RecordingIdentity,
): Promise<RecordingEnd | undefined> {
  const state = stateOf(c);
  const running = state.ending.get(kind);
  if (running !== undefined) return running;
  // Already ended by a close of the session: a second end would start a second worker and job.
  if (state.closed.has(kind)) return Promise.resolve(undefined);
  const end = PHASE_RECORDINGS[kind].finish(recording).finally(() => {
    if (state.ending.get(kind) === end) state.ending.delete(kind);
    endsUnderWay.delete(end);
  });
  state.ending.set(kind, end);
  endsUnderWay.add(end);
  return end;
}

function identity(c: ProtocolController, kind: RecordingKind, open: OpenRecording): RecordingIdentity {
  return {
    sessionInstanceId: open.sessionInstanceId,
    taskName: open.taskName,
    taskRanInSeconds: PHASE_RECORDINGS[kind].seconds(c),
  };
}

async function closeRecording(c: ProtocolController, kind: RecordingKind): Promise<void> {
  const state = stateOf(c);
  const open = state.open.get(kind);
  if (open === undefined) return;
  const id = open.sessionInstanceId;
  const label = PHASE_RECORDINGS[kind].label;
  try {
    const end = await endRecording(c, kind, identity(c, kind, open));
    if (end === undefined) return;
    if (end.ended) {
      if (state.open.get(kind) === open) {
        state.open.delete(kind);
        state.closed.add(kind);
      }
      log(`The ${label} recording of session ${id} was closed`);
    } else {
      // The session is ending: nobody is left to ask, so the failure is only reported.
      errorHandling(new Error(`Closing the ${label} recording of session ${id} failed: ${end.error}`));
    }
  } catch (error) {
    errorHandling(error);
  }
}

/**
 * Uploads the rows held and ends every recording a phase opened and did not end, both at once. A
 * second call while one runs waits for the same work; failures are reported, never thrown.
 */
export function closeOpenRecordings(c: ProtocolController): Promise<void> {
  const state = stateOf(c);
  if (state.closingAll !== undefined) return state.closingAll;
  epochs += 1;
  state.epoch = epochs;
  const closing = Promise.all(KINDS.map((kind) => closeRecording(c, kind)))
    .then(() => undefined)
    .finally(() => {
      if (state.closingAll === closing) state.closingAll = undefined;
    });
  state.closingAll = closing;
  return closing;
}

/** The same for the stimulation's recording alone (the clinician completed the session). */
export function closeTdcsRecording(c: ProtocolController): Promise<void> {
  return closeRecording(c, 'tdcs');
}

/** Forgets every recording: the engine is put back for a new login. */
export function resetRecordingClose(c: ProtocolController): void {
  states.set(c, newState());
}
