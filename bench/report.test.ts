/*
 * Checks the pure half of the reporting code: makeFigure, meets and ratioTo judge single figures,
 * and summarise turns a run's figures and crashes into a verdict and a closing line. Nothing here
 * calls figure(), so no output is printed and no figures file is written. The single-figure cases
 * vary one default input, and the summary cases share two prebuilt records and one crash.
 */
import { describe, expect, it } from 'vitest';
import { makeFigure, meets, ratioTo, summarise, type Crash, type FigureInput } from './report';

/**
 * The spread is shallow: an override of goal or baseline replaces the whole object, so { atMost: 5
 * } leaves no atLeast: 2 behind. Untouched, the ratio is 3 / 6 = 0.5.
 */
const input = (over: Partial<FigureInput>): FigureInput => ({
  name: 'decoder',
  value: 3,
  unit: 'M frames/s',
  goal: { atLeast: 2 },
  baseline: { name: 'plain loop', value: 6 },
  ...over,
});

describe('bench report', () => {
  it.each<[string, Partial<FigureInput>, boolean, number]>([
    ['a value above its lower bound', {}, true, 0.5],
    ['a value below its lower bound', { value: 1.5 }, false, 0.25],
    ['a value exactly at its upper bound', { value: 5, goal: { atMost: 5 } }, true, 5 / 6],
    ['a value past its upper bound', { value: 5.01, goal: { atMost: 5 } }, false, 5.01 / 6],
    ['a ratio within its bound', { value: 11, goal: { atMost: 2, of: 'ratio' } }, true, 11 / 6],
    ['a ratio past its bound', { value: 13, goal: { atMost: 2, of: 'ratio' } }, false, 13 / 6],
    ['a value that is not a number', { value: Number.NaN }, false, Number.NaN],
    [
      'a ratio goal over a zero baseline',
      { goal: { atMost: 2, of: 'ratio' }, baseline: { name: 'plain loop', value: 0 } },
      false,
      Number.NaN,
    ],
  ])('%s', (_case, over, met, ratio) => {
    const record = makeFigure('eeg_decode', input(over));
    expect(record.met).toBe(met);
    // toBe compares with Object.is, so an expected NaN matches a NaN ratio.
    expect(record.ratio).toBe(ratio);
    expect(record.line).toContain(met ? ': met' : ': NOT MET');
    expect(record.line).toContain('plain loop');
  });

  it('needs both bounds of a goal that has two', () => {
    expect([1, 2, 3, 4].map((value) => meets(value, { atLeast: 2, atMost: 3 }))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    // Plain division would give 0 here, which would satisfy any atMost goal on the ratio; NaN
    // fails every goal.
    expect(ratioTo(1, Number.POSITIVE_INFINITY)).toBeNaN();
  });

  const met = makeFigure('eeg_decode', input({}));
  const missed = makeFigure(
    'recording_handoff',
    input({ name: 'slowest', value: 6.4, unit: 'ms', goal: { atMost: 5 } }),
  );
  const crash: Crash = { bench: 'first_screen', ending: 'exit 1', errorTail: 'Error: no browser' };

  it.each<[string, boolean, Crash[], boolean, string[]]>([
    [
      'every goal met',
      false,
      [],
      false,
      ['bench: passed', '2 figures', 'every goal met', 'no benchmark crashed'],
    ],
    [
      'a goal missed',
      false,
      [],
      true,
      ['bench: FAILED', 'recording_handoff slowest (6.40 ms, goal ≤ 5.00 ms)'],
    ],
    ['a goal missed in the short mode', true, [], false, ['bench --short: passed', 'not judged']],
    ['a crash in the short mode', true, [crash], true, ['FAILED', 'crashed: first_screen (exit 1)']],
  ])('the last line with %s', (_case, short, crashes, failed, parts) => {
    // The row's title picks the figures, so renaming the first row would hand it the missed one.
    // The crash row gets the miss too, but in short mode only the crash can fail it.
    const figures = _case === 'every goal met' ? [met, met] : [met, missed];
    const summary = summarise(figures, crashes, short);
    expect(summary.failed).toBe(failed);
    for (const part of parts) expect(summary.line).toContain(part);
    expect(summary.line).not.toContain('\n');
  });
});
