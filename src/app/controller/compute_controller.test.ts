/*
 * Feeds raw characteristic values to the decoders and checks what ends up in the shared sample
 * lists, the headband's signals, the guest fields and the fault reports. The lists and counters
 * are module-level state, so they are reset before each test, and Bluetooth reads and writes and
 * the fault report are mocked. EEG, tDCS and error values decode synchronously; battery, serial
 * number and status values are asynchronous and may trigger further reads, which the tests play
 * out on fake timers. Failures inside the asynchronous decoders are observed through the crash
 * reporter's messages, because those decoders catch their own errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { EnumErrorProtocol, EnumSessionState } from '../constants/enum';
import { errorDataForCode } from '../model/error_model';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { BATTERY_LEVEL_CHARACTERISTIC, SERIAL_NUMBER_CHARACTERISTIC } from './ble/gatt';
import { BleController } from './ble_controller';
import {
  addEEGMarker,
  bytesBreakDown,
  calculateVal,
  CHANNEL_LIST_MAX_LENGTH,
  composeErrorText,
  computeUint8ListToInt,
  convertUint8ListToInt,
  EEG_SCALE,
  handleValueChangeBatteryCustomData,
  handleValueChangeBatteryLevel,
  handleValueChangeDeviceStatus,
  handleValueChangeEEG,
  handleValueChangeError,
  handleValueChangeSerialNumber,
  handleValueChangeTDCS,
  listBatteryLevel,
  listCh1,
  listCh2,
  listCh3,
  listCh4,
  listEEGCount,
  listEEGData,
  listTDCSData,
  mapEEGMarker,
  MAX_SERIAL_REREADS,
  MAX_ZERO_BATTERY_ROUNDS,
  populateEEGCountList,
  resetDecodingStateForTests,
  resetEEGListData,
  resetTDCSListData,
  sampleCounters,
  updateEEGDataWithCount,
  updateTDCSDataWithCount,
} from './compute_controller';
import { GuestController } from './guest_controller';
import { HeadbandController } from './headband_controller';
import { MqttController } from './mqtt_controller';
import { ProtocolController } from './protocol_controller';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);

/** One 12-byte frame from four raw 24-bit channel values. */
function frame(...channels: number[]): number[] {
  // Each channel becomes three bytes, highest first. A negative number is first shifted into the
  // unsigned 24-bit range: −1 becomes 0xFFFFFF and so FF FF FF.
  return channels.flatMap((raw) => {
    const u = raw < 0 ? raw + 0x1000000 : raw;
    return [(u >> 16) & 0xff, (u >> 8) & 0xff, u & 0xff];
  });
}

let app: FreshApp;
let headband: HeadbandController;
let sendError: MockInstance<MqttController['sendError']>;
// The headband is looked up after freshApp has run, and the reset clears the module-level lists
// that would otherwise carry samples from one test to the next. The mocked reads resolve at once
// and deliver no value, so a decoder that waits for the serial number simply goes on.
beforeEach(() => {
  app = freshApp();
  resetDecodingStateForTests();
  headband = HeadbandController.to;
  sendError = vi.spyOn(MqttController.to, 'sendError').mockResolvedValue(undefined);
  vi.spyOn(BleController.to, 'readValue').mockResolvedValue(undefined);
  vi.spyOn(BleController.to, 'writeValue').mockResolvedValue(undefined);
});
// Several tests switch to fake timers and don't switch back themselves, so real timers are
// restored here for the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  app.dispose();
});

function crashMessages(): string[] {
  return app.platform.crashReporter.messages();
}

