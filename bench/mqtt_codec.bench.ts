// Cost of the MQTT payload byte codec on a typical session report and on a 1 MB payload.
import { decodePayload, encodePayload } from '../src/app/controller/mqtt/payload_codec';

const WARM_UP_MS = 300;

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

function time(label: string, payloadBytes: number, iterations: number, operation: () => unknown): void {
  // Warm-up long enough for the JIT to settle on the hot loop.
  const warmUpEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmUpEnd) operation();
  let sink = 0;
  const start = performance.now();
  for (let i = 0; i < iterations; i++) {
    // Keep a use of each result so the work cannot be optimised away.
    const result = operation() as { length: number };
    sink += result.length;
  }
  const elapsedMs = performance.now() - start;
  const perOpUs = (elapsedMs * 1000) / iterations;
  const mbPerS = (payloadBytes * iterations) / 1e6 / (elapsedMs / 1000);
  if (sink === 0) throw new Error(`${label}: produced nothing`);
  console.log(
    `${label.padEnd(30)} ${perOpUs.toFixed(2).padStart(10)} µs/op ${mbPerS.toFixed(1).padStart(8)} MB/s` +
      `  (${iterations} iterations)`,
  );
}

const cases = [
  { name: 'session report', text: sessionReportText(), iterations: 20_000 },
  { name: '1 MB text', text: largeText(), iterations: 50 },
];

for (const { name, text, iterations } of cases) {
  const bytes = encodePayload(text);
  // Decoding maps one byte to one character, so the Devanagari does not come back as it went in.
  if (decodePayload(bytes).length !== bytes.length) throw new Error(`${name}: decoded length is wrong`);
  console.log(`${name}: ${text.length} characters, ${bytes.length} payload bytes`);
  time(`encodePayload ${name}`, bytes.length, iterations, () => encodePayload(text));
  time(`decodePayload ${name}`, bytes.length, iterations, () => decodePayload(bytes));
}
