// EEG decoding speed: frames decoded and appended to the shared lists per second, on one core.
// A headband sends 500 frames/s; a BLE link cannot carry more than about 15,000.
import {
  handleValueChangeEEG,
  listCh1,
  listCh2,
  listCh3,
  listCh4,
  listEEGData,
  resetEEGListData,
} from '../src/app/controller/compute_controller';

const GOAL_FRAMES_PER_S = 2_000_000;
/** One 20-minute recording, the longest the app makes (an impedance check). */
const FRAMES_PER_RUN = 600_000;
const RUNS = 5;
const WARM_UP_MS = 500;

/** A value of `frames` 12-byte frames with EEG-like raw numbers of both signs. */
function eegValue(frames: number, seed: number): Uint8Array {
  const value = new Uint8Array(frames * 12);
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < 4; c++) {
      const raw = Math.round(Math.sin((seed + f) * 0.3 + c) * 40_000 + (c - 2) * 1_500);
      const u = raw < 0 ? raw + 0x1000000 : raw;
      const at = f * 12 + c * 3;
      value[at] = (u >> 16) & 0xff;
      value[at + 1] = (u >> 8) & 0xff;
      value[at + 2] = u & 0xff;
    }
  }
  return value;
}

function clearAll(): void {
  resetEEGListData(true);
  for (const list of [listCh1, listCh2, listCh3, listCh4]) list.clear();
}

/** Decodes one recording's worth of values; returns frames per second. */
function run(values: Uint8Array[], framesPerValue: number): number {
  clearAll();
  const calls = Math.ceil(FRAMES_PER_RUN / framesPerValue);
  const start = performance.now();
  for (let i = 0; i < calls; i++) handleValueChangeEEG(values[i % values.length]!);
  const seconds = (performance.now() - start) / 1000;
  if (listEEGData.length !== calls * framesPerValue) throw new Error('frames were lost');
  return (calls * framesPerValue) / seconds;
}

for (const framesPerValue of [4, 20]) {
  const values = Array.from({ length: 16 }, (_, i) => eegValue(framesPerValue, i * framesPerValue));
  const warmUpEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmUpEnd) run(values, framesPerValue);
  const rates = Array.from({ length: RUNS }, () => run(values, framesPerValue)).sort((a, b) => a - b);
  const median = rates[Math.floor(RUNS / 2)]!;
  console.log(
    `${String(framesPerValue * 12).padStart(3)}-byte values (${framesPerValue} frames): ` +
      `${(median / 1e6).toFixed(2)} M frames/s median of ${RUNS} runs of ${FRAMES_PER_RUN} frames ` +
      `(min ${(rates[0]! / 1e6).toFixed(2)}, max ${(rates[RUNS - 1]! / 1e6).toFixed(2)}); ` +
      `goal ${(GOAL_FRAMES_PER_S / 1e6).toFixed(1)} M: ${median >= GOAL_FRAMES_PER_S ? 'met' : 'NOT MET'}`,
  );
}
clearAll();
