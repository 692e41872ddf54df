// Retained memory of all the EEG sample lists together (the rows, the counts and the four channel
// lists) after a 20-minute recording (600,000 frames), against the raw size of the rows' numbers:
// 5 doubles per row, 40 bytes. The baseline is the same rows kept as an array of number arrays.
// Typed-array contents live outside the JS heap, so what is retained is the heap plus the array
// buffers, measured after full garbage collections.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { figure, sized } from './report';

const FRAMES = sized(600_000, 40_000);
const RAW_BYTES_PER_ROW = 5 * 8;
const GOAL_RATIO = 1.5;

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) {
  // Measuring needs forced collections: run this file again with them allowed.
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  process.exit(result.status ?? 1);
}
const gc = collect!;

function retained(): number {
  for (let i = 0; i < 4; i++) gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const { decoders, lists } = await import('./support/decoders');
const { handleValueChangeEEG } = decoders;
const { listCh1, listCh2, listCh3, listCh4, listEEGCount, listEEGData } = lists;
const channels = [listCh1, listCh2, listCh3, listCh4];

/** 20-frame values as a headband sends them, raw numbers of both signs. */
const values = Array.from({ length: 64 }, (_, v) => {
  const value = new Uint8Array(240);
  for (let i = 0; i < value.length; i++) value[i] = (v * 31 + i * 7) & 0xff;
  return value;
});

const before = retained();
for (let i = 0; i < FRAMES / 20; i++) handleValueChangeEEG(values[i % values.length]!);
if (listEEGData.length !== FRAMES || listEEGCount.length !== FRAMES) throw new Error('frames were lost');
const full = retained();
// Each list's share: emptied one after the other, channels first.
for (const list of channels) list.clear();
const withoutChannels = retained();
listEEGCount.clear();
const withoutCounts = retained();
listEEGData.clear();
const empty = retained();

// The baseline: the same rows as arrays of small arrays.
const arrays: number[][] = [];
for (let i = 0; i < FRAMES; i++) arrays.push([i, i * 0.26822, -i * 0.26822, i * 0.5, -i * 0.5]);
const arraysBytes = retained() - empty;
if (arrays.length !== FRAMES) throw new Error('the baseline lost rows');

const perRow = (bytes: number) => `${(Math.max(0, bytes) / FRAMES).toFixed(1)} B/row`;
const asRaw = (bytes: number) => bytes / FRAMES / RAW_BYTES_PER_ROW;
figure({
  name: `all EEG lists together after ${FRAMES.toLocaleString('en-US')} frames`,
  value: asRaw(full - before),
  unit: `× raw rows (${RAW_BYTES_PER_ROW} B/row)`,
  goal: { atMost: GOAL_RATIO },
  baseline: { name: 'the rows as number[][]', value: asRaw(arraysBytes) },
  detail:
    `${perRow(full - before)}: rows ${perRow(withoutCounts - empty)}, ` +
    `counts ${perRow(withoutChannels - withoutCounts)}, channel lists ${perRow(full - withoutChannels)} ` +
    `(each keeps its newest ${Math.min(FRAMES, listCh1.maxLength).toLocaleString('en-US')} values)`,
});
