import type { RecordingEnd } from '../../services/recording/recording_service';
import type { ProtocolController } from '../protocol_controller';
import { PHASE_RECORDINGS, type RecordingKind } from './phase_recordings';
import { closeEpoch, endRecording, recordingOpened } from './recording_close';

// The recording part of a phase, the same for the EEG phases and the stimulation: the worker started
// and the recording counted open, the first rows stored, the held rows handed over, the close at the
// phase's end. What differs is in the phase recordings' table.

export { sessionInstanceId } from './phase_recordings';

/**
 * Starts the phase's worker, then counts its recording open: from here until its own end signal, an
 * early end of the session must close it.
 */
export async function openPhaseRecording(c: ProtocolController, kind: RecordingKind): Promise<void> {
  await PHASE_RECORDINGS[kind].initialize();
  recordingOpened(c, kind);
}

/** The first batch of a fresh phase. */
export function storeFirstRows(c: ProtocolController, kind: RecordingKind, id: string): Promise<void> {
  return PHASE_RECORDINGS[kind].store(c, id);
}

/**
 * The rows held go to the worker, which uploads those it has not had acknowledged. Nothing when no
 * row is held: an empty list would be taken for the end of the recording.
 */
export function handOverHeldRows(c: ProtocolController, kind: RecordingKind, id: string): Promise<void> {
  const recording = PHASE_RECORDINGS[kind];
  if (recording.heldRows() === 0) return Promise.resolve();
  return recording.update(c, id);
}

/**
 * The phase's own end of its recording: one request answered once, the rows the worker has not had
 * acknowledged, then the end signal, each with the worker's retries. Undefined when a close of the
 * session came meanwhile (a terminate, a logout) or had already ended it: no job to follow, nobody to ask.
 */
export async function endPhaseRecording(
  c: ProtocolController,
  kind: RecordingKind,
  sessionInstanceId: string,
): Promise<RecordingEnd | undefined> {
  const recording = PHASE_RECORDINGS[kind];
  const epoch = closeEpoch(c);
  const end = await endRecording(c, kind, {
    sessionInstanceId,
    taskName: recording.taskName(c),
    taskRanInSeconds: recording.seconds(c),
  });
  return closeEpoch(c) !== epoch ? undefined : end;
}