describe('conversions', () => {
  it.each([
    ['FF FF FF', [0xff, 0xff, 0xff], -1],
    ['80 00 00', [0x80, 0x00, 0x00], -8_388_608],
    ['7F FF FF', [0x7f, 0xff, 0xff], 8_388_607],
    ['00 00 01', [0x00, 0x00, 0x01], 1],
    ['01 02 03', [0x01, 0x02, 0x03], 0x010203],
    ['FF 00 00', [0xff, 0x00, 0x00], -65_536],
  ])('calculateVal reads %s as a signed 24-bit big-endian number', (_name, channel, expected) => {
    // The channel sits at the third position of the second frame.
    const value = bytes(...new Array<number>(12 + 6).fill(0), ...channel, 0, 0, 0);
    // Frame 1 starts at byte 12 and channel 2 lies 6 bytes further, so the three bytes under test
    // are 18 to 20 of a 24-byte value.
    expect(calculateVal(value, 1, 2)).toBe(expected);
  });

  it.each([
    [11, 0, 3],
    [13, 1, 0],
    [0, 0, 0],
    [24, 2, 0],
  ])(
    'calculateVal is 0 when a byte of the channel lies beyond a %s-byte value (frame %s, channel %s)',
    (length, f, c) => {
      // Channel 3 of frame 0 needs bytes 9 to 11, and an 11-byte value ends at byte 10. Filling
      // with 0x7F means a partial read would give a non-zero result instead of 0.
      expect(calculateVal(new Uint8Array(length).fill(0x7f), f, c)).toBe(0);
    },
  );

  // Two or four bytes are read as an unsigned little-endian number: D0 07 is 0x07D0, or 2000.
  // Other lengths give 0 rather than an error.
  it.each([
    [[0xd0, 0x07], 2000],
    [[0xc8, 0x00, 0x00, 0x00], 200],
    [[0xff, 0xff], 65_535],
    [[0xff, 0xff, 0xff, 0xff], 4_294_967_295],
    [[0x01, 0x02, 0x03, 0x04], 0x04030201],
    [[0x01], 0],
    [[0x01, 0x02, 0x03], 0],
    [[0x01, 0x02, 0x03, 0x04, 0x05], 0],
    [[], 0],
  ])('convertUint8ListToInt(%j) is %s', (value, expected) => {
    expect(convertUint8ListToInt(bytes(...value))).toBe(expected);
  });

  // Byte 0 alone counts, as a signed number, so 0x80 is −128 and the bytes behind it have no
  // effect.
  it.each([
    [[0x55, 0x0a], 85],
    [[0x7f], 127],
    [[0x80], -128],
    [[0xff], -1],
    [[0x00, 0xff], 0],
  ])('computeUint8ListToInt(%j) is %s', (value, expected) => {
    expect(computeUint8ListToInt(bytes(...value))).toBe(expected);
  });

  // The asynchronous decoders rely on this throw: it stops an empty battery or serial number value
  // before any signal is set.
  it('computeUint8ListToInt fails on an empty value', () => {
    expect(() => computeUint8ListToInt(bytes())).toThrow(RangeError);
  });
});

describe('EEG values', () => {
  // A frame takes 12 bytes and an incomplete one at the end is ignored: 50 bytes are 4 frames with
  // 2 bytes left over, and 11 bytes give none.
  it.each([
    [48, 4],
    [50, 4],
    [11, 0],
    [12, 1],
    [240, 20],
  ])('a %s-byte value yields %s frames, bytesBreakDown included', (length, frames) => {
    handleValueChangeEEG(new Uint8Array(length));
    expect(bytesBreakDown.value).toBe(frames);
    for (const list of [listCh1, listCh2, listCh3, listCh4, listEEGCount]) expect(list.length).toBe(frames);
    expect(listEEGData.length).toBe(frames);
    expect(sampleCounters.eegCount).toBe(frames);
  });

  it('appends scaled channels in F7, AF7, AF8, F8 order, and numbered rows that keep counting across values', () => {
    sampleCounters.eegCount = 41;
    // The first value carries two frames plus two stray bytes, the second a single frame. Counting
    // from 41, the rows get 41, 42 and 43, and 44 is left for the next frame.
    handleValueChangeEEG(bytes(...frame(-1, -8_388_608, 8_388_607, 1), ...frame(2, 3, 4, 5), 0xaa, 0xbb));
    handleValueChangeEEG(bytes(...frame(10, 20, 30, 40)));
    expect(listCh1.toArray()).toEqual([-EEG_SCALE, 2 * EEG_SCALE, 10 * EEG_SCALE]);
    expect(listCh2.toArray()).toEqual([-8_388_608 * EEG_SCALE, 3 * EEG_SCALE, 20 * EEG_SCALE]);
    expect(listCh3.toArray()).toEqual([8_388_607 * EEG_SCALE, 4 * EEG_SCALE, 30 * EEG_SCALE]);
    expect(listCh4.toArray()).toEqual([EEG_SCALE, 5 * EEG_SCALE, 40 * EEG_SCALE]);
    expect(listEEGCount.toArray()).toEqual([41, 42, 43]);
    expect(listEEGData.toRows()).toEqual([
      [41, -0.26822, -8_388_608 * 0.26822, 8_388_607 * 0.26822, 0.26822],
      [42, 2 * 0.26822, 3 * 0.26822, 4 * 0.26822, 5 * 0.26822],
      [43, 10 * 0.26822, 20 * 0.26822, 30 * 0.26822, 40 * 0.26822],
    ]);
    // Describes the latest value alone, not the three frames decoded in total.
    expect(bytesBreakDown.value).toBe(1);
    expect(sampleCounters.eegCount).toBe(44);
  });

  it('keeps only the newest values per channel while nobody empties the channel lists', () => {
    expect([listCh1, listCh2, listCh3, listCh4].map((list) => list.maxLength)).toEqual(
      new Array(4).fill(CHANNEL_LIST_MAX_LENGTH),
    );
    const perValue = 20;
    // One value more than needed to fill the lists: 300,000 / 20 + 1 = 15,001 values, or 300,020
    // frames, so each channel list has to drop its oldest 20.
    const values = Math.ceil(CHANNEL_LIST_MAX_LENGTH / perValue) + 1;
    const value = bytes(...Array.from({ length: perValue }, () => frame(1, 2, 3, 4)).flat());
    for (let i = 0; i < values; i++) handleValueChangeEEG(value);
    expect(listCh1.length).toBe(CHANNEL_LIST_MAX_LENGTH);
    // The rows of the recording are not bounded: the upload needs every one.
    expect(listEEGData.length).toBe(values * perValue);
    // The count list has no bound either; its last entry is 300,019 because counting starts at 0.
    expect(listEEGCount.get(listEEGCount.length - 1)).toBe(values * perValue - 1);
  });
});

