// EEG decoding speed on one core, in frames per second: first the decoder alone (decoding and
// appending to the shared lists), against a plain loop that decodes the same bytes into preallocated
// arrays; then the whole way a notification takes from the headband simulator's bridge: the text
// frame's JSON, its checks, the Base64 value, BleController's routing by characteristic and the
// decoder. A headband sends 500 frames/s; a BLE link cannot carry more than about 15,000.
import { BleController } from '../src/app/controller/ble_controller';
import { EEG_CHARACTERISTIC } from '../src/app/controller/ble/gatt';
import type { BleCallbacks } from '../src/app/platform/ports';
import { createBridgeBle } from '../src/app/platform/sim/ble_bridge';
import { figure, sized } from './report';
import { clearEEGLists, decoders, lists } from './support/decoders';

const { handleValueChangeEEG, EEG_SCALE } = decoders;
const { listEEGData } = lists;

const GOAL_FRAMES_PER_S = 2_000_000;
/** The link's most (15,000 frames/s) at no more than 5% of one core. */
const GOAL_PATH_FRAMES_PER_S = 300_000;
/** One 20-minute recording, the longest the app makes (an impedance check). */
const FRAMES_PER_RUN = sized(600_000, 20_000);
const RUNS = sized(5, 2);
const WARM_UP_MS = sized(500, 50);
const DEVICE_ID = 'AA:BB:CC:DD:EE:FF';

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

/** Runs `run` (which returns frames per second) until warm, then RUNS times; the sorted rates. */
function measure(run: () => number): number[] {
  const warmUpEnd = performance.now() + WARM_UP_MS;
  while (performance.now() < warmUpEnd) run();
  return Array.from({ length: RUNS }, run).sort((a, b) => a - b);
}

const median = (rates: number[]) => rates[Math.floor(rates.length / 2)]!;
const spread = (rates: number[], framesPerValue: number) =>
  `${framesPerValue}-frame values, median of ${RUNS} runs of ${FRAMES_PER_RUN} frames, ` +
  `min ${(rates[0]! / 1e6).toFixed(2)}, max ${(rates[rates.length - 1]! / 1e6).toFixed(2)} M frames/s`;

/** Decodes one recording's worth of values with `handle`; returns frames per second. */
function timed(count: number, framesPerValue: number, handle: (i: number) => void): number {
  clearEEGLists();
  const start = performance.now();
  for (let i = 0; i < count; i++) handle(i);
  const seconds = (performance.now() - start) / 1000;
  if (listEEGData.length !== count * framesPerValue) throw new Error('frames were lost');
  return (count * framesPerValue) / seconds;
}

// The baseline: the same arithmetic into preallocated columns, nothing shared, nothing grown.
const plainColumns = Array.from({ length: 5 }, () => new Float64Array(FRAMES_PER_RUN + 64));
function plainDecode(values: Uint8Array[], framesPerValue: number): number {
  const calls = Math.ceil(FRAMES_PER_RUN / framesPerValue);
  const [count, ch1, ch2, ch3, ch4] = plainColumns as [Float64Array, ...Float64Array[]];
  const out = [ch1!, ch2!, ch3!, ch4!];
  let row = 0;
  const start = performance.now();
  for (let v = 0; v < calls; v++) {
    const bytes = values[v % values.length]!;
    for (let f = 0; f + 12 <= bytes.length; f += 12, row++) {
      count[row] = row;
      for (let c = 0; c < 4; c++) {
        const at = f + c * 3;
        const u = (bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!;
        out[c]![row] = (u & 0x800000 ? u - 0x1000000 : u) * EEG_SCALE;
      }
    }
  }
  const seconds = (performance.now() - start) / 1000;
  if (row !== calls * framesPerValue) throw new Error('the plain loop lost frames');
  return row / seconds;
}

/** A bridge socket that never touches the network: the benchmark hands it the text frames. */
class BenchSocket {
  static instance: BenchSocket | undefined;
  readyState = 1;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor() {
    BenchSocket.instance = this;
  }
  send(): void {}
  close(): void {}
}

/** The app's bridge central, its values routed by BleController as the app routes them. */
function bridgeInto(controller: BleController): {
  deliver: (text: string) => void;
  close: () => void;
} {
  const ble = createBridgeBle('ws://bench.invalid/bridge', BenchSocket as unknown as typeof WebSocket);
  const callbacks: BleCallbacks = {
    onConnectionChange: () => {},
    onServiceDiscovery: () => {},
    onValueChange: (deviceId, characteristic, bytes) =>
      controller._handleValueChange(deviceId, characteristic, bytes),
  };
  ble.setCallbacks(callbacks);
  ble.listenAdapterState(() => {});
  const socket = BenchSocket.instance!;
  socket.onopen?.();
  return { deliver: (text) => socket.onmessage!({ data: text }), close: () => ble.close() };
}

const bridge = bridgeInto(new BleController());
for (const framesPerValue of [4, 20]) {
  const values = Array.from({ length: 16 }, (_, i) => eegValue(framesPerValue, i * framesPerValue));
  // What the simulator's bridge sends for each value, made before the clock starts.
  const texts = values.map((value) =>
    JSON.stringify({
      event: 'value',
      deviceId: DEVICE_ID,
      characteristic: EEG_CHARACTERISTIC,
      value: Buffer.from(value).toString('base64'),
    }),
  );
  const calls = Math.ceil(FRAMES_PER_RUN / framesPerValue);
  const bytes = framesPerValue * 12;

  const plain = measure(() => plainDecode(values, framesPerValue));
  const decoder = measure(() =>
    timed(calls, framesPerValue, (i) => handleValueChangeEEG(values[i % values.length]!)),
  );
  const path = measure(() => timed(calls, framesPerValue, (i) => bridge.deliver(texts[i % texts.length]!)));

  figure({
    name: `decoder, ${bytes}-byte values`,
    value: median(decoder) / 1e6,
    unit: 'M frames/s',
    goal: { atLeast: GOAL_FRAMES_PER_S / 1e6 },
    baseline: { name: 'plain loop into preallocated arrays', value: median(plain) / 1e6 },
    detail: spread(decoder, framesPerValue),
  });
  figure({
    name: `bridge JSON + Base64 + routing + decoder, ${bytes}-byte values`,
    value: median(path) / 1e6,
    unit: 'M frames/s',
    goal: { atLeast: GOAL_PATH_FRAMES_PER_S / 1e6 },
    baseline: { name: 'the decoder alone', value: median(decoder) / 1e6 },
    detail: spread(path, framesPerValue),
  });
}
bridge.close();
clearEEGLists();
