/*
 * Pins the exact bytes of each headband command by comparing them as hex text. The table covers
 * ordinary values, defaults and rounding; the two tests after it cover values that do not fit
 * their field, which either wrap modulo 256 or are held at zero.
 */
import { describe, expect, it } from 'vitest';
import {
  deviceCheckCommand,
  eegStartCommand,
  eegStopCommand,
  tdcsPauseCommand,
  tdcsStartCommand,
  tdcsStopCommand,
} from './commands';

const hex = (bytes: Uint8Array): string =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' ');

describe('headband command bytes', () => {
  // For 2 mA and 1200 s: 2000 µA is 0x07D0, sent low byte first as D0 07; the fixed 30000 is
  // 0x7530, sent as 30 75 00 00; 1200 − 60 = 1140 is 0x0474, sent as 74 04 00 00.
  it.each([
    ['EEG start, 151 s', eegStartCommand(151), '12 97 00 00 00'],
    ['EEG start, impedance check 1200 s', eegStartCommand(1200), '12 B0 04 00 00'],
    ['EEG start, u32 little-endian in full', eegStartCommand(0x01020304), '12 04 03 02 01'],
    ['EEG start, another code', eegStartCommand(151, 0x13), '13 97 00 00 00'],
    ['tDCS start, 2 mA for 20 min', tdcsStartCommand(2, 1200), '04 D0 07 30 75 00 00 74 04 00 00'],
    [
      'tDCS start, no current given: 2 mA',
      tdcsStartCommand(undefined, 1200),
      '04 D0 07 30 75 00 00 74 04 00 00',
    ],
    ['tDCS start, null current: 2 mA', tdcsStartCommand(null, 1200), '04 D0 07 30 75 00 00 74 04 00 00'],
    ['tDCS start, guest 1.5 mA for 3 min', tdcsStartCommand(1.5, 180), '04 DC 05 30 75 00 00 78 00 00 00'],
    // 2.01 × 1000 is 2009.9999… in binary floating point: still 2010 µA.
    ['tDCS start, 2.01 mA is 2010 µA', tdcsStartCommand(2.01, 1200), '04 DA 07 30 75 00 00 74 04 00 00'],
    [
      'tDCS start, fraction of a µA dropped',
      tdcsStartCommand(1.2345, 60),
      '04 D2 04 30 75 00 00 00 00 00 00',
    ],
    ['tDCS start, another code', tdcsStartCommand(2, 1200, 5), '05 D0 07 30 75 00 00 74 04 00 00'],
    ['EEG stop', eegStopCommand(), '01'],
    ['tDCS pause', tdcsPauseCommand(), '08'],
    ['tDCS stop', tdcsStopCommand(), '01'],
    ['device check request', deviceCheckCommand(), '01'],
  ])('%s', (_name, bytes, expected) => {
    expect(hex(bytes)).toBe(expected);
  });

  it('takes every element modulo 256', () => {
    // 256 + 18 leaves 18 (0x12), and 260 below leaves 4.
    expect(hex(eegStartCommand(151, 256 + 18))).toBe('12 97 00 00 00');
    expect(hex(tdcsStartCommand(2, 1200, 260))).toBe('04 D0 07 30 75 00 00 74 04 00 00');
    // 2^32 + 5 seconds fills the four bytes as 5 does.
    expect(hex(eegStartCommand(2 ** 32 + 5))).toBe('12 05 00 00 00');
  });

  it('never orders a wrapped stimulation: less than the ramp time is 0 s, a negative current 0 µA', () => {
    // 59 − 60 is −1, which without the clamp `u32` would send as FF FF FF FF. The 61 s case at the
    // end is the first whole second that gives a duration above zero.
    expect(hex(tdcsStartCommand(2, 59))).toBe('04 D0 07 30 75 00 00 00 00 00 00');
    expect(hex(tdcsStartCommand(2, 0))).toBe('04 D0 07 30 75 00 00 00 00 00 00');
    expect(hex(tdcsStartCommand(2, -600))).toBe('04 D0 07 30 75 00 00 00 00 00 00');
    expect(hex(tdcsStartCommand(-1, 1200))).toBe('04 00 00 30 75 00 00 74 04 00 00');
    expect(hex(tdcsStartCommand(2, 61))).toBe('04 D0 07 30 75 00 00 01 00 00 00');
  });
});
