import { stringToEnumMqttProtocol } from '../../constants/enum';
import { log } from '../../common/log';
import { reportUncaught } from '../../common/error_handling';
import { handlerFor } from './command_handlers';
import type { SeenCommandIds } from './seen_command_ids';

/** The largest command payload taken, in bytes; no command of the console comes near it. */
export const MAX_COMMAND_BYTES = 64 * 1024;
/** The longest commandID taken; the console's are UUIDs of 36 characters. */
export const MAX_COMMAND_ID_LENGTH = 128;

/** What the receive path needs of the MQTT controller. */
export interface ReceiveState {
  commandTopicName: string;
  seenCommands: SeenCommandIds;
}

/**
 * Drops (with one short log line) a payload too large to be a command, before anything is done with
 * it: decoding, logging and parsing it would cost in proportion to whatever a sender pushes.
 */
export function dropsOversizePayload(byteLength: number): boolean {
  if (byteLength <= MAX_COMMAND_BYTES) return false;
  log(`Dropped a command of ${byteLength} bytes`);
  return true;
}

/**
 * One received message. A message that is not JSON, names no protocol or an unknown one throws here,
 * before its commandID is remembered; the listener reports it and goes on.
 */
export function handleClientUpdate(state: ReceiveState, payload: string, topic: string): void {
  // Received bytes decode one to one into characters, so the text's length is the payload's size.
  if (dropsOversizePayload(payload.length)) return;
  if (topic !== state.commandTopicName) {
    logReceived(topic, payload);
    return;
  }

  const parsed = parseObject(payload);
  if (parsed instanceof Error) {
    logReceived(topic, payload);
    throw parsed;
  }
  const commandId = commandIdOf(parsed.commandID);
  // An overlong id is neither remembered nor handed on (the presence reply would echo it every
  // second), and neither it nor its payload goes to the log.
  if (commandId.length > MAX_COMMAND_ID_LENGTH) {
    log(`Dropped a command whose commandID has ${commandId.length} characters`);
    return;
  }
  logReceived(topic, payload);
  if (typeof parsed.protocol !== 'string') throw new Error('MQTT command has no "protocol" text');
  const protocol = stringToEnumMqttProtocol(parsed.protocol);

  if (!state.seenCommands.remember(commandId)) return;

  const handler = handlerFor(protocol);
  if (handler === null) return;
  // Handlers run on their own: a slow one must not hold up the next command.
  try {
    void Promise.resolve(handler(parsed, commandId)).catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

function logReceived(topic: string, payload: string): void {
  log(`TOPIC : ${topic}, PAYLOAD : ${payload}`);
}

/** The JSON object of the payload, or the failure to read one, thrown once the message is logged. */
function parseObject(payload: string): Record<string, unknown> | Error {
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return new Error('MQTT command is not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function commandIdOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
