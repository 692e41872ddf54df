/*
 * Drives the firmware directly, without a server or a bridge, by writing command bytes to its
 * characteristics and looking at the notifications, reads and status that follow. connected()
 * supplies a firmware with a central attached that records what it is sent; small builders make
 * the command bytes, and decoders read the values back. Time comes either from Vitest's fake
 * timers, through globalTimerClock, or from a ManualClock that can also fire timers late, so
 * minutes of streaming pass without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BATTERY_LEVEL_CHARACTERISTIC as BATTERY,
  BATTERY_SERVICE,
  CUSTOM_SERVICE,
  DEVICE_INFORMATION_SERVICE,
  EEG_CHARACTERISTIC as EEG,
  EEG_COMMAND_CHARACTERISTIC as EEG_CMD,
  ERROR_CHARACTERISTIC as ERRORS,
  SERIAL_NUMBER_CHARACTERISTIC as SERIAL,
  TDCS_CHARACTERISTIC as TDCS,
  TDCS_COMMAND_CHARACTERISTIC as TDCS_CMD,
} from '../../src/app/controller/ble/gatt';
import { globalTimerClock, type Clock } from './clock';
import { GattError, HeadbandFirmware } from './firmware';
import { ManualClock } from './manual_clock';

interface Received {
  characteristic: string;
  value: Uint8Array;
}

/**
 * Attaches a recording central and subscribes it to the given characteristics; an empty list
 * leaves it connected but unsubscribed. No MTU is requested here, so tests that want larger
 * notifications do that themselves before starting the EEG.
 */
function connected(clock: Clock = globalTimerClock, subscribe = [EEG, TDCS, ERRORS, BATTERY]) {
  const firmware = new HeadbandFirmware({ clock });
  const received: Received[] = [];
  const dropped = vi.fn();
  firmware.connect({ notify: (characteristic, value) => received.push({ characteristic, value }), dropped });
  for (const characteristic of subscribe) {
    firmware.setNotifiable(characteristic === BATTERY ? BATTERY_SERVICE : CUSTOM_SERVICE, characteristic);
  }
  const of = (characteristic: string) => received.filter((r) => r.characteristic === characteristic);
  return { firmware, received, of, dropped };
}

/**
 * Command 18 followed by the seconds, low byte first: 4200 is 0x1068 and gives [18, 0x68, 0x10, 0,
 * 0]. The upper two bytes stay 0, so durations above 65,535 s do not fit.
 */
const eegStart = (seconds: number) => Uint8Array.of(18, seconds & 0xff, (seconds >> 8) & 0xff, 0, 0);
/** tDCS start: current in µA, ramp in ms (the app sends 30000), seconds at full current. */
function tdcsStart(currentUa: number, rampMs: number, seconds: number): Uint8Array {
  // One command byte, two for the current, four for the ramp and four for the duration.
  const bytes = new Uint8Array(11);
  const view = new DataView(bytes.buffer);
  bytes[0] = 4;
  view.setUint16(1, currentUa, true);
  view.setUint32(3, rampMs, true);
  view.setUint32(7, seconds, true);
  return bytes;
}

function int24(value: Uint8Array, offset: number): number {
  const raw = (value[offset]! << 16) | (value[offset + 1]! << 8) | value[offset + 2]!;
  // Bit 23 is the sign: 0xffffff becomes 16,777,215 − 16,777,216 = −1.
  return raw & 0x800000 ? raw - 0x1000000 : raw;
}

/**
 * Counts frames, not notifications, since the number of frames in one depends on the MTU.
 */
const frames = (values: Received[]) => values.reduce((n, r) => n + r.value.length / 12, 0);

