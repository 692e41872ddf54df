/*
 * Drives the guest demonstration against a fake Bluetooth port and a fake clock, so minutes of
 * stimulation pass without waiting. Each test starts with a fresh app, one guest screen on the
 * route stack and a connected link. The first two groups move the clock on and then read the
 * controller's signals, the port's recorded calls, the log and the route stack. The last group
 * checks identifiers, whose generator keeps its latest timestamp in module state, so earlier calls
 * in the run influence later ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnumHeadbandState } from '../constants/enum';
import { routeStack } from '../navigation/route_stack';
import { FakeBle } from '../platform/memory/fake_ble';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { EEG_COMMAND_CHARACTERISTIC, TDCS_COMMAND_CHARACTERISTIC } from './ble/gatt';
import { OPERATION_PAUSE_MS } from './ble_controller';
import {
  GUEST_LINK_LOST_DESCRIPTION,
  GUEST_LINK_LOST_TITLE,
  GuestController,
  uuidV6,
} from './guest_controller';
import { HeadbandController } from './headband_controller';
import { TASK_RESULT_SCREEN } from './protocol/routes';

const DEVICE = 'hb-guest';
const GUEST_SCREEN = { name: '/TDCSPendingScreen' };

let app: FreshApp;
let ble: FakeBle;
let guest: GuestController;

/**
 * Sets the link state directly, without a connection sequence. The controller peeks at this state
 * only on a clock tick or when the demonstration is ended, so a change made here goes unnoticed
 * until then.
 */
function link(state: EnumHeadbandState): void {
  HeadbandController.to.pcbNumber = DEVICE;
  HeadbandController.to.headbandState.value = state;
}

/** The writes to the stimulation and recording characteristics, in order. */
function commands(): [string, number[]][] {
  return ble
    .callsOf('write')
    .filter((call) =>
      [TDCS_COMMAND_CHARACTERISTIC, EEG_COMMAND_CHARACTERISTIC].includes(call.args[2] as string),
    )
    .map((call) => [call.args[2] as string, call.args[3] as number[]]);
}

/** Starts the demonstration and lets its start command be written. */
async function start(milliamps: number, minutes: number): Promise<void> {
  guest.currentMilliamps.value = milliamps;
  guest.durationMinutes.value = minutes;
  // The promise is awaited only after the fake clock has moved past the write's pause; awaiting it
  // first would leave nothing to move the clock.
  const started = guest.startGuestTDCS();
  await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
  await started;
}

beforeEach(() => {
  // Comes before the app is built, so that timers created during its set-up already run on the
  // fake clock.
  vi.useFakeTimers();
  ble = new FakeBle();
  app = freshApp({ ble });
  guest = GuestController.to;
  routeStack.replaceAll(GUEST_SCREEN);
  link('connected');
});

afterEach(() => {
  // Stops a countdown the test left running before its app is disposed of.
  guest.cancelTimers();
  app.dispose();
  vi.useRealTimers();
});

describe('the demonstration', () => {
  // First row traced: 1.5 mA becomes 1500 µA, and 3 minutes times 60 gives 180 seconds, which is
  // both the total and the initial remainder.
  it.each([
    // current, minutes, start command, µA, total seconds
    [1.5, 3, [4, 220, 5, 48, 117, 0, 0, 120, 0, 0, 0], 1500, 180],
    [0.5, 2, [4, 244, 1, 48, 117, 0, 0, 60, 0, 0, 0], 500, 120],
    [2.0, 2, [4, 208, 7, 48, 117, 0, 0, 60, 0, 0, 0], 2000, 120],
  ])('%s mA for %s min writes %j', async (milliamps, minutes, bytes, microamps, total) => {
    await start(milliamps, minutes);
    expect(commands()).toEqual([[TDCS_COMMAND_CHARACTERISTIC, bytes]]);
    expect(guest.tDCSCurrentValueGuest.value).toBe(microamps);
    expect(guest.totalSeconds.value).toBe(total);
    expect(guest.remainingSeconds.value).toBe(total);
    expect(app.logLines).toContain(`Starting Guest TDCS timer - Total Time: ${total}, Elapsed: 0`);
  });

  it('counts down every second and hands over to the result screen at the end', async () => {
    await start(1.5, 2);
    await vi.advanceTimersByTimeAsync(1000);
    expect([guest.elapsedSeconds.value, guest.remainingSeconds.value]).toEqual([1, 119]);
    // 119 of 120 seconds have now passed. The hand-over needs a remainder below 1, so the guest
    // screen must still be showing.
    await vi.advanceTimersByTimeAsync(118_000);
    expect(guest.remainingSeconds.value).toBe(1);
    expect(routeStack.currentName).toBe(GUEST_SCREEN.name);
    await vi.advanceTimersByTimeAsync(1000);
    expect(guest.remainingSeconds.value).toBe(0);
    expect(routeStack.routes.value).toEqual([
      {
        name: TASK_RESULT_SCREEN,
        args: {
          finalOutputPathLocal: '',
          taskStartedAt: '',
          rawOutputPathLocal: '',
          taskID: '',
          isLastTask: true,
        },
      },
    ]);
    expect(guest.isRunning).toBe(false);
    // Progress is logged only when a multiple of five is crossed: going from 4 to 5 seconds raises
    // floor(elapsed / 5) from 0 to 1.
    expect(app.logLines).toContain('TDCS Timer Running - Elapsed: 5, Remaining: 115, Total: 120');
  });

  it('stops before counting a second when the headband is gone at the first tick', async () => {
    await start(1.5, 3);
    link('disconnected');
    await vi.advanceTimersByTimeAsync(1000);
    expect({
      title: guest.errorTitle.value,
      description: guest.errorDescription.value,
      hasError: guest.hasError.value,
      elapsed: guest.elapsedSeconds.value,
      remaining: guest.remainingSeconds.value,
      running: guest.isRunning,
    }).toEqual({
      title: GUEST_LINK_LOST_TITLE,
      description: GUEST_LINK_LOST_DESCRIPTION,
      hasError: true,
      elapsed: 0,
      remaining: 0,
      running: false,
    });
    // Later ticks find nothing to do.
    guest.hasError.value = false;
    // With the flag cleared first, a tick that still ran would find the link down and raise the
    // error again.
    await vi.advanceTimersByTimeAsync(5000);
    expect([guest.hasError.value, guest.elapsedSeconds.value]).toEqual([false, 0]);
    expect(routeStack.currentName).toBe(GUEST_SCREEN.name);
  });

  it('runs no clock when it was ended while its start was being written', async () => {
    guest.durationMinutes.value = 2;
    const started = guest.startGuestTDCS();
    // The start has already run up to its pending write and noted its generation. This call raises
    // the generation, so the start returns after the write without creating a clock.
    guest.cancelTimers();
    await vi.advanceTimersByTimeAsync(OPERATION_PAUSE_MS);
    await started;
    await vi.advanceTimersByTimeAsync(3000);
    expect(guest.isRunning).toBe(false);
    expect(guest.elapsedSeconds.value).toBe(0);
  });
});

