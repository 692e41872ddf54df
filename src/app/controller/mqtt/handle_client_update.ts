import { stringToEnumMqttProtocol } from '../../constants/enum';
import { log } from '../../common/log';
import { reportUncaught } from '../../common/error_handling';
import { handlerFor } from './command_handlers';

/** What the receive path needs of the MQTT controller. */
export interface ReceiveState {
  commandTopicName: string;
  seenCommandIds: string[];
  /** Mirrors seenCommandIds for constant-time look-ups. */
  seenCommandIdSet: Set<string>;
}

/**
 * One received message. A message that is not JSON, names no protocol or an unknown one throws here,
 * before its commandID is remembered; the listener reports it and goes on.
 */
export function handleClientUpdate(state: ReceiveState, payload: string, topic: string): void {
  log(`TOPIC : ${topic}, PAYLOAD : ${payload}`);
  if (topic !== state.commandTopicName) return;

  const parsed: unknown = JSON.parse(payload);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('MQTT command is not a JSON object');
  }
  const message = parsed as Record<string, unknown>;
  if (typeof message.protocol !== 'string') throw new Error('MQTT command has no "protocol" text');
  const protocol = stringToEnumMqttProtocol(message.protocol);

  const commandId = commandIdOf(message.commandID);
  if (state.seenCommandIdSet.has(commandId)) return;
  state.seenCommandIds.push(commandId);
  state.seenCommandIdSet.add(commandId);

  const handler = handlerFor(protocol);
  if (handler === null) return;
  // Handlers run on their own: a slow one must not hold up the next command.
  try {
    void Promise.resolve(handler(message, commandId)).catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

function commandIdOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
