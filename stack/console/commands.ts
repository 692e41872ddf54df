// The command messages the console sends to the patient's app, built as plain values so that they can be
// checked without a broker or a page.
import type { EnumMqttProtocol, EnumSessionPauseReason } from '../../src/app/constants/enum';

/** Every command the app acts on, in the order the send panel shows them. */
export const COMMAND_PROTOCOLS = [
  'userOnline',
  'checkHeadband',
  'scanHeadband',
  'checkImpedance',
  'stopCheckImpedance',
  'startSession',
  'pauseSession',
  'resumeSession',
  'completeSession',
  'terminateSession',
  'refreshPatientHome',
] as const satisfies readonly EnumMqttProtocol[];

export type CommandProtocol = (typeof COMMAND_PROTOCOLS)[number];

/** The reasons a clinician can give for a pause, the most common first. */
export const PAUSE_REASONS = [
  'callAssistant',
  'headbandRemoved',
  'none',
] as const satisfies readonly EnumSessionPauseReason[];

export type PauseReason = (typeof PAUSE_REASONS)[number];

export interface CommandMessage {
  protocol: CommandProtocol;
  commandID: string;
  data?: { reason: PauseReason };
}

export type NewId = () => string;

/** A random version-4 UUID; the fallback covers pages opened outside a secure context. */
export function newCommandId(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** One command with a fresh commandID; only pauseSession carries data, the reason of the pause. */
export function buildCommand(
  protocol: CommandProtocol,
  pauseReason: PauseReason = 'callAssistant',
  newId: NewId = newCommandId,
): CommandMessage {
  const message: CommandMessage = { protocol, commandID: newId() };
  if (protocol === 'pauseSession') message.data = { reason: pauseReason };
  return message;
}

export type RawCommandResult = { ok: true; text: string } | { ok: false; error: string };

/**
 * Checks a hand-written message before it goes out. The text is sent as typed unless a commandID has to
 * be added, so the clinician can also send unusual but valid JSON on purpose.
 */
export function prepareRawCommand(
  text: string,
  addCommandId: boolean,
  newId: NewId = newCommandId,
): RawCommandResult {
  if (text.trim() === '') return { ok: false, error: 'Type a JSON message first.' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    return { ok: false, error: `Not valid JSON: ${e instanceof Error ? e.message : String(e)}` };
  }
  if (!addCommandId) return { ok: true, text };
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'A commandID can only be added to a JSON object.' };
  }
  if ('commandID' in value) return { ok: true, text };
  return { ok: true, text: JSON.stringify({ ...value, commandID: newId() }) };
}
