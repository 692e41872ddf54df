// Writes the background music loop, src/app/assets/audio/activity_bg_music_01.wav: four soft pad chords
// with a slow bell arpeggio above them, synthesised here so the app ships only sounds of its own.
// Every note is mixed into a circular buffer, so tails that run past the end come back in at the start
// and the loop joins without a seam or a click. Mono, 11 025 Hz, 16-bit: the sound is low and soft,
// so a low rate keeps the file small without being heard.
// Run: node scripts/make-background-music.mjs [out.wav]
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SAMPLE_RATE = 11_025;
const CHORD_SECONDS = 2.5;
const PEAK = 0.55; // of full scale: background music, with headroom

// C major 7, A minor 7, F major 7, G 6: a calm circle that returns to its start.
const CHORDS = [
  [130.81, 164.81, 196.0, 246.94],
  [110.0, 130.81, 164.81, 196.0],
  [87.31, 130.81, 174.61, 220.0],
  [98.0, 146.83, 196.0, 246.94],
];
// Bell notes an octave or two above each chord, four to a chord.
const BELLS = [
  [523.25, 659.25, 783.99, 659.25],
  [440.0, 523.25, 659.25, 523.25],
  [349.23, 440.0, 523.25, 698.46],
  [392.0, 493.88, 587.33, 493.88],
];

const LOOP_SECONDS = CHORDS.length * CHORD_SECONDS;
const LENGTH = Math.round(LOOP_SECONDS * SAMPLE_RATE);

/** Adds one note into the loop, wrapping past the end. */
function addNote(mix, startS, seconds, envelope, voice) {
  const start = Math.round(startS * SAMPLE_RATE);
  const count = Math.round(seconds * SAMPLE_RATE);
  for (let i = 0; i < count; i++) {
    const t = i / SAMPLE_RATE;
    mix[(start + i) % LENGTH] += envelope(t) * voice(t);
  }
}

function pad(mix) {
  const attack = 0.9;
  const hold = CHORD_SECONDS - 0.4;
  const release = 1.4;
  const seconds = attack + hold + release;
  const envelope = (t) => {
    if (t < attack) return Math.sin(((t / attack) * Math.PI) / 2) ** 2;
    if (t < attack + hold) return 1;
    return Math.cos((((t - attack - hold) / release) * Math.PI) / 2) ** 2;
  };
  CHORDS.forEach((chord, index) => {
    // Chords start a little early so that each swells in as the one before fades.
    const startS = index * CHORD_SECONDS - attack / 2 + LOOP_SECONDS;
    for (const [n, hz] of chord.entries()) {
      // A slight detune per voice and a slow tremolo keep the pad from sounding like a test tone.
      const detune = 1 + (n - 1.5) * 0.0015;
      const voice = (t) => {
        const phase = 2 * Math.PI * hz * detune * t;
        const tremolo = 0.85 + 0.15 * Math.sin(2 * Math.PI * 0.4 * t + n);
        return (Math.sin(phase) + 0.25 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase)) * tremolo * 0.22;
      };
      addNote(mix, startS, seconds, envelope, voice);
    }
  });
}

function bells(mix) {
  const step = CHORD_SECONDS / 4;
  const seconds = 2.2;
  const envelope = (t) => Math.min(1, t / 0.012) * Math.exp(-t / 0.55);
  BELLS.forEach((notes, chord) => {
    notes.forEach((hz, index) => {
      const voice = (t) => {
        const phase = 2 * Math.PI * hz * t;
        return (Math.sin(phase) + 0.3 * Math.sin(2.01 * phase) * Math.exp(-t / 0.2)) * 0.16;
      };
      addNote(mix, chord * CHORD_SECONDS + index * step, seconds, envelope, voice);
    });
  });
}

function render() {
  const mix = new Float64Array(LENGTH);
  pad(mix);
  bells(mix);
  let peak = 0;
  for (const value of mix) peak = Math.max(peak, Math.abs(value));
  const out = new Int16Array(LENGTH);
  for (let i = 0; i < LENGTH; i++) out[i] = Math.round((mix[i] / peak) * PEAK * 32767);
  return out;
}

/** A PCM WAV file (RIFF, one channel, 16-bit little-endian). */
function wav(samples) {
  const dataBytes = samples.length * 2;
  const file = Buffer.alloc(44 + dataBytes);
  file.write('RIFF', 0, 'ascii');
  file.writeUInt32LE(36 + dataBytes, 4);
  file.write('WAVE', 8, 'ascii');
  file.write('fmt ', 12, 'ascii');
  file.writeUInt32LE(16, 16);
  file.writeUInt16LE(1, 20); // PCM
  file.writeUInt16LE(1, 22); // mono
  file.writeUInt32LE(SAMPLE_RATE, 24);
  file.writeUInt32LE(SAMPLE_RATE * 2, 28);
  file.writeUInt16LE(2, 32);
  file.writeUInt16LE(16, 34);
  file.write('data', 36, 'ascii');
  file.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) file.writeInt16LE(samples[i], 44 + i * 2);
  return file;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = process.argv[2] ?? join(root, 'src/app/assets/audio/activity_bg_music_01.wav');
const file = wav(render());
writeFileSync(out, file);
console.log(`${out}: ${LOOP_SECONDS} s, ${file.length} bytes`);
