/*
 * Gathers the controllers' current values into the plain objects that the progress formulas and
 * the session report work on. Nothing is kept between calls: a report takes its progress figures
 * and its own fields in one synchronous pass, so both describe the same moment. The elapsed time
 * comes from the caller, and the upload flags from the controller passed in.
 */
import type { HomeModel } from '../../../model/home_model';
import type { MqttController } from '../../mqtt_controller';
import { globalEEGTimer } from '../../protocol_controller';
import type { ProgressInputs } from './progress';
import type { SessionReportInputs } from './session_report';
import { headbandController, patientController, protocolController } from '../../master_controller';

/** What the app holds before the first home response (and after a reset) is no home data. */
function totalSessionsOf(home: HomeModel): number | null {
  // Code and message must both match: a 404 with another message is judged by its data alone.
  const placeholder = home.statusCode === 404 && home.message === 'Model not initialized';
  // Null and 0 differ for the reader of the report: a loaded home with no sessions gives 0.
  return placeholder || home.data === undefined ? null : home.data.totalSessions;
}

/**
 * The formulas derive elapsed time from what is left: with 90 seconds on globalEEGTimer, a
 * 150-second phase counts (150 - 90) / 10 = 6 units.
 */
export function currentProgressInputs(): ProgressInputs {
  const protocol = protocolController();
  const session = patientController().currentSession.value;
  return {
    eegEnabled: protocol.eegEnabled,
    phase: protocol.activeSessionState.value,
    eegSecondsLeft: globalEEGTimer.value,
    tdcsTotalSeconds: protocol.tdcs.tdcsTotalSeconds.value,
    tdcsRemainingSeconds: protocol.tdcs.tdcsRemainingSeconds.value,
    requireTDCS: session.requireTDCS,
    preEEGUrl: session.preEEGUrl,
    postEEGUrl: session.postEEGUrl,
    tdcsUrl: session.tdcsUrl,
    protocolDuration: session.protocol_duration,
  };
}

/**
 * A missing task title is turned into null because JSON.stringify would drop an undefined key from
 * the report.
 */
export function currentSessionReportInputs(mqtt: MqttController, timeElapsed: number): SessionReportInputs {
  const headband = headbandController();
  const protocol = protocolController();
  const patient = patientController();
  const session = patient.currentSession.value;
  return {
    ...currentProgressInputs(),
    headbandState: headband.headbandState.value,
    startedAt: session.startedAt,
    timeElapsed,
    battery: headband.batteryLevel.value,
    lastOnline: patient.lastOnline,
    sessionPausedAt: protocol.sessionPausedAt,
    sessionNumber: session.sessionNumber,
    sessionInstanceId: session.sessionInstanceId,
    totalSessions: totalSessionsOf(patient.homeModel.value),
    currentTaskTitle: patient.currentTask.value.title ?? null,
    currentIntensity: protocol.tdcs.tDCSCurrentValue.value,
    serialNumber: headband.serialNumber.value,
    requirePreEEG: session.requirePreEEG,
    requirePostEEG: session.requirePostEEG,
    preEegUploaded: mqtt.preEegUploaded.value,
    postEegUploaded: mqtt.postEegUploaded.value,
    tdcsUploaded: mqtt.tdcsUploaded.value,
  };
}
