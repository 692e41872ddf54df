// Writes the EEG completion tone, src/app/assets/audio/eegComplete.wav: a soft low chime (a fundamental
// with a quiet octave above it, a quick fade-in and a long fade-out), synthesised here so the app ships
// only sounds of its own. Run: node scripts/make-eeg-tone.mjs
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 22_050;
const SECONDS = 1.1;
const FUNDAMENTAL_HZ = 262; // a low C: calm, audible on phone speakers
const PARTIALS = [
  { ratio: 1, gain: 0.6 },
  { ratio: 2, gain: 0.18 },
  { ratio: 3, gain: 0.05 },
];
const ATTACK_S = 0.02;
const DECAY_S = 0.32;
const PEAK = 0.7; // of full scale, leaving headroom

/** The chime as signed 16-bit samples. */
function samples() {
  const count = Math.round(SAMPLE_RATE * SECONDS);
  const out = new Int16Array(count);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    const attack = Math.min(1, t / ATTACK_S);
    // The last 50 ms fall to silence, so the tone never ends on a click.
    const tail = Math.min(1, (SECONDS - t) / 0.05);
    const envelope = attack * Math.exp(-t / DECAY_S) * tail;
    let value = 0;
    for (const { ratio, gain } of PARTIALS)
      value += gain * Math.sin(2 * Math.PI * FUNDAMENTAL_HZ * ratio * t);
    out[i] = Math.round(Math.max(-1, Math.min(1, value * envelope * PEAK)) * 32767);
  }
  return out;
}

/** A mono 16-bit PCM WAV file around the samples. */
function wav(data) {
  const header = Buffer.alloc(44);
  const bytes = data.length * 2;
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + bytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(bytes, 40);
  return Buffer.concat([header, Buffer.from(data.buffer, data.byteOffset, bytes)]);
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = join(root, 'src/app/assets/audio/eegComplete.wav');
writeFileSync(target, wav(samples()));
console.log(`wrote ${target}`);