describe('tDCS values', () => {
  // Bytes 0 and 1 are the set current (0x07D0 = 2000) and bytes 2 to 5 the actual current (0xC8 =
  // 200). The last column is the actual current plus an offset, here 500. In the second row that
  // sum passes the 32-bit range and must not wrap around.
  it('0xD0 0x07 0xC8 0 0 0 yields [count, 2000, 200, 700], bytes past the sixth ignored', () => {
    sampleCounters.tdcsCount = 7;
    handleValueChangeTDCS(bytes(0xd0, 0x07, 0xc8, 0x00, 0x00, 0x00));
    handleValueChangeTDCS(bytes(0xd0, 0x07, 0xff, 0xff, 0xff, 0xff, 0x99));
    expect(listTDCSData.toRows()).toEqual([
      [7, 2000, 200, 700],
      [8, 2000, 4_294_967_295, 4_294_967_295 + 500],
    ]);
    expect(sampleCounters.tdcsCount).toBe(9);
  });

  it('takes the impedance offset from the protocol engine', () => {
    // With the offset at 0 the last column equals the actual current, 16.
    ProtocolController.to.impedanceOffset.value = 0;
    handleValueChangeTDCS(bytes(0, 0, 0x10, 0, 0, 0));
    expect(listTDCSData.row(0)).toEqual([0, 0, 16, 16]);
  });

  // Six bytes are the minimum. The counter must not move on a failed value, or the next good row
  // would skip a number; the six zero bytes that follow therefore still get count 0.
  it.each([0, 1, 5])('a %s-byte value fails before anything is appended', (length) => {
    expect(() => handleValueChangeTDCS(new Uint8Array(length))).toThrow(RangeError);
    expect(listTDCSData.length).toBe(0);
    expect(sampleCounters.tdcsCount).toBe(0);
    handleValueChangeTDCS(new Uint8Array(6));
    expect(listTDCSData.toRows()).toEqual([[0, 0, 0, 500]]);
  });
});