describe('headband firmware', () => {
  // Installed before a test calls connected(); globalTimerClock looks the timers up at each call
  // and so runs on the fakes.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('EEG', () => {
    it('streams exactly 500 frames a second, 20 per notification, and exactly duration × 500 in all', () => {
      const { firmware, of } = connected();
      // The 497 usable bytes would hold 41 frames, so the cap of 20 applies.
      firmware.requestMtu(500);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(10));
      for (let second = 1; second <= 10; second++) {
        vi.advanceTimersByTime(1000);
        expect(frames(of(EEG))).toBe(second * 500);
        expect(firmware.status().eeg).toMatchObject({ framesSent: second * 500, secondsLeft: 10 - second });
      }
      expect(of(EEG).every((r) => r.value.length === 240)).toBe(true);
      expect(of(EEG)).toHaveLength(250);
      expect(firmware.status().eeg.streaming).toBe(false);
      vi.advanceTimersByTime(5000);
      expect(frames(of(EEG))).toBe(5000);
    });

    it.each([
      ['no MTU negotiated', undefined, 12],
      ['an MTU of 185', 185, 180],
      ['an MTU of 247', 247, 240],
    ])('keeps each notification within MTU − 3 with %s', (_case, mtu, bytes) => {
      const { firmware, of } = connected();
      if (mtu !== undefined) firmware.requestMtu(mtu);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(3));
      vi.advanceTimersByTime(3000);
      // 1500 frames divide evenly by 1, 15 and 20, so the last notification is full as well and a
      // single length is expected throughout.
      expect(frames(of(EEG))).toBe(1500);
      expect(new Set(of(EEG).map((r) => r.value.length))).toEqual(new Set([bytes]));
    });

    it('keeps the average rate and the total when the timers fire late', () => {
      const clock = new ManualClock();
      const { firmware, of } = connected(clock);
      firmware.requestMtu(512);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(60));
      // Every tick 0 to 29 ms late, as on a loaded machine.
      const lateness = (due: number) => (due * 7919) % 30;
      for (let t = 5000; t <= 60_000; t += 5000) {
        clock.advanceTo(t, lateness);
        const due = t / 2;
        // 500 frames a second is one per 2 ms. The margin of 40 frames is 80 ms, enough for a 40
        // ms interval and a timer up to 29 ms late; the upper bound forbids running ahead.
        expect(frames(of(EEG))).toBeGreaterThanOrEqual(due - 40);
        expect(frames(of(EEG))).toBeLessThanOrEqual(due);
      }
      clock.advanceTo(61_000, lateness);
      expect(frames(of(EEG))).toBe(30_000);
      expect(firmware.status().eeg.framesSent).toBe(30_000);
    });

    it('stops on [1], and a new start counts from zero again', () => {
      const { firmware, of } = connected();
      firmware.requestMtu(500);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(100));
      vi.advanceTimersByTime(1000);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, Uint8Array.of(1));
      vi.advanceTimersByTime(2000);
      expect(frames(of(EEG))).toBe(500);
      // The count of the stopped run stays readable until the next start.
      expect(firmware.status().eeg).toEqual({ streaming: false, secondsLeft: 0, framesSent: 500 });
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(1));
      vi.advanceTimersByTime(200);
      expect(firmware.status().eeg).toMatchObject({ streaming: true, framesSent: 100 });
    });

    it('carries (4k + c) mod 2^23 in the test pattern, across the wrap', () => {
      const clock = new ManualClock();
      const firmware = new HeadbandFirmware({ clock });
      const wrapFrame = 2 ** 21; // 4k reaches 2^23 here
      // Keeps just the frames at the start and around the wrap, out of the 2,100,000 that the run
      // produces.
      const seen = new Map<number, number[]>();
      let k = 0;
      firmware.connect({
        notify: (_characteristic, value) => {
          // k is declared outside the callback and counts on across notifications, so it is the
          // frame number within the run.
          for (let offset = 0; offset < value.length; offset += 12, k++) {
            if (k < 3 || Math.abs(k - wrapFrame) <= 2) {
              seen.set(
                k,
                [0, 1, 2, 3].map((c) => int24(value, offset + 3 * c)),
              );
            }
          }
        },
        dropped: () => {},
      });
      firmware.setNotifiable(CUSTOM_SERVICE, EEG);
      firmware.requestMtu(512);
      firmware.configure({ pattern: 'ramp' });
      // 4200 s give 2,100,000 frames, just past the wrap at frame 2,097,152, which comes about
      // 4194 s in.
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(4200));
      clock.advanceTo(4200 * 1000 + 100);
      expect(k).toBe(4200 * 500);
      expect(seen.get(0)).toEqual([0, 1, 2, 3]);
      expect(seen.get(2)).toEqual([8, 9, 10, 11]);
      expect(seen.get(wrapFrame - 1)).toEqual([8388604, 8388605, 8388606, 8388607]);
      expect(seen.get(wrapFrame)).toEqual([0, 1, 2, 3]);
      expect(seen.get(wrapFrame + 1)).toEqual([4, 5, 6, 7]);
    });

    it('restarts the test pattern at frame 0 with each EEG start', () => {
      const { firmware, of } = connected();
      firmware.requestMtu(500);
      firmware.configure({ pattern: 'ramp' });
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(5));
      vi.advanceTimersByTime(400);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(5));
      vi.advanceTimersByTime(40);
      const last = of(EEG).at(-1)!.value;
      // 200 frames went out before the restart, yet the newest notification begins at frame 0:
      // offsets 0 and 3 are its first two channels, and offset 12 is channel 0 of frame 1, hence
      // 4.
      expect([int24(last, 0), int24(last, 3), int24(last, 12)]).toEqual([0, 1, 4]);
    });
  });

  describe('tDCS', () => {
    it('sends 100 values a second: ramp up, the current with little noise, ramp down, then ends', () => {
      const { firmware, of } = connected();
      // 30 s up, 60 s at the current and 30 s down make 120 s, or 12,000 values.
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, tdcsStart(2000, 30_000, 60));
      // Bytes 0 and 1 carry the commanded current, the four from offset 2 the actual one. Reading
      // through value.buffer needs each value to start at the beginning of its own buffer.
      const actual = () => of(TDCS).map((r) => new DataView(r.value.buffer).getUint32(2, true));
      vi.advanceTimersByTime(1000);
      expect(of(TDCS)).toHaveLength(100);
      expect(firmware.status().tdcs).toMatchObject({ state: 'rampUp', currentUa: 2000, secondsLeft: 119 });
      // This leads to 45 s: past the ramp of 30 s and before the ramp down at 90 s.
      vi.advanceTimersByTime(44_000);
      expect(firmware.status().tdcs.state).toBe('stimulating');
      vi.advanceTimersByTime(76_000);
      const values = actual();
      expect(values).toHaveLength(12_000);
      expect(of(TDCS).every((r) => r.value.length === 6 && r.value[0] === 0xd0 && r.value[1] === 0x07)).toBe(
        true,
      );
      expect(values[0]).toBeLessThan(40);
      // Value 1500 falls 15 s in, halfway up the ramp, so about 1000 µA.
      expect(Math.abs(values[1500]! - 1000)).toBeLessThan(50);
      const plateau = values.slice(3000, 9000);
      expect(Math.min(...plateau)).toBeGreaterThan(1950);
      expect(Math.max(...plateau)).toBeLessThan(2050);
      // A perfectly constant current would pass the bounds above; this asks for some noise.
      expect(new Set(plateau).size).toBeGreaterThan(5);
      expect(values.at(-1)).toBeLessThan(40);
      expect(firmware.status().tdcs).toMatchObject({ state: 'idle', secondsLeft: 0, valuesSent: 12_000 });
    });

    it('pauses on [8] and stops on [1]', () => {
      const { firmware, of } = connected();
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, tdcsStart(1500, 30_000, 600));
      vi.advanceTimersByTime(2000);
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, Uint8Array.of(8));
      vi.advanceTimersByTime(2000);
      expect(of(TDCS)).toHaveLength(200);
      // The planned time is 30 + 600 + 30 = 660 s, of which 2 s were used; pausing freezes the
      // rest.
      expect(firmware.status().tdcs).toMatchObject({ state: 'paused', valuesSent: 200, secondsLeft: 658 });
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, Uint8Array.of(1));
      expect(firmware.status().tdcs).toMatchObject({ state: 'idle', secondsLeft: 0 });
      vi.advanceTimersByTime(2000);
      expect(of(TDCS)).toHaveLength(200);
    });

    it('carries the commanded current and the running count in the test pattern', () => {
      const { firmware, of } = connected();
      firmware.configure({ pattern: 'ramp' });
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, tdcsStart(2000, 30_000, 1140));
      vi.advanceTimersByTime(3000);
      const rows = of(TDCS).map((r) => {
        const view = new DataView(r.value.buffer);
        return [view.getUint16(0, true), view.getUint32(2, true)];
      });
      // In the test pattern the second field is a count from 0 and not a current, so a lost or
      // repeated value shows at once.
      expect(rows).toEqual(Array.from({ length: 300 }, (_, n) => [2000, n]));
    });

    it('adds up the time it stimulates over every start, on its own clock, until a reset', () => {
      const clock = new ManualClock();
      const { firmware } = connected(clock);
      const write = (bytes: Uint8Array) => firmware.write(CUSTOM_SERVICE, TDCS_CMD, bytes);
      const totals = () => {
        const { activeMs, starts } = firmware.status().tdcs;
        return { activeMs, starts };
      };
      expect(totals()).toEqual({ activeMs: 0, starts: 0 });
      write(tdcsStart(1000, 30_000, 60));
      // Time in the ramp counts in full, although the current is still rising at this point.
      clock.advanceTo(12_345);
      expect(totals()).toEqual({ activeMs: 12_345, starts: 1 });
      // Paused, it gives nothing; the next start is a run of its own.
      write(Uint8Array.of(8));
      clock.advanceTo(20_000);
      expect(totals()).toEqual({ activeMs: 12_345, starts: 1 });
      // Zero seconds at the current leaves the two ramps, 60 s in all, long enough to be still
      // running when it is replaced below.
      write(tdcsStart(1000, 30_000, 0));
      clock.advanceTo(25_000);
      // A start while running ends that run and begins another.
      write(tdcsStart(1000, 30_000, 0));
      clock.advanceTo(26_000);
      write(Uint8Array.of(1));
      clock.advanceTo(30_000);
      // 12,345 from the first run, 5000 from 20,000 to 25,000 and 1000 more up to the stop at
      // 26,000 make 18,345; the idle time up to 30,000 adds nothing.
      expect(totals()).toEqual({ activeMs: 18_345, starts: 3 });
      // Neither a malformed start nor a refused write starts anything.
      write(Uint8Array.of(4, 1));
      firmware.configure({ failNextWrites: 1 });
      expect(() => write(tdcsStart(1000, 30_000, 0))).toThrow(/simulated fault/);
      clock.advanceTo(31_000);
      expect(totals()).toEqual({ activeMs: 18_345, starts: 3 });
      // Dropping the link ends the run.
      write(tdcsStart(1000, 30_000, 0));
      clock.advanceTo(33_000);
      firmware.drop();
      clock.advanceTo(40_000);
      expect(totals()).toEqual({ activeMs: 20_345, starts: 4 });
      firmware.reset();
      expect(totals()).toEqual({ activeMs: 0, starts: 0 });
    });

    it('counts a run that ends by itself as long as planned, however late its last timer fires', () => {
      const clock = new ManualClock();
      const { firmware, of } = connected(clock);
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, tdcsStart(1000, 30_000, 1));
      clock.advanceTo(30_000);
      expect(firmware.status().tdcs.activeMs).toBe(30_000);
      // Each timer fires 25 ms late, and the clock runs 9 s past the planned end at 61,000 ms;
      // neither may lengthen the counted time.
      clock.advanceTo(70_000, () => 25);
      expect(of(TDCS)).toHaveLength(6100);
      expect(firmware.status().tdcs).toMatchObject({ state: 'idle', activeMs: 61_000, starts: 1 });
    });
  });

  describe('device check and error codes', () => {
    it.each([
      ['no error', undefined, [0]],
      ['one code', [122], [122]],
      ['four codes', [0, 100, 110, 0], [0, 100, 110, 0]],
    ])('answers the read after the check request with %s', (_case, codes, answer) => {
      const { firmware } = connected();
      if (codes) firmware.setErrorCodes(codes);
      // Writing 1 asks for the check; the codes set before are then read from the same
      // characteristic and stay in the status.
      firmware.write(CUSTOM_SERVICE, ERRORS, Uint8Array.of(1));
      expect(Array.from(firmware.read(CUSTOM_SERVICE, ERRORS))).toEqual(answer);
      expect(firmware.status().errorCodes).toEqual(answer);
    });

    it('notifies injected codes only to a subscribed central', () => {
      const subscribed = connected();
      subscribed.firmware.setErrorCodes([100]);
      expect(subscribed.of(ERRORS).map((r) => Array.from(r.value))).toEqual([[100]]);
      // Connected but subscribed to nothing, so the injection sends nothing.
      const unsubscribed = connected(globalTimerClock, []);
      unsubscribed.firmware.setErrorCodes([100]);
      expect(unsubscribed.received).toEqual([]);
    });
  });

  describe('battery and serial number', () => {
    it('reads level and charge state, notifies changes at once and every 30 s', () => {
      const { firmware, of } = connected();
      expect(Array.from(firmware.read(BATTERY_SERVICE, BATTERY))).toEqual([85, 0]);
      firmware.configure({ charging: true });
      firmware.configure({ battery: 40, charging: true });
      // Touches neither level nor charging, so it sends no battery value; two changes above, two
      // values below.
      firmware.configure({ pattern: 'eeg' });
      expect(of(BATTERY).map((r) => Array.from(r.value))).toEqual([
        [85, 10],
        [40, 10],
      ]);
      vi.advanceTimersByTime(60_000);
      expect(of(BATTERY)).toHaveLength(4);
      expect(Array.from(firmware.read(BATTERY_SERVICE, BATTERY))).toEqual([40, 10]);
    });

    it('reads the serial number as UTF-8 text', () => {
      const { firmware } = connected();
      expect(new TextDecoder().decode(firmware.read(DEVICE_INFORMATION_SERVICE, SERIAL))).toBe(
        'ORVI-SIM-0001',
      );
    });
  });

  describe('link and command log', () => {
    it('logs every write oldest first, ignores unknown commands and refuses writes where none belong', () => {
      const { firmware, of } = connected();
      firmware.write(CUSTOM_SERVICE, EEG_CMD, Uint8Array.of(99, 1));
      // A start cut off after two of its 11 bytes is logged like the rest but starts no
      // stimulation.
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, Uint8Array.of(4, 1));
      expect(() => firmware.write(DEVICE_INFORMATION_SERVICE, SERIAL, Uint8Array.of(1))).toThrow(GattError);
      // The characteristic exists, but under the custom service, and the pair must match.
      expect(() => firmware.write(BATTERY_SERVICE, EEG_CMD, Uint8Array.of(1))).toThrow(/no characteristic/);
      vi.advanceTimersByTime(1000);
      expect(of(EEG)).toEqual([]);
      expect(of(TDCS)).toEqual([]);
      const { commands } = firmware.status();
      // The two refused writes appear too, so the log shows what a central tried and not just what
      // was obeyed.
      expect(commands.map((c) => [c.characteristic, c.bytes])).toEqual([
        [EEG_CMD, [99, 1]],
        [TDCS_CMD, [4, 1]],
        [SERIAL, [1]],
        [EEG_CMD, [1]],
      ]);
      expect(commands[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT/);
    });

    it('fails as many writes as asked, and they do nothing', () => {
      const { firmware } = connected();
      firmware.configure({ failNextWrites: 2 });
      for (let i = 0; i < 2; i++) {
        expect(() => firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(5))).toThrow(/simulated fault/);
      }
      expect(firmware.status().eeg.streaming).toBe(false);
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(5));
      expect(firmware.status().eeg.streaming).toBe(true);
      // A write that failed on purpose is marked in the log; one that went through leaves `failed`
      // undefined.
      expect(firmware.status().commands.map((c) => c.failed)).toEqual([true, true, undefined]);
    });

    // The answer is the request held between 23 and the limit: 600 comes down to 512, and 10 goes
    // up to 23. A null limit gives a null answer.
    it.each([
      [500, 512, 500],
      [600, 512, 512],
      [10, 512, 23],
      [500, 185, 185],
      [500, null, null],
    ])('answers an MTU request for %i with a limit of %j by %j', (requested, limit, answer) => {
      const { firmware } = connected();
      firmware.configure({ mtu: limit });
      expect(firmware.requestMtu(requested)).toBe(answer);
    });

    it('admits one central at a time and stops advertising while it is connected', () => {
      const { firmware } = connected();
      expect(firmware.advertising).toBe(false);
      expect(() => firmware.connect({ notify: () => {}, dropped: () => {} })).toThrow(/already connected/);
      firmware.disconnect();
      expect(firmware.advertising).toBe(true);
      // With the link gone, the setting alone decides; turned off, it blocks a new connection with
      // a different message.
      firmware.configure({ advertising: false });
      expect(() => firmware.connect({ notify: () => {}, dropped: () => {} })).toThrow(/not advertising/);
    });

    it('stops the streams and forgets subscriptions when the central goes, and tells it when it drops the link', () => {
      const { firmware, received, dropped } = connected();
      firmware.write(CUSTOM_SERVICE, EEG_CMD, eegStart(10));
      firmware.write(CUSTOM_SERVICE, TDCS_CMD, tdcsStart(2000, 30_000, 10));
      vi.advanceTimersByTime(1000);
      firmware.drop();
      expect(dropped).toHaveBeenCalledOnce();
      // Taken after the drop; a minute later neither the streams nor the battery value due every
      // 30 s may have added to it.
      const count = received.length;
      vi.advanceTimersByTime(60_000);
      expect(received).toHaveLength(count);
      expect(firmware.status()).toMatchObject({
        connected: false,
        subscriptions: [],
        eeg: { streaming: false },
        tdcs: { state: 'idle' },
      });
      expect(() => firmware.read(BATTERY_SERVICE, BATTERY)).toThrow(/not connected/);
    });

    it('goes back to defaults on reset and keeps the link', () => {
      const { firmware } = connected();
      firmware.configure({ battery: 3, charging: true, pattern: 'ramp', mtu: null, failNextWrites: 3 });
      firmware.setErrorCodes([1, 2, 3, 4]);
      firmware.reset();
      // The status gives advertising as true although a central is connected, while the firmware's
      // own `advertising` is false during a link: the status shows the setting.
      expect(firmware.status()).toMatchObject({
        connected: true,
        battery: 85,
        charging: false,
        advertising: true,
        pattern: 'eeg',
        mtu: 512,
        failNextWrites: 0,
        errorCodes: [0],
        commands: [],
      });
    });
  });
});
