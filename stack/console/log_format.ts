// What one logged message shows, computed without the DOM: time, topic, protocol and a readable body.
import { readPayload } from './payload_text';
import { IMPEDANCE_TOPIC } from './topics';

export interface LogEntry {
  /** Local time of arrival or sending, HH:MM:SS.mmm. */
  time: string;
  topic: string;
  protocol: string | null;
  json: boolean;
  /** Pretty-printed JSON, or the raw text when the payload is not JSON. */
  body: string;
  /** A one-line description for bulky messages (impedance batches), whose body starts folded. */
  summary: string | null;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

export function formatClock(at: Date): string {
  return `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
}

function isScalar(value: unknown): boolean {
  return value === null || typeof value !== 'object';
}

function pretty(value: unknown, indent: string): string {
  const inner = `${indent}  `;
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    // Sample lists stay on one line (wrapped by the page) instead of one number per line.
    if (value.every(isScalar)) return `[${value.map((v) => JSON.stringify(v)).join(', ')}]`;
    return `[\n${value.map((v) => inner + pretty(v, inner)).join(',\n')}\n${indent}]`;
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const lines = entries.map(([k, v]) => `${inner}${JSON.stringify(k)}: ${pretty(v, inner)}`);
    return `{\n${lines.join(',\n')}\n${indent}}`;
  }
  return JSON.stringify(value);
}

/** JSON with two-space indentation; lists of plain values are kept on one line. */
export function prettyJson(value: unknown): string {
  return pretty(value, '');
}

function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function protocolOf(value: unknown): string | null {
  const protocol = field(value, 'protocol');
  return typeof protocol === 'string' ? protocol : null;
}

function shortText(value: unknown): string {
  return isScalar(value) ? String(value) : '?';
}

function impedanceSummary(value: unknown): string {
  const channels = field(value, 'data');
  const counts = Array.isArray(channels) ? channels.map((c) => (Array.isArray(c) ? c.length : 0)) : [];
  const samples =
    counts.length > 0 && counts.every((c) => c === counts[0]) ? `${counts[0]}` : counts.join('/');
  return `client ${shortText(field(value, 'client_id'))} · trans_id ${shortText(field(value, 'trans_id'))} · ${counts.length} channels × ${samples} samples`;
}

/** A log entry for one payload; a payload that cannot be read as JSON is kept as its raw text. */
export function entryFromPayload(topic: string, bytes: Uint8Array, at: Date): LogEntry {
  const payload = readPayload(bytes);
  return entryFromText(topic, payload.text, payload.json, payload.value, at);
}

export function entryFromText(
  topic: string,
  text: string,
  json: boolean,
  value: unknown,
  at: Date,
): LogEntry {
  let body = text;
  if (json) {
    try {
      body = prettyJson(value);
    } catch {
      // Pathologically deep JSON: show it as it came rather than lose the message.
    }
  }
  return {
    time: formatClock(at),
    topic,
    protocol: json ? protocolOf(value) : null,
    json,
    body,
    summary: json && topic === IMPEDANCE_TOPIC ? impedanceSummary(value) : null,
  };
}