describe('list maintenance', () => {
  function decodeFrames(count: number): void {
    // Frame i holds the raw number i in all four channels, so a decoded row can be recognised by
    // its content as well as by its count.
    handleValueChangeEEG(bytes(...Array.from({ length: count }, (_, i) => frame(i, i, i, i)).flat()));
  }

  // With false the counter stays at 3, so later frames continue the numbering although the earlier
  // rows are gone; with true it starts again at 0.
  it.each([
    [false, 3],
    [true, 0],
  ])('resetEEGListData(%s) empties the rows and counts, leaving the count at %s', (resetCounter, count) => {
    decodeFrames(3);
    addEEGMarker('flanker');
    resetEEGListData(resetCounter);
    expect([listEEGData.length, listEEGCount.length]).toEqual([0, 0]);
    expect(sampleCounters.eegCount).toBe(count);
    // The channel lists belong to the impedance publisher, the markers to the game screens.
    expect(listCh1.length).toBe(3);
    expect(mapEEGMarker.size).toBe(1);
  });

  // Same choice as for the EEG rows: the rows go in both cases, and the flag decides whether
  // numbering continues at 2 or restarts at 0.
  it.each([
    [false, 2],
    [true, 0],
  ])('resetTDCSListData(%s) empties the rows, leaving the count at %s', (resetCounter, count) => {
    handleValueChangeTDCS(new Uint8Array(6));
    handleValueChangeTDCS(new Uint8Array(6));
    resetTDCSListData(resetCounter);
    expect(listTDCSData.length).toBe(0);
    expect(sampleCounters.tdcsCount).toBe(count);
  });

  it('populateEEGCountList replaces the counts with 0 … n − 1', () => {
    // Five counts are already present, so a result of three shows that the list is replaced and
    // not appended to.
    decodeFrames(5);
    populateEEGCountList(3);
    expect(listEEGCount.toArray()).toEqual([0, 1, 2]);
    populateEEGCountList(0);
    expect(listEEGCount.length).toBe(0);
  });

  it('updateEEGDataWithCount puts counts in front of short rows, replaces element 0 of full ones, drops unpaired rows', () => {
    // Four rows meet three counts, so the last row has no partner and is dropped. The three-number
    // row lacks a count and grows to four numbers, while rows of five or seven have their first
    // number overwritten and keep their length.
    listEEGData.replaceAll([
      [1, 2, 3],
      [9, 1, 2, 3, 4],
      [7, 1, 2, 3, 4, 5, 6],
      [8, 1, 2, 3, 4],
    ]);
    populateEEGCountList(3);
    updateEEGDataWithCount();
    expect(listEEGData.toRows()).toEqual([
      [0, 1, 2, 3],
      [1, 1, 2, 3, 4],
      [2, 1, 2, 3, 4, 5, 6],
    ]);
  });

  it('updateEEGDataWithCount renumbers decoded rows and keeps all of them when there are more counts', () => {
    sampleCounters.eegCount = 100;
    decodeFrames(2);
    // Two rows meet five counts: the rows lose their numbers 100 and 101 for 0 and 1, and the
    // three spare counts add no rows.
    populateEEGCountList(5);
    updateEEGDataWithCount();
    expect(listEEGData.toRows()).toEqual([
      [0, 0, 0, 0, 0],
      [1, EEG_SCALE, EEG_SCALE, EEG_SCALE, EEG_SCALE],
    ]);
  });

  it('updateEEGDataWithCount does nothing when either list is empty', () => {
    // There are rows here but no counts. Pairing them strictly would drop the row, so an empty
    // count list has to leave it as it is.
    listEEGData.replaceAll([[5, 1, 2, 3, 4]]);
    updateEEGDataWithCount();
    expect(listEEGData.toRows()).toEqual([[5, 1, 2, 3, 4]]);
    listEEGData.clear();
    populateEEGCountList(2);
    updateEEGDataWithCount();
    expect(listEEGData.length).toBe(0);
  });

  it('updateTDCSDataWithCount numbers short rows by position and pads them; rows of four or more stay', () => {
    // A row below four numbers gets its position in front and zeros up to five numbers, so [5] at
    // position 0 becomes [0, 5, 0, 0, 0]. The row at position 3 keeps its 9, since longer rows are
    // not renumbered. The store's width of 4 doesn't cut the five-number rows, as restored rows
    // keep their own length.
    listTDCSData.replaceAll([[5], [1, 2], [1, 2, 3], [9, 8, 7, 6], [9, 8, 7, 6, 5]]);
    updateTDCSDataWithCount();
    expect(listTDCSData.toRows()).toEqual([
      [0, 5, 0, 0, 0],
      [1, 1, 2, 0, 0],
      [2, 1, 2, 3, 0],
      [9, 8, 7, 6],
      [9, 8, 7, 6, 5],
    ]);
  });

  it('addEEGMarker marks the next EEG count, a second marker at the same count replacing the first', () => {
    // No frame has been decoded yet, so this marker belongs to count 0. After four frames the next
    // count is 4, and both later markers use that key, where the second replaces the first.
    addEEGMarker('corsiBlock');
    decodeFrames(4);
    addEEGMarker('flanker');
    addEEGMarker('moodSurge');
    expect([...mapEEGMarker]).toEqual([
      [0, 'corsiBlock'],
      [4, 'moodSurge'],
    ]);
  });
});

