// What the bridge sends is outside input: each message is checked field by field, and anything that is
// not a well-formed reply or event is turned away rather than half-used.
import type { BridgeEvent, BridgeReply, BridgeServerMessage } from './bridge_protocol';

type Fields = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';

function parseEvent(m: Fields): BridgeEvent | undefined {
  switch (m.event) {
    case 'adapterState':
      return m.state === 'on' || m.state === 'off' || m.state === 'unavailable'
        ? { event: 'adapterState', state: m.state }
        : undefined;
    case 'scanResult':
      if (!isText(m.deviceId)) return undefined;
      return { event: 'scanResult', deviceId: m.deviceId, name: isText(m.name) ? m.name : '' };
    case 'connection':
      if (!isText(m.deviceId) || (m.state !== 'connected' && m.state !== 'disconnected')) return undefined;
      return { event: 'connection', deviceId: m.deviceId, state: m.state };
    case 'servicesDiscovered':
      return isText(m.deviceId) ? { event: 'servicesDiscovered', deviceId: m.deviceId } : undefined;
    case 'value':
      if (!isText(m.deviceId) || !isText(m.characteristic) || !isText(m.value)) return undefined;
      return { event: 'value', deviceId: m.deviceId, characteristic: m.characteristic, value: m.value };
    default:
      return undefined;
  }
}

function parseReply(m: Fields): BridgeReply | undefined {
  if (typeof m.id !== 'number' || !Number.isInteger(m.id) || typeof m.ok !== 'boolean') return undefined;
  const reply: BridgeReply = { id: m.id, ok: m.ok };
  if (typeof m.result === 'boolean' || typeof m.result === 'number') reply.result = m.result;
  if (isText(m.error)) reply.error = m.error;
  return reply;
}

/** The message in a text frame from the bridge, or undefined when it is not one the protocol knows. */
export function parseServerMessage(text: string): BridgeServerMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const fields = parsed as Fields;
  return 'event' in fields ? parseEvent(fields) : parseReply(fields);
}
