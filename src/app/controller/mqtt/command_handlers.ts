import { EnumMqttProtocol } from '../../constants/enum';
import { protocolCheckHeadband, protocolScanHeadband } from './headband_handlers';
import { protocolCheckImpedance, protocolStopCheckImpedance } from './impedance_handlers';
import { protocolUserOnline } from './protocol_user_online';
import { protocolRefreshHome } from './refresh_home';
import {
  protocolCompleteSession,
  protocolPauseSession,
  protocolResumeSession,
  protocolStartSession,
  protocolTerminateSession,
} from './session_handlers';

/** A received command: the whole JSON object and its commandID ("" when it had none). */
export type CommandHandler = (message: Record<string, unknown>, commandId: string) => void | Promise<void>;

function defaultHandlers(): (CommandHandler | null)[] {
  const table: Record<EnumMqttProtocol, CommandHandler | null> = {
    userOnline: (_message, commandId) => protocolUserOnline(commandId),
    checkHeadband: () => protocolCheckHeadband(),
    scanHeadband: () => protocolScanHeadband(),
    checkImpedance: () => protocolCheckImpedance(),
    stopCheckImpedance: () => protocolStopCheckImpedance(),
    startSession: () => protocolStartSession(),
    // Messages the app itself sends; one coming back is ignored.
    patientSession: null,
    terminateSession: () => protocolTerminateSession(),
    terminateIncompleteSession: null,
    completeSession: () => protocolCompleteSession(),
    pauseSession: (message) => protocolPauseSession(message),
    resumeSession: () => protocolResumeSession(),
    refreshPatientHome: () => protocolRefreshHome(),
    error: null,
  };
  return EnumMqttProtocol.names.map((name) => table[name]);
}

/** Indexed by the protocol's position; null where a received message is ignored. */
let dispatchTable = defaultHandlers();

export function handlerFor(protocol: EnumMqttProtocol): CommandHandler | null {
  return dispatchTable[EnumMqttProtocol.position(protocol)] ?? null;
}

/** Wires a subsystem's handler for one command; returns a function that restores the previous one. */
export function setCommandHandler(protocol: EnumMqttProtocol, handler: CommandHandler | null): () => void {
  const position = EnumMqttProtocol.position(protocol);
  const previous = dispatchTable[position] ?? null;
  dispatchTable[position] = handler;
  return () => {
    dispatchTable[position] = previous;
  };
}

export function resetCommandHandlersForTests(): void {
  dispatchTable = defaultHandlers();
}