/**
 * A headband behind the mocked reads: each read answers after 10 ms (routed like a notification) and
 * completes after the 750 ms pause.
 */
function answeringHeadband(answer: (characteristic: string) => number[] | undefined): string[] {
  // Filled with each characteristic in the order it is requested, so tests can check both the
  // number of reads and their order.
  const reads: string[] = [];
  vi.spyOn(BleController.to, 'readValue').mockImplementation(async (characteristic: string) => {
    reads.push(characteristic);
    const value = answer(characteristic);
    // An answer of undefined stands for a headband that stays silent: the read is recorded and
    // completes, but no value reaches a decoder.
    if (value !== undefined) {
      // The value arrives 740 ms before its read completes, so a decoder can start on a fresh
      // answer while the one that asked for it is still waiting.
      setTimeout(() => {
        if (characteristic === BATTERY_LEVEL_CHARACTERISTIC)
          void handleValueChangeBatteryLevel(bytes(...value));
        if (characteristic === SERIAL_NUMBER_CHARACTERISTIC)
          void handleValueChangeSerialNumber(bytes(...value));
      }, 10);
    }
    await new Promise((resolve) => setTimeout(resolve, 750));
  });
  return reads;
}

describe('battery values', () => {
  it.each([
    [[0x55, 0x0a], 85, true],
    [[0x55, 0x00], 85, false],
    [[0x55, 0x0b], 85, false],
    [[0xfb, 0x0a], -5, true],
  ])('%j sets the level to %s and charging to %s', async (value, level, charging) => {
    // Starts from the opposite state, so the check fails if the decoder leaves the signal alone.
    // Only a second byte of exactly 10 means charging; 0x0B does not.
    headband.isCharging.value = !charging;
    await handleValueChangeBatteryLevel(bytes(...value));
    expect([headband.batteryLevel.value, headband.isCharging.value]).toEqual([level, charging]);
    expect(listBatteryLevel).toEqual([level]);
    expect(crashMessages()).toEqual([]);
  });

  it('reads the serial number first and waits for it before setting anything', async () => {
    vi.useFakeTimers();
    const reads = answeringHeadband(() => undefined);
    const done = handleValueChangeBatteryLevel(bytes(0x40, 0x0a));
    // One millisecond before the serial number read completes, the level must still be at its
    // start value.
    await vi.advanceTimersByTimeAsync(749);
    expect(reads).toEqual([SERIAL_NUMBER_CHARACTERISTIC]);
    expect(headband.batteryLevel.value).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect([headband.batteryLevel.value, headband.isCharging.value]).toEqual([64, true]);
  });

  it('keeps the last three levels, oldest first', async () => {
    // The fourth level pushes out the 80.
    for (const level of [80, 79, 78, 77]) await handleValueChangeBatteryLevel(bytes(level, 0));
    expect(listBatteryLevel).toEqual([79, 78, 77]);
  });

  it('a one-byte value sets the level and history, leaves charging as it was and reports the short value', async () => {
    headband.isCharging.value = true;
    // The level and the history are written before the length check throws, so they survive the
    // failure, while the charge state is set after it and stays true.
    await handleValueChangeBatteryLevel(bytes(0x30));
    expect([headband.batteryLevel.value, headband.isCharging.value]).toEqual([48, true]);
    expect(listBatteryLevel).toEqual([48]);
    expect(crashMessages()).toHaveLength(1);
  });

  it('an empty value changes nothing and is reported; the next value still decodes', async () => {
    // Taking byte 0 throws before the level is assigned and before the history grows.
    await handleValueChangeBatteryLevel(bytes());
    expect([headband.batteryLevel.value, listBatteryLevel.length]).toEqual([0, 0]);
    expect(crashMessages()).toHaveLength(1);
    await handleValueChangeBatteryLevel(bytes(12, 10));
    expect(headband.batteryLevel.value).toBe(12);
  });

  it('a level of 0 reads the battery three more times; the non-zero answer wins', async () => {
    vi.useFakeTimers();
    const reads = answeringHeadband((characteristic) =>
      characteristic === BATTERY_LEVEL_CHARACTERISTIC ? [0x50, 0x00] : undefined,
    );
    // The 0 is shown before the re-reads start, so each later answer of 80 overwrites it. The 0
    // joins the history only after the re-reads, which makes four levels in all, of which three
    // are kept.
    void handleValueChangeBatteryLevel(bytes(0x00, 0x00));
    await vi.runAllTimersAsync();
    expect(reads.filter((c) => c === BATTERY_LEVEL_CHARACTERISTIC)).toHaveLength(3);
    expect(headband.batteryLevel.value).toBe(80);
    expect(listBatteryLevel).toHaveLength(3);
  });

  it('a headband that keeps answering 0 gets a bounded number of re-reads, and the full allowance after a good level', async () => {
    vi.useFakeTimers();
    const reads = answeringHeadband((characteristic) =>
      characteristic === BATTERY_LEVEL_CHARACTERISTIC ? [0, 0] : undefined,
    );
    const batteryReads = (): number => reads.filter((c) => c === BATTERY_LEVEL_CHARACTERISTIC).length;
    void handleValueChangeBatteryLevel(bytes(0, 0));
    // Runs until no timer is left. Each 0 that comes back could ask for three more reads, so this
    // settles only because the number of rounds is limited.
    await vi.runAllTimersAsync();
    expect(batteryReads()).toBe(MAX_ZERO_BATTERY_ROUNDS * 3);
    expect(app.logLines).toContain('Battery level 0 again: no further re-reads until a non-zero level');

    // The rounds are used up, and another 0 doesn't renew them.
    void handleValueChangeBatteryLevel(bytes(0, 0));
    await vi.runAllTimersAsync();
    expect(batteryReads()).toBe(MAX_ZERO_BATTERY_ROUNDS * 3);

    // Any level other than 0 sets the round counter back, so the next run of zeros gets the full
    // number of reads again and the total doubles.
    void handleValueChangeBatteryLevel(bytes(33, 0));
    await vi.runAllTimersAsync();
    void handleValueChangeBatteryLevel(bytes(0, 0));
    await vi.runAllTimersAsync();
    expect(batteryReads()).toBe(2 * MAX_ZERO_BATTERY_ROUNDS * 3);
  });
});

