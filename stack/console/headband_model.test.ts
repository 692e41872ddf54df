/*
 * Pins down how the headband panel's model reads simulator states and typed input, using plain
 * values only. The first group feeds whole states through parseHeadbandView and then checks the
 * texts built from the resulting view; the second tries the two input parsers at and beyond their
 * limits.
 */
import { describe, expect, it } from 'vitest';
import {
  eegText,
  linkText,
  parseBatteryInput,
  parseCodesInput,
  parseHeadbandView,
  tdcsText,
} from './headband_model';

describe('parseHeadbandView', () => {
  it('reads the simulator state and names the last command by its short UUID', () => {
    const view = parseHeadbandView({
      advertising: true,
      connected: true,
      serialNumber: 'ORVI-SIM-0001',
      battery: 42,
      charging: true,
      pattern: 'ramp',
      errorCodes: [0, 100, 110, 0],
      eeg: { streaming: true, secondsLeft: 12, framesSent: 500 },
      tdcs: { state: 'rampUp', currentUa: 2000, secondsLeft: 90, valuesSent: 300 },
      commands: [
        { characteristic: '0000ff06-0000-1000-8000-00805f9b34fb', bytes: [1], at: '' },
        { characteristic: '0000ff05-0000-1000-8000-00805f9b34fb', bytes: [18, 151, 0, 0, 0], at: '' },
      ],
    });
    expect(view).toMatchObject({ battery: 42, errorCodes: [0, 100, 110, 0], commandCount: 2 });
    // The later of the two commands counts, and its bytes 18 and 151 appear as hex 12 and 97.
    expect(view.lastCommand).toBe('ff05: 12 97 00 00 00');
    expect(linkText(view)).toBe('Connected');
    expect(eegText(view)).toBe('streaming, 12 s left, 500 frames');
    expect(tdcsText(view)).toBe('rampUp, 2000 µA, 90 s left, 300 values');
  });

  it('turns anything malformed into neutral values instead of failing', () => {
    // A malformed code inside the array keeps its place as 0, whereas a commands value that is no
    // array counts as empty.
    const view = parseHeadbandView({ battery: 'full', eeg: null, commands: 'none', errorCodes: [null] });
    expect(view).toMatchObject({ battery: 0, commandCount: 0, lastCommand: '', errorCodes: [0] });
    expect(linkText(view)).toBe('Not advertising');
    expect(tdcsText(view)).toBe('idle, 0 values sent');
  });
});

describe('panel inputs', () => {
  it.each([
    ['122', [122]],
    [' 0 100, 110 0 ', [0, 100, 110, 0]],
  ])('reads the error codes %j', (text, codes) => {
    expect(parseCodesInput(text)).toEqual({ ok: true, codes });
  });

  // The empty text, two codes and five codes fail on the count, 256 on the range, and -1, 1e2 and
  // x on the digits-only pattern.
  it.each(['', '1 2', '1 2 3 4 5', '256', '-1', '1e2', 'x'])('refuses the error codes %j', (text) => {
    expect(parseCodesInput(text).ok).toBe(false);
  });

  // Both limits are allowed, and an empty box is refused rather than read as 0.
  it.each([
    ['0', true],
    ['100', true],
    ['101', false],
    ['4.5', false],
    ['', false],
  ])('checks the battery level %j', (text, ok) => {
    expect(parseBatteryInput(text).ok).toBe(ok);
  });
});