describe('leaving a demonstration', () => {
  it.each([
    ['connected', true],
    ['lowBattery', true],
    ['checkingDevice', true],
    ['disconnected', false],
  ] as const)('with the link %s: the stop is written before the link goes: %s', async (state, stops) => {
    await start(1.5, 3);
    await vi.advanceTimersByTimeAsync(2000);
    link(state);
    const ended = guest.endDemonstration();
    // Leaves time for several queued writes, since the halt may send more than the tDCS stop;
    // hence the disconnect is looked for at the end of the trace, not at a fixed index.
    await vi.advanceTimersByTimeAsync(3 * OPERATION_PAUSE_MS);
    await ended;
    // The stimulation and recording commands and the disconnect (link changes also bring device checks).
    const trace = ble.trace().filter((line) => /^write\(.*ff0[35],|^disconnect/.test(line));
    const start3min = `write(${DEVICE}, ff01, ff03, [4 220 5 48 117 0 0 120 0 0 0])`;
    const tdcsStop = `write(${DEVICE}, ff01, ff03, [1])`;
    expect(trace[0]).toBe(start3min);
    if (stops) {
      expect(trace[1]).toBe(tdcsStop);
      expect(trace.at(-1)).toBe(`disconnect(${DEVICE})`);
    } else {
      expect(trace).not.toContain(tdcsStop);
    }
    expect(HeadbandController.to.headbandState.value).toBe('disconnected');
    expect(guest.isRunning).toBe(false);
    expect([guest.isGuest.value, guest.currentMilliamps.value, guest.durationMinutes.value]).toEqual([
      false,
      1.5,
      3,
    ]);
  });

  it('does not count on after it was left', async () => {
    await start(1.5, 3);
    await vi.advanceTimersByTimeAsync(3000);
    const ended = guest.endDemonstration();
    await vi.advanceTimersByTimeAsync(3 * OPERATION_PAUSE_MS);
    await ended;
    const elapsed = guest.elapsedSeconds.value;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(guest.elapsedSeconds.value).toBe(elapsed);
  });
});

describe('demo identifiers', () => {
  // Index 14 is the first digit of the third group (8 + 1 + 4 + 1), and index 19 that of the
  // fourth. Shifting the latter right by two keeps its top two bits, so 8, 9, a and b all give 2.
  const versionOf = (id: string) => id[14];
  const variantOf = (id: string) => parseInt(id[19] ?? '0', 16) >> 2;

  it('are version-6 UUIDs of the RFC variant, in lower case 8-4-4-4-12', () => {
    const id = guest.generateDemoUserId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-6[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect([versionOf(id), variantOf(id)]).toEqual(['6', 2]);
    expect(app.logLines).toContain(`Generated v6 UUID: ${id}`);
  });

  it('carry their time, most significant first', () => {
    // In 100-ns steps since 1582-10-15; later than any identifier made before in this run.
    const ms = Date.UTC(2099, 2, 4, 10, 15, 30, 123);
    const id = uuidV6(ms);
    const hex = id.replace(/-/g, '');
    // Without dashes, digits 0 to 11 hold the upper 48 bits of the time, digit 12 is the version
    // and is skipped, and digits 13 to 15 hold the lower 12 bits.
    const time = (BigInt(`0x${hex.slice(0, 12)}`) << 12n) | BigInt(`0x${hex.slice(13, 16)}`);
    expect(time).toBe(BigInt(ms) * 10_000n + 0x01b21dd213814000n);
  });

  it('sort in the order they were made, also within one millisecond and when the clock steps back', () => {
    const base = Date.UTC(2026, 0, 1);
    // A time not later than the last one used becomes that one plus 1. Run alone, the three equal
    // times give T, T+1 and T+2, the next two T+10000 and T+10001, and the step back T+10002.
    // After the 2099 identifier, all seven simply count on from it.
    const made = [base, base, base, base + 1, base + 1, base - 5, base + 1000].map((ms) => uuidV6(ms));
    // Sorts a copy, because sort works in place and would otherwise reorder the list it is
    // compared with.
    expect([...made].sort()).toEqual(made);
    expect(new Set(made).size).toBe(made.length);
  });
});