describe('serial number, device status and the custom battery record', () => {
  it('decodes the serial number as UTF-8 without touching the battery level and without a re-read', async () => {
    headband.batteryLevel.value = 55;
    await handleValueChangeSerialNumber(new TextEncoder().encode('ORVI-0042-ü'));
    expect(headband.serialNumber.value).toBe('ORVI-0042-ü');
    expect(headband.batteryLevel.value).toBe(55);
    expect(BleController.to.readValue).not.toHaveBeenCalled();
  });

  it('a serial number starting with a 0 byte is read again, and the fresh answer wins', async () => {
    vi.useFakeTimers();
    const reads = answeringHeadband((characteristic) =>
      characteristic === SERIAL_NUMBER_CHARACTERISTIC ? [...new TextEncoder().encode('SN-7')] : undefined,
    );
    // The decoder starts the re-read without waiting and stores the text with the leading 0 at
    // once. The answer comes 10 ms later and replaces it; as it starts with a letter, no second
    // read follows.
    void handleValueChangeSerialNumber(bytes(0, 0x41));
    await vi.runAllTimersAsync();
    expect(reads).toEqual([SERIAL_NUMBER_CHARACTERISTIC]);
    expect(headband.serialNumber.value).toBe('SN-7');
  });

  it('a headband whose serial number keeps starting with 0 is read again a bounded number of times', async () => {
    vi.useFakeTimers();
    const reads = answeringHeadband((characteristic) =>
      characteristic === SERIAL_NUMBER_CHARACTERISTIC ? [0, 0x42] : undefined,
    );
    void handleValueChangeSerialNumber(bytes(0, 0x41));
    await vi.runAllTimersAsync();
    // The first value and each answer but the last cause one read. The last answer finds the limit
    // reached, yet its text is still stored, including the leading 0 character.
    expect(reads).toHaveLength(MAX_SERIAL_REREADS);
    expect(headband.serialNumber.value).toBe('\u0000B');
  });

  // The two values fail at different points: the empty one when byte 0 is taken, the other in the
  // decoder, which throws on malformed UTF-8. Both come before the signal is assigned, so the old
  // text stays.
  it.each([
    ['empty', []],
    ['not UTF-8', [0x41, 0xff, 0xfe]],
  ])('a serial number value that is %s is reported and changes nothing', async (_name, value) => {
    headband.serialNumber.value = 'before';
    await handleValueChangeSerialNumber(bytes(...value));
    expect(headband.serialNumber.value).toBe('before');
    expect(crashMessages()).toHaveLength(1);
  });

  // The status is signed, so 0xFE reads as −2, and a second byte is ignored.
  it.each([
    [[0x05], 5],
    [[0xfe, 0x01], -2],
  ])('device status %j is %s', async (value, status) => {
    await handleValueChangeDeviceStatus(bytes(...value));
    expect(headband.deviceStatus.value).toBe(status);
  });

  it('the custom battery record sets the raw bytes, six little-endian fields and the device status, after a serial-number read', async () => {
    // Each byte is its offset plus one, which lets a field's value show where it was read: the
    // third field, four bytes from offset 4, must be 0x08070605. Byte 14 belongs to no field, and
    // byte 15 is the status, 0x10.
    const record = bytes(
      0x01,
      0x02,
      0x03,
      0x04,
      0x05,
      0x06,
      0x07,
      0x08,
      0x09,
      0x0a,
      0x0b,
      0x0c,
      0x0d,
      0x0e,
      0x0f,
      0x10,
    );
    await handleValueChangeBatteryCustomData(record);
    expect(BleController.to.readValue).toHaveBeenCalledWith(
      SERIAL_NUMBER_CHARACTERISTIC,
      '0000180a-0000-1000-8000-00805f9b34fb',
    );
    expect(Array.from(headband.batteryRecord.value)).toEqual(Array.from(record));
    const fields = [1, 2, 3, 4, 5, 6].map(
      (n) => headband[`batteryRecordField${n}` as 'batteryRecordField1'].value,
    );
    expect(fields).toEqual([0x0201, 0x0403, 0x08070605, 0x0a09, 0x0c0b, 0x0e0d]);
    expect(headband.deviceStatus.value).toBe(0x10);
  });

  it('a record of 10 bytes keeps the raw bytes and the fields that fit, then fails before the device status', async () => {
    headband.deviceStatus.value = 3;
    // The fourth field uses bytes 8 and 9 and still fits. The fifth would need bytes 10 and 11, so
    // decoding stops there: the last two fields keep the 9999 they held before, and the status
    // stays 3.
    await handleValueChangeBatteryCustomData(bytes(1, 0, 2, 0, 3, 0, 0, 0, 4, 0));
    expect(headband.batteryRecord.value).toHaveLength(10);
    const fields = [1, 2, 3, 4, 5, 6].map(
      (n) => headband[`batteryRecordField${n}` as 'batteryRecordField1'].value,
    );
    expect(fields).toEqual([1, 2, 3, 4, 9999, 9999]);
    expect(headband.deviceStatus.value).toBe(3);
    expect(crashMessages()).toHaveLength(1);
  });
});

