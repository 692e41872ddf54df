// Retained memory of the EEG sample lists after a 20-minute recording (600,000 frames), against the
// raw size of the numbers: 5 doubles per row, 40 bytes. Typed-array contents live outside the JS heap,
// so what is retained is the heap plus the array buffers, measured after full garbage collections.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const FRAMES = 600_000;
const RAW_BYTES_PER_ROW = 5 * 8;
const GOAL_RATIO = 1.5;

const collect = (globalThis as { gc?: () => void }).gc;
if (collect === undefined) {
  // Measuring needs forced collections: run this file again with them allowed.
  const result = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(result.status ?? 1);
}
const gc = collect!;

function retained(): number {
  for (let i = 0; i < 4; i++) gc();
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

const perRow = (bytes: number): string => `${(bytes / FRAMES).toFixed(1).padStart(5)} B/row`;
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1).padStart(5)} MB`;

const compute = await import('../src/app/controller/compute_controller');
const { handleValueChangeEEG, listCh1, listCh2, listCh3, listCh4, listEEGCount, listEEGData } = compute;

/** 20-frame values as a headband sends them, raw numbers of both signs. */
const values = Array.from({ length: 64 }, (_, v) => {
  const value = new Uint8Array(240);
  for (let i = 0; i < value.length; i++) value[i] = (v * 31 + i * 7) & 0xff;
  return value;
});

const before = retained();
for (let i = 0; i < FRAMES / 20; i++) handleValueChangeEEG(values[i % values.length]!);
const full = retained();
for (const list of [listCh1, listCh2, listCh3, listCh4]) list.clear();
const withoutChannels = retained();
listEEGCount.clear();
const withoutCounts = retained();
listEEGData.clear();
const empty = retained();

const channelValues = Math.min(FRAMES, listCh1.maxLength);
const parts = [
  { name: 'listEEGData', bytes: withoutCounts - empty, numbers: 5 * FRAMES },
  { name: 'listEEGCount', bytes: withoutChannels - withoutCounts, numbers: FRAMES },
  { name: 'listCh1..4', bytes: full - withoutChannels, numbers: 4 * channelValues },
];
parts.push({
  name: 'all lists',
  bytes: full - before,
  numbers: parts.reduce((sum, part) => sum + part.numbers, 0),
});
console.log(`after ${FRAMES} frames (each channel list keeps its newest ${listCh1.maxLength} values):`);
for (const { name, bytes, numbers } of parts) {
  const ratio = bytes / (numbers * 8);
  console.log(
    `  ${name.padEnd(13)} ${mb(bytes)}  ${perRow(bytes)}  ${(numbers / FRAMES).toFixed(1)} doubles/row  ` +
      `ratio ${ratio.toFixed(2)} to its numbers; goal ${GOAL_RATIO}: ${ratio <= GOAL_RATIO ? 'met' : 'NOT MET'}`,
  );
}
const rowsRatio = parts[0]!.bytes / FRAMES / RAW_BYTES_PER_ROW;
const allRatio = (full - before) / FRAMES / RAW_BYTES_PER_ROW;
console.log(
  `  against ${RAW_BYTES_PER_ROW} B/row: listEEGData ${rowsRatio.toFixed(2)}, all lists together ${allRatio.toFixed(2)}`,
);

// For comparison, the same rows as arrays of small arrays.
const baseline = retained();
const arrays: number[][] = [];
for (let i = 0; i < FRAMES; i++) arrays.push([i, i * 0.26822, -i * 0.26822, i * 0.5, -i * 0.5]);
const arraysBytes = retained() - baseline;
console.log(
  `  (number[][]   ${mb(arraysBytes)}  ${perRow(arraysBytes)}  ratio ${(arraysBytes / FRAMES / RAW_BYTES_PER_ROW).toFixed(2)}, kept ${arrays.length} rows)`,
);
