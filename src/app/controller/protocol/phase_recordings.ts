import { TaskDataType } from '../../model/task_data_model';
import { EEGService } from '../../services/eeg_service';
import type { RecordingEnd, RecordingIdentity } from '../../services/recording/recording_service';
import { TDCSService } from '../../services/tdcs_service';
import { listEEGData, listTDCSData } from '../compute_controller';
import type { ProtocolController } from '../protocol_controller';
import { phaseName } from './phase_name';
import { patientController } from '../master_controller';

/** The current session instance; undefined when none is loaded (nothing is uploaded then). */
export function sessionInstanceId(): string | undefined {
  const id = patientController().currentSession.value.sessionInstanceId;
  return id === undefined || id === '' ? undefined : id;
}

/** The recording a phase makes: its EEG phases' or its stimulation's. */
export type RecordingKind = 'eeg' | 'tdcs';

/**
 * What the EEG and the stimulation phase do differently with their recording: its service, its list,
 * its task name and seconds, and the engine's callbacks it hands the worker.
 */
export interface PhaseRecording {
  readonly label: 'EEG' | 'tDCS';
  /** The recording's name on the backend for the phase running now. */
  taskName(c: ProtocolController): string;
  /** The seconds of the phase recorded so far. */
  seconds(c: ProtocolController): number;
  /** Starts the worker, unless it runs. */
  initialize(): Promise<void>;
  /** Rows currently held. */
  heldRows(): number;
  /** The first batch of a fresh phase. */
  store(c: ProtocolController, sessionInstanceId: string): Promise<void>;
  /** The whole list to the worker, which uploads what it has not; never with an empty list. */
  update(c: ProtocolController, sessionInstanceId: string): Promise<void>;
  /** The rows not acknowledged, then the end signal, answered once. */
  finish(recording: RecordingIdentity): Promise<RecordingEnd>;
}

export const PHASE_RECORDINGS: Readonly<Record<RecordingKind, PhaseRecording>> = {
  eeg: {
    label: 'EEG',
    taskName: phaseName,
    seconds: (c) => c.eeg.eegTimeElapsed.value,
    initialize: () => EEGService.instance.initialize(),
    heldRows: () => listEEGData.length,
    store: (c, id) =>
      EEGService.instance.storeEEGData(
        listEEGData,
        c._onEEGDataEmpty,
        c._onEEGDataEmptyWithJobId,
        c._onEEGUploadFailed,
        id,
        phaseName(c),
      ),
    update: (c, id) =>
      EEGService.instance.updateEEGData(
        listEEGData,
        c._onEEGDataEmpty,
        c._onEEGDataEmptyWithJobId,
        c._onEEGUploadFailed,
        id,
        phaseName(c),
        c.eeg.eegTimeElapsed.value,
      ),
    finish: (recording) => EEGService.instance.finishRecording(listEEGData, recording),
  },
  tdcs: {
    label: 'tDCS',
    taskName: () => TaskDataType.tdcs,
    seconds: (c) => c.tdcs.tdcsTimeElapsed,
    initialize: () => TDCSService.instance.initialize(),
    heldRows: () => listTDCSData.length,
    store: (c, id) =>
      TDCSService.instance.storeTDCSData(
        listTDCSData,
        c._onTDCSDataEmpty,
        c._onTDCSDataEmptyWithJobId,
        c._onTDCSUploadFailed,
        id,
      ),
    update: (c, id) =>
      TDCSService.instance.updateTDCSData(
        listTDCSData,
        c._onTDCSDataEmpty,
        c._onTDCSDataEmptyWithJobId,
        c._onTDCSUploadFailed,
        id,
        c.tdcs.tdcsTimeElapsed,
      ),
    finish: (recording) => TDCSService.instance.finishRecording(listTDCSData, recording),
  },
};