describe('error values', () => {
  // Builds the arguments expected by sendError. Reports of four-byte values carry the composed
  // text as a fourth argument; reports of a single code have three.
  const report = (code: number, text?: string): unknown[] => {
    const data = errorDataForCode(code);
    return text === undefined
      ? [data.error, data.message, data.title]
      : [data.error, data.message, data.title, text];
  };

  it('composes "[code] key" lines, each further code joined by one blank', () => {
    // The line break closes the whole text, not each code, and an empty list gives no line break
    // at all.
    expect(composeErrorText([100, 110])).toBe('[100] eegNotWorking [110] tdcsNotWorking\n');
    expect(composeErrorText([122])).toBe('[122] batteryCriticalLow\n');
    expect(composeErrorText([])).toBe('');
  });

  // A value of exactly four bytes holds four codes, where 0 means none. They are taken in the
  // order 1, 2, 0, 3, and the last one set names the fault: [110, 100, 0, 0] lists 100 first and
  // is reported as 110. Nothing is sent while idle or when no code is set.
  it.each<[string, number[], EnumSessionState, unknown[] | undefined]>([
    ['one code while idle: kept, not reported', [0x00, 0x64, 0x00, 0x00], 'idle', undefined],
    ['one code during a session', [0x00, 0x64, 0x00, 0x00], 'preEeg', report(100, '[100] eegNotWorking\n')],
    [
      'two codes, entry 1 before entry 0',
      [110, 100, 0, 0],
      'tdcs',
      report(110, '[100] eegNotWorking [110] tdcsNotWorking\n'),
    ],
    [
      'four codes in the order 1, 2, 0, 3; the last one names the fault',
      [113, 111, 112, 122],
      'postEEG',
      report(
        122,
        '[111] tdcsOverCurrentTriggered [112] tdcsOverCurrentSoftTriggered [113] tdcsElectrodeOpen [122] batteryCriticalLow\n',
      ),
    ],
    ['an unknown code', [0, 7, 0, 0], 'tdcs', report(7, '[7] invalidError\n')],
    ['no code set', [0, 0, 0, 0], 'tdcs', undefined],
  ])('four-byte value, %s', (_name, value, state, expected) => {
    ProtocolController.to.activeSessionState.value = state;
    headband.errorCode = 9;
    handleValueChangeError(bytes(...value));
    expect(headband.errorCodes).toEqual(value);
    // A four-byte value fills the array of codes and leaves the single code as it was.
    expect(headband.errorCode).toBe(9);
    if (expected === undefined) expect(sendError).not.toHaveBeenCalled();
    else expect(sendError.mock.calls).toEqual([expected]);
  });

  // Any other non-empty length counts as one code in byte 0, read unsigned, so 0xFF is 255. Unlike
  // four-byte values, these are reported while idle too.
  it.each<[string, number[], EnumSessionState, number]>([
    ['0x7A while idle', [0x7a], 'idle', 122],
    ['0x7A during a session', [0x7a], 'tdcs', 122],
    ['two bytes: byte 0 only', [0x6e, 0x64], 'idle', 110],
    ['five bytes: byte 0 only', [0x01, 0x64, 0x64, 0x64, 0x64], 'preEeg', 1],
    ['an unknown code', [0xff], 'idle', 255],
  ])('one-code value, %s, is reported at any state', (_name, value, state, code) => {
    ProtocolController.to.activeSessionState.value = state;
    // Overwrites the four entries in place with known numbers, to show that a one-code value
    // doesn't touch them.
    headband.errorCodes.splice(0, 4, 1, 2, 3, 4);
    handleValueChangeError(bytes(...value));
    expect(headband.errorCode).toBe(code);
    expect(headband.errorCodes).toEqual([1, 2, 3, 4]);
    expect(sendError.mock.calls).toEqual([report(code)]);
  });

  it('a one-byte 0 is stored and not reported; an empty value is reported as a failure', () => {
    headband.errorCode = 5;
    // The stored 5 has to become 0 even though nothing is sent, so a cleared fault does not
    // linger.
    handleValueChangeError(bytes(0));
    expect(headband.errorCode).toBe(0);
    handleValueChangeError(bytes());
    expect(sendError).not.toHaveBeenCalled();
    expect(crashMessages()).toHaveLength(1);
  });

  it.each<[string, number[], string, EnumErrorProtocol]>([
    ['four codes', [0, 100, 110, 0], '[100] eegNotWorking [110] tdcsNotWorking\n', 'tdcsNotWorking'],
    ['one code', [122], errorDataForCode(122).message, 'batteryCriticalLow'],
  ])('in guest mode, %s also set the guest error fields', (_name, value, description, kind) => {
    // A session state is needed for the four-code case, which would not be reported while idle.
    ProtocolController.to.activeSessionState.value = 'tdcs';
    const guest = GuestController.to;
    guest.isGuest.value = true;
    handleValueChangeError(bytes(...value));
    expect(sendError.mock.calls[0]?.[0]).toBe(kind);
    // Title and kind come from the code that names the fault, 110 in the first case. The
    // description is the composed text for four codes and the plain message for one.
    expect([guest.errorTitle.value, guest.errorDescription.value, guest.hasError.value]).toEqual([
      errorDataForCode(value.length === 4 ? 110 : 122).title,
      description,
      true,
    ]);
  });

  it('outside guest mode the guest error fields stay untouched', () => {
    handleValueChangeError(bytes(122));
    expect(GuestController.to.hasError.value).toBe(false);
  });

  it('a failing fault report is reported and later values still decode', async () => {
    // Only the first report is rejected; the second call falls back to the resolving mock from
    // beforeEach.
    sendError.mockRejectedValueOnce(new Error('broker gone'));
    handleValueChangeError(bytes(122));
    // The decoder returns without waiting for the report, so these two steps let the rejection
    // reach its handler before the messages are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(crashMessages()).toEqual(['broker gone']);
    handleValueChangeError(bytes(121));
    expect(headband.errorCode).toBe(121);
    expect(sendError).toHaveBeenCalledTimes(2);
  });
});
