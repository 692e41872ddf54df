// Random values of random lengths on random characteristics, through the router into the real
// decoders. Set FUZZ_SEED to replay a failing run.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBle } from '../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { BleController } from './ble_controller';
import {
  BATTERY_LEVEL_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  DEVICE_STATUS_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  SERIAL_NUMBER_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
} from './ble/gatt';
import {
  listCh1,
  listCh2,
  listCh3,
  listCh4,
  listEEGCount,
  listEEGData,
  listTDCSData,
} from './compute_controller';
import { resetDecodingStateForTests } from './compute/sample_state';
import { HeadbandController } from './headband_controller';

/**
 * 100,000 values at 500 per time step make 200 steps of 1 s, so the run covers 200 s of fake time
 * before the final wait.
 */
const VALUES = 100_000;
const MAX_LENGTH = 600;
/** Timers (read pauses, re-reads) are let run this often, so the asynchronous decoders progress too. */
const VALUES_PER_TIME_STEP = 500;
/**
 * A fixed default keeps an ordinary run repeatable; the seed also appears in the test name and
 * failure messages, ready to be set again.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 0x5eed_2024);
const DEVICE = 'FUZZ-DEVICE';

/**
 * Repeats are weights: of 12 entries EEG has 3 and TDCS 2, so those decoders get more of the
 * values. Adding or reordering entries changes what a known seed produces.
 */
const CHARACTERISTICS = [
  EEG_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  EEG_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
  TDCS_CHARACTERISTIC,
  BATTERY_LEVEL_CHARACTERISTIC,
  SERIAL_NUMBER_CHARACTERISTIC,
  DEVICE_STATUS_CHARACTERISTIC,
  BATTERY_RECORD_CHARACTERISTIC,
  ERROR_CHARACTERISTIC,
  EEG_COMMAND_CHARACTERISTIC,
  '0000abcd-0000-1000-8000-00805f9b34fb',
];

/** mulberry32: small, fast, and the same sequence for the same seed. */
function prng(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, here and after each addition.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product, which an ordinary multiplication would lose
    // to rounding above 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The final shift makes the result non-negative, so a remainder of it can serve directly as an
    // index or a length.
    return (t ^ (t >>> 14)) >>> 0;
  };
}

let app: FreshApp;
let fake: FakeBle;
const escaped: unknown[] = [];
const onEscape = (error: unknown): void => void escaped.push(error);

// The fake must be in place before init, which installs its callbacks on the platform's stack. The
// process listeners come last, after the list is emptied, so only errors from the test itself are
// collected.
beforeEach(async () => {
  vi.useFakeTimers();
  app = freshApp();
  fake = new FakeBle();
  app.platform.ble = fake;
  resetDecodingStateForTests();
  await BleController.to.init();
  HeadbandController.to.pcbNumber = DEVICE;
  escaped.length = 0;
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
  vi.clearAllTimers();
  vi.useRealTimers();
  resetDecodingStateForTests();
  app.dispose();
});

/**
 * Counts must rise by one per row from whatever the first row holds, and column 0 must repeat
 * them. With a first count of 40, row 3 needs 43 in both places.
 */
function expectEegListsConsistent(context: string): void {
  const rows = listEEGData.length;
  expect(listEEGCount.length, `${context}: rows and counts`).toBe(rows);
  const first = rows > 0 ? listEEGCount.get(0) : 0;
  for (let i = 0; i < rows; i++) {
    const count = listEEGCount.get(i);
    if (count !== first + i || listEEGData.get(i, 0) !== count) {
      expect.fail(
        `${context}: row ${i} has count ${count} (row says ${listEEGData.get(i, 0)}), expected ${first + i}`,
      );
    }
  }
  // A set of the four lengths has size 1 only if they are equal.
  const channels = [listCh1, listCh2, listCh3, listCh4].map((list) => list.length);
  expect(new Set(channels).size, `${context}: channel list lengths ${channels.join(', ')}`).toBe(1);
}

describe('value router under random input', () => {
  it(`lets nothing escape from ${VALUES} random values and keeps decoding (seed ${SEED})`, async () => {
    const next = prng(SEED);
    const ble = BleController.to;
    for (let n = 0; n < VALUES; n++) {
      const characteristic = CHARACTERISTICS[next() % CHARACTERISTICS.length]!;
      const bytes = new Uint8Array(next() % (MAX_LENGTH + 1));
      // One 32-bit word fills four bytes, lowest first. For a length of 6 the second word supplies
      // only bytes 4 and 5.
      for (let i = 0; i < bytes.length; i += 4) {
        const word = next();
        bytes[i] = word;
        if (i + 1 < bytes.length) bytes[i + 1] = word >>> 8;
        if (i + 2 < bytes.length) bytes[i + 2] = word >>> 16;
        if (i + 3 < bytes.length) bytes[i + 3] = word >>> 24;
      }
      // This catches synchronous throws only; a rejected promise ends up in the escaped list,
      // which is checked after the loop.
      try {
        ble._handleValueChange(DEVICE, characteristic, bytes);
      } catch (error) {
        expect.fail(`value ${n} (seed ${SEED}) on ${characteristic} escaped the router: ${String(error)}`);
      }
      if (n % VALUES_PER_TIME_STEP === VALUES_PER_TIME_STEP - 1) await vi.advanceTimersByTimeAsync(1000);
    }
    // Timers still pending after the last value get a minute to run, so that late failures are
    // collected before the check.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(escaped, `seed ${SEED}`).toEqual([]);
    expectEegListsConsistent(`seed ${SEED}`);
    expect(listEEGData.length).toBeGreaterThan(0);

    // Valid values still decode exactly.
    const headband = HeadbandController.to;
    const rowsBefore = listEEGData.length;
    const nextCount = rowsBefore > 0 ? listEEGCount.get(rowsBefore - 1) + 1 : 0;
    // Four signed 24-bit samples, high byte first: ff ff ff is -1, 80 00 00 is -8,388,608, 7f ff
    // ff is 8,388,607 and 00 00 01 is 1, each scaled by 0.26822. The thirteenth byte, 9, does not
    // show in the row.
    fake.emitValue(DEVICE, EEG_CHARACTERISTIC, [0xff, 0xff, 0xff, 0x80, 0, 0, 0x7f, 0xff, 0xff, 0, 0, 1, 9]);
    expect(listEEGData.length).toBe(rowsBefore + 1);
    expect(listEEGData.row(rowsBefore)).toEqual([
      nextCount,
      -1 * 0.26822,
      -8_388_608 * 0.26822,
      8_388_607 * 0.26822,
      0.26822,
    ]);
    expectEegListsConsistent('after a valid EEG value');

    const tdcsBefore = listTDCSData.length;
    // Low byte first: d0 07 is 0x07d0 = 2000 and c8 00 is 200. The slice leaves out the first
    // column, which is not compared.
    fake.emitValue(DEVICE, TDCS_CHARACTERISTIC, [0xd0, 0x07, 0xc8, 0x00, 0x00, 0x00]);
    expect(listTDCSData.length).toBe(tdcsBefore + 1);
    expect(listTDCSData.row(tdcsBefore).slice(1)).toEqual([2000, 200, 700]);

    fake.emitValue(DEVICE, BATTERY_LEVEL_CHARACTERISTIC, [0x55, 0x0a]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([headband.batteryLevel.value, headband.isCharging.value]).toEqual([85, true]);

    fake.emitValue(DEVICE, ERROR_CHARACTERISTIC, [0x7a]);
    expect(headband.errorCode).toBe(122);
    expect(escaped).toEqual([]);
  });
});
