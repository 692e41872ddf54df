// Speed of the MQTT payload byte codec on a typical session report and on a 1 MB payload, in MB of
// payload per second, each against Node's own codec on the same input: TextEncoder (UTF-8) for the
// encoding, Buffer's latin1 decoding (the very same byte-to-character mapping) for the decoding.
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';
import { figure, sized } from './report';

const WARM_UP_MS = sized(300, 20);
/** A 1 MB payload then costs the main thread at most 10 ms, well below a 50 ms long task. */
const GOAL_MB_PER_S = 100;

/** A session report of about 2 kB, with the Devanagari a Hindi-speaking patient's texts carry. */
function sessionReportText(): string {
  const samples = Array.from({ length: 24 }, (_, i) => ({
    t: 1_700_000_000_000 + i * 1000,
    impedanceKOhm: 4.2 + (i % 5) / 10,
    currentMa: 2,
    note: i % 4 === 0 ? 'सत्र ठीक चल रहा है' : 'ok',
  }));
  return JSON.stringify({
    type: 'session_report',
    patientId: 'p-000123',
    sessionId: 's-20240611-0930',
    protocol: 'tdcs-2mA-30min',
    startedAt: '2024-06-11T09:30:00.000Z',
    endedAt: '2024-06-11T10:00:00.000Z',
    status: 'completed',
    feedback: 'आज का सत्र आरामदायक था, थोड़ी झुनझुनी महसूस हुई।',
    samples,
  });
}

/** About 1 MB of JSON text: mostly ASCII with a Devanagari phrase now and then. */
function largeText(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1_000_000; i++) {
    const part = `{"i":${i},"v":${(i * 0.37).toFixed(3)},"s":"${i % 10 === 0 ? 'नमस्ते' : 'sample'}"},`;
    parts.push(part);
    size += part.length;
  }
  return `[${parts.join('').slice(0, -1)}]`;
}

/** MB of payload per second over `iterations` calls, after a warm-up. */
function speed(payloadBytes: number, iterations: number, operation: () => { length: number }): number {
  // Warm-up long enough for the JIT to settle on the hot loop.
  const warmUpEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmUpEnd) operation();
  let sink = 0;
  const start = performance.now();
  // Keep a use of each result so the work cannot be optimised away.
  for (let i = 0; i < iterations; i++) sink += operation().length;
  const elapsedMs = performance.now() - start;
  if (sink === 0) throw new Error('the codec produced nothing');
  return (payloadBytes * iterations) / 1e6 / (elapsedMs / 1000);
}

const cases = [
  { name: 'session report', text: sessionReportText(), iterations: sized(20_000, 500) },
  { name: '1 MB text', text: largeText(), iterations: sized(50, 3) },
];

const utf8 = new TextEncoder();
for (const { name, text, iterations } of cases) {
  const bytes = encodePayload(text);
  // Decoding maps one byte to one character, so the Devanagari does not come back as it went in.
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (decodePayload(bytes) !== latin1.toString('latin1')) throw new Error(`${name}: decoded text is wrong`);
  const detail = `${text.length.toLocaleString('en-US')} characters, ${bytes.length.toLocaleString('en-US')} payload bytes, ${iterations} calls`;
  figure({
    name: `encodePayload, ${name}`,
    value: speed(bytes.length, iterations, () => encodePayload(text)),
    unit: 'MB/s',
    goal: { atLeast: GOAL_MB_PER_S },
    baseline: { name: 'TextEncoder', value: speed(bytes.length, iterations, () => utf8.encode(text)) },
    detail,
  });
  figure({
    name: `decodePayload, ${name}`,
    value: speed(bytes.length, iterations, () => decodePayload(bytes)),
    unit: 'MB/s',
    goal: { atLeast: GOAL_MB_PER_S },
    baseline: {
      name: "Buffer's latin1",
      value: speed(bytes.length, iterations, () => latin1.toString('latin1')),
    },
    detail,
  });
}
