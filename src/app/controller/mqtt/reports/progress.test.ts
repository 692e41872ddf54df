/*
 * Pins the session report's progress formulas to figures worked out by hand. A table row gives
 * just the fields that differ from one shared example, a session whose stimulation is half done,
 * and the test spreads that change over it before calling the formula. Overall progress is checked
 * against a written-out fraction, the phase figures against exact numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  calculatePostEegProgress,
  calculatePreEegProgress,
  calculateProgress,
  calculateTdcsProgress,
  type ProgressInputs,
} from './progress';

// The worked example: EEG on, tDCS required, 20 minutes, pre-EEG uploaded, post-EEG not, no EEG phase
// running, stimulation half done.
const example: ProgressInputs = {
  eegEnabled: true,
  phase: 'idle',
  eegSecondsLeft: 0,
  tdcsTotalSeconds: 1200,
  tdcsRemainingSeconds: 600,
  requireTDCS: true,
  preEEGUrl: 'https://store/pre.csv',
  postEEGUrl: '',
  tdcsUrl: '',
  protocolDuration: 20,
};

// Units are 10 seconds: the example's 20 minutes make 20 * 60 / 10 = 120. Its pre-EEG gives 16,
// the countdown at 0 gives (150 - 0) / 10 = 15, and 600 stimulated seconds give 60, so 91 / 120.
describe('overall progress', () => {
  // With tdcsRemainingSeconds at 0 the stimulation's own units drop out, which leaves 16 + 15 + 1
  // = 32.
  it.each<[string, Partial<ProgressInputs>, number]>([
    ['worked example: (16 + 15 + 60) / 120', {}, 91 / 120],
    ['no phase required', { eegEnabled: false, requireTDCS: false }, 0],
    [
      'EEG only, nothing uploaded, pre-EEG 60 s in',
      { requireTDCS: false, preEEGUrl: '', eegSecondsLeft: 90 },
      6 / 32,
    ],
    ['EEG only, both uploaded', { requireTDCS: false, postEEGUrl: 'p' }, 32 / 32],
    ['tDCS uploaded adds one unit', { tdcsUrl: 't', tdcsRemainingSeconds: 0 }, 32 / 120],
    ['tDCS only, a third done', { eegEnabled: false, tdcsRemainingSeconds: 800 }, 40 / 120],
    ['tDCS required with no duration', { protocolDuration: 0 }, 0],
    ['not clamped above 1', { protocolDuration: 1, postEEGUrl: 'p', tdcsUrl: 't' }, 93 / 6],
  ])('%s', (_name, change, expected) => {
    expect(calculateProgress({ ...example, ...change })).toBeCloseTo(expected, 12);
  });

  it('the worked example is about 0.758', () => {
    expect(calculateProgress(example)).toBeCloseTo(0.758, 3);
  });
});

describe('phase progress', () => {
  // The countdown holds seconds left: 75 gives 7.5 of 15 units, 120 gives 3 of 15. At 151 the
  // fraction is negative and is raised to 0.
  it.each<[string, Partial<ProgressInputs>, number, number]>([
    ['idle with EEG on', { phase: 'idle' }, 1, 0],
    ['EEG off', { eegEnabled: false, phase: 'preEeg' }, 0, 0],
    ['pre-EEG 75 s in', { phase: 'preEeg', eegSecondsLeft: 75 }, 0.5, 0],
    ['pre-EEG countdown above 150 gives 0', { phase: 'preEeg', eegSecondsLeft: 151 }, 0, 0],
    ['post-EEG 30 s in', { phase: 'postEEG', eegSecondsLeft: 120 }, 1, 0.2],
  ])('%s: pre and post', (_name, change, pre, post) => {
    const inputs = { ...example, ...change };
    expect([calculatePreEegProgress(inputs), calculatePostEegProgress(inputs)]).toEqual([pre, post]);
  });

  // A running post-EEG counts the stimulation as whole even with 600 seconds remaining. A total of
  // 0 must give 0, not NaN.
  it.each<[string, Partial<ProgressInputs>, number]>([
    ['not required', { requireTDCS: false, phase: 'tdcs' }, 0],
    ['stimulating, half done', { phase: 'tdcs' }, 0.5],
    ['stimulating, nothing done yet', { phase: 'tdcs', tdcsRemainingSeconds: 1200 }, 0],
    ['post-EEG running', { phase: 'postEEG' }, 1],
    ['post-EEG with no stimulation length', { phase: 'postEEG', tdcsTotalSeconds: 0 }, 0],
    ['idle', { phase: 'idle' }, 0],
  ])('tDCS %s', (_name, change, expected) => {
    expect(calculateTdcsProgress({ ...example, ...change })).toBe(expected);
  });
});
