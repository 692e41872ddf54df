import { EnumMqttProtocol } from '../../constants/enum';
import { log } from '../../common/log';
import { protocolCheckHeadband, protocolScanHeadband } from './headband_handlers';
import { protocolCheckImpedance, protocolStopCheckImpedance } from './impedance_handlers';
import { protocolUserOnline } from './protocol_user_online';
import { protocolRefreshHome } from './refresh_home';

/** A received command: the whole JSON object and its commandID ("" when it had none). */
export type CommandHandler = (message: Record<string, unknown>, commandId: string) => void | Promise<void>;

function notYetHandled(protocol: EnumMqttProtocol): CommandHandler {
  return () => log(`${EnumMqttProtocol.display(protocol)}: this build has no handler for it yet`);
}

function defaultHandlers(): (CommandHandler | null)[] {
  const table: Record<EnumMqttProtocol, CommandHandler | null> = {
    userOnline: (_message, commandId) => protocolUserOnline(commandId),
    checkHeadband: () => protocolCheckHeadband(),
    scanHeadband: () => protocolScanHeadband(),
    checkImpedance: () => protocolCheckImpedance(),
    stopCheckImpedance: () => protocolStopCheckImpedance(),
    startSession: notYetHandled('startSession'),
    // Messages the app itself sends; one coming back is ignored.
    patientSession: null,
    terminateSession: notYetHandled('terminateSession'),
    terminateIncompleteSession: null,
    completeSession: notYetHandled('completeSession'),
    pauseSession: notYetHandled('pauseSession'),
    resumeSession: notYetHandled('resumeSession'),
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
