import type { EnumErrorProtocol, EnumHeadbandState } from '../../../constants/enum';
import type { MqttController } from '../../mqtt_controller';
import {
  calculatePostEegProgress,
  calculatePreEegProgress,
  calculateProgress,
  calculateTdcsProgress,
  type ProgressInputs,
} from './progress';

/** Everything the periodic session report reads, gathered at the moment it is sent. */
export interface SessionReportInputs extends ProgressInputs {
  headbandState: EnumHeadbandState;
  startedAt: string;
  timeElapsed: number;
  battery: number;
  lastOnline: string;
  sessionPausedAt: string;
  sessionNumber: number;
  sessionInstanceId: string | undefined;
  /** Null when no home data is loaded. */
  totalSessions: number | null;
  /** Null when no task is open. */
  currentTaskTitle: string | null;
  /** Microamperes. */
  currentIntensity: number;
  serialNumber: string;
  requirePreEEG: boolean;
  requirePostEEG: boolean;
  preEegUploaded: boolean;
  postEegUploaded: boolean;
  tdcsUploaded: boolean;
}

/** The five minutes the two EEG phases add to the session. */
const EEG_MINUTES = 5;

/** The report's "data", keys in the order the console expects them. */
export function sessionReportData(inputs: SessionReportInputs): Record<string, unknown> {
  const eegRequired = inputs.requirePreEEG && inputs.requirePostEEG;
  return {
    connection_status: inputs.headbandState,
    mode: inputs.phase,
    started_at: inputs.startedAt,
    time_elapsed: inputs.timeElapsed,
    battery: inputs.battery,
    progress: calculateProgress(inputs),
    lastOnline: inputs.lastOnline,
    patientStartedSession: true,
    session_paused_at: inputs.sessionPausedAt,
    session_number: inputs.sessionNumber,
    session_instanceId: inputs.sessionInstanceId ?? '',
    total_sessions: inputs.totalSessions,
    current_task: inputs.currentTaskTitle,
    current_intensity: String(inputs.currentIntensity),
    current_device_mode: inputs.phase,
    device_serial_number: inputs.serialNumber,
    eeg_required: eegRequired,
    'pre-eeg_progress': calculatePreEegProgress(inputs),
    'post-eeg_progress': calculatePostEegProgress(inputs),
    tdcs_progress: calculateTdcsProgress(inputs),
    'pre-eeg_uploaded': inputs.preEegUploaded,
    'post-eeg_uploaded': inputs.postEegUploaded,
    tdcs_uploaded: inputs.tdcsUploaded,
    session_duration: eegRequired ? inputs.protocolDuration + EEG_MINUTES : inputs.protocolDuration,
  };
}

export function sessionReportMessage(inputs: SessionReportInputs, commandId: string): string {
  return JSON.stringify({
    protocol: 'patientSession',
    commandID: commandId,
    data: sessionReportData(inputs),
  });
}

/** The fault report a lost headband turns the session report into. */
export const HEADBAND_DISCONNECTED_FAULT = {
  kind: 'headbandDisconnected',
  message: 'Patient app is disconnected from headband',
  title: 'Error 503: Headband Disconnected',
} as const satisfies { kind: EnumErrorProtocol; message: string; title: string };

/** Reports the lost headband; like every fault report it pauses the session and stops the report. */
export function reportHeadbandDisconnected(mqtt: Pick<MqttController, 'sendError'>): Promise<void> {
  const { kind, message, title } = HEADBAND_DISCONNECTED_FAULT;
  return mqtt.sendError(kind, message, title);
}
