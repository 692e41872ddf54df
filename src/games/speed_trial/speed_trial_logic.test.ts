/*
 * Checks the rules of the reaction-time task without a view or a clock, passing reaction times in
 * as plain numbers. The first groups test the parts alone: judging one response, drawing the waits
 * and laying out a block. The later ones drive a whole session through `play`, where a script
 * answers each trial, and compare its rows, score and summary. Seeded random sources keep the
 * trials the same from run to run.
 */
import { describe, expect, it } from 'vitest';
import {
  FOREPERIOD,
  PLAN_TRIALS,
  SpeedSession,
  blockTrials,
  foreperiods,
  judge,
  summary,
  type Response,
  type SpeedTrialSpec,
} from './speed_trial_logic';
import { seededRandom as seeded } from '../sdk/random';

const simple: SpeedTrialSpec = { condition: 'simple', place: 'center', foreperiodMs: 1500, repeat: false };
const left: SpeedTrialSpec = { condition: 'choice', place: 'left', foreperiodMs: 2000, repeat: false };

describe('one response', () => {
  it.each([
    { trial: simple, response: 'tap', rt: 312, correct: true, feedback: 'fast', kept: 312 },
    { trial: simple, response: 'tap', rt: 100, correct: true, feedback: 'fast', kept: 100 },
    { trial: simple, response: 'tap', rt: 99, correct: false, feedback: 'anticipation', kept: 99 },
    { trial: simple, response: 'tap', rt: 1500, correct: true, feedback: 'fast', kept: 1500 },
    { trial: simple, response: 'tap', rt: 1501, correct: false, feedback: 'slow', kept: 1501 },
    { trial: simple, response: 'early', rt: null, correct: false, feedback: 'early', kept: null },
    { trial: simple, response: 'none', rt: null, correct: false, feedback: 'slow', kept: null },
    { trial: left, response: 'left', rt: 450, correct: true, feedback: 'fast', kept: 450 },
    { trial: left, response: 'right', rt: 450, correct: false, feedback: 'wrong', kept: 450 },
    // A guess on the wrong side is an anticipation first.
    { trial: left, response: 'right', rt: 40, correct: false, feedback: 'anticipation', kept: 40 },
    { trial: left, response: 'early', rt: null, correct: false, feedback: 'early', kept: null },
  ] as const)(
    '$trial.place, $response at $rt ms → $feedback',
    ({ trial, response, rt, correct, feedback, kept }) => {
      // Both limits belong to the valid range: 100 and 1500 ms count as right, 99 and 1501 do not.
      // The measured time is kept for errors too, and is null only where none was given.
      expect(judge(trial, response, rt)).toEqual({ correct, feedback, rtMs: kept });
    },
  );
});

describe('the foreperiods', () => {
  it.each([1, 4, 20, 30])('%i of them lie in the range, rounded to 10 ms, short and long both', (count) => {
    // Two ordinary seeds, then constant sources at the two ends of what a random function returns,
    // where a wait would be most likely to leave the range.
    for (const random of [seeded(1), seeded(77), () => 0, () => 0.999999]) {
      const waits = foreperiods(count, random);
      expect(waits).toHaveLength(count);
      for (const ms of waits) {
        expect(ms).toBeGreaterThanOrEqual(FOREPERIOD.min);
        expect(ms).toBeLessThanOrEqual(FOREPERIOD.max);
        expect(ms % 10).toBe(0);
      }
      // A single wait cannot be both short and long, so the spread is asked for from 4 waits up.
      if (count < 4) continue;
      const third = (FOREPERIOD.max - FOREPERIOD.min) / 3;
      const short = waits.filter((ms) => ms < FOREPERIOD.min + third);
      const long = waits.filter((ms) => ms > FOREPERIOD.max - third);
      expect(short.length, `short waits in ${waits.join(' ')}`).toBeGreaterThan(0);
      expect(long.length, `long waits in ${waits.join(' ')}`).toBeGreaterThan(0);
    }
  });

  it('are mostly different from one another and not in rising order', () => {
    const waits = foreperiods(20, seeded(5));
    // Rounding to 10 ms can make two waits equal, so a few repeats among the 20 are allowed.
    expect(new Set(waits).size).toBeGreaterThanOrEqual(18);
    expect(waits).not.toEqual([...waits].sort((a, b) => a - b));
  });

  it('differ between plays', () => {
    expect(foreperiods(20, seeded(1))).not.toEqual(foreperiods(20, seeded(2)));
  });
});

describe('the blocks', () => {
  // The counts are even, since an odd one could not be split into equal halves.
  it.each([4, 30])('a choice block of %i has as many left as right', (count) => {
    const trials = blockTrials('choice', count, seeded(3));
    expect(trials.filter((t) => t.place === 'left')).toHaveLength(count / 2);
    expect(trials.filter((t) => t.place === 'right')).toHaveLength(count / 2);
  });

  it('a simple block has the one place', () => {
    expect(new Set(blockTrials('simple', 20, seeded(3)).map((t) => t.place))).toEqual(new Set(['center']));
  });
});

/**
 * A scripted answer: the response and its reaction time, null when there is none.
 */
type Step = [Response, number | null];

/** Plays a session with a scripted player who answers each trial by what the trial asks. */
function play(
  plan: { simple: number; choice: number },
  script: (trial: SpeedTrialSpec, i: number) => Step,
): SpeedSession {
  const session = new SpeedSession(plan, seeded(11));
  for (let i = 0; !session.finished; i += 1) {
    // Stops a session that keeps adding trials, so that a fault shows as a failed test and not as
    // an endless loop.
    if (i > 100) throw new Error('the session never ended');
    const trial = session.current as SpeedTrialSpec;
    const [response, rt] = script(trial, i);
    session.respond(response, rt);
  }
  return session;
}

const right = (trial: SpeedTrialSpec): Response => (trial.place === 'center' ? 'tap' : trial.place);
/**
 * Meant for choice trials, where it gives the opposite side.
 */
const wrong = (trial: SpeedTrialSpec): Response => (trial.place === 'left' ? 'right' : 'left');

describe('a whole play', () => {
  it.each([
    {
      name: 'all right',
      // `i` counts trials across both blocks, so the simple ones take 300, 310 and 320 ms, with
      // median and mean both 310.
      script: (t: SpeedTrialSpec, i: number): Step => [
        right(t),
        t.condition === 'simple' ? 300 + i * 10 : 500,
      ],
      conditions: ['simple', 'simple', 'simple', 'choice', 'choice'],
      score: 5,
      errors: 0,
      simple: { median: 310, mean: 310 },
      choice: { median: 500, mean: 500 },
    },
    {
      // The early trial is played again at the end of its block; its row stays an error.
      name: 'one early tap',
      // The repeat gives the simple block four rows for three planned trials. The score still
      // reaches 5, and the early row adds an error but no time to the medians.
      script: (t: SpeedTrialSpec, i: number): Step => (i === 0 ? ['early', null] : [right(t), 400]),
      conditions: ['simple', 'simple', 'simple', 'simple', 'choice', 'choice'],
      score: 5,
      errors: 1,
      simple: { median: 400, mean: 400 },
      choice: { median: 400, mean: 400 },
    },
    {
      name: 'too slow, anticipation and wrong side',
      // Only an early tap earns a repeat: no answer, 60 ms and the wrong side each cost their
      // trial, so there are five rows with two right. The one right time in each block, 250 and
      // 600, is then both median and mean.
      script: (t: SpeedTrialSpec, i: number): Step =>
        [
          ['none', null] as Step,
          [right(t), 60] as Step,
          [right(t), 250] as Step,
          [wrong(t), 450] as Step,
          [right(t), 600] as Step,
        ][i] ?? [right(t), 0],
      conditions: ['simple', 'simple', 'simple', 'choice', 'choice'],
      score: 2,
      errors: 3,
      simple: { median: 250, mean: 250 },
      choice: { median: 600, mean: 600 },
    },
    {
      name: 'medians and means apart',
      // 200, 300 and 700 have the median 300 but the mean 400. With the even count of 800 and 1000
      // the median is halfway between them, 900.
      script: (t: SpeedTrialSpec, i: number): Step => [right(t), [200, 300, 700, 800, 1000][i] ?? 0],
      conditions: ['simple', 'simple', 'simple', 'choice', 'choice'],
      score: 5,
      errors: 0,
      simple: { median: 300, mean: 400 },
      choice: { median: 900, mean: 900 },
    },
    {
      name: 'nothing right',
      // With no right answer there is no time to average, and the summary says null, not 0.
      script: (): Step => ['none', null],
      conditions: ['simple', 'simple', 'simple', 'choice', 'choice'],
      score: 0,
      errors: 5,
      simple: { median: null, mean: null },
      choice: { median: null, mean: null },
    },
  ])('$name', ({ script, conditions, score, errors, simple: s, choice: c }) => {
    const session = play({ simple: 3, choice: 2 }, script);
    const results = summary(session.results);
    expect(session.results.map((r) => r.trial.condition)).toEqual(conditions);
    // Numbers start at 1 and run on across the blocks, counting repeats.
    expect(session.results.map((r) => r.number)).toEqual(conditions.map((_, i) => i + 1));
    expect(session.score).toBe(score);
    expect(results).toMatchObject({ score, errors });
    expect(results.byCondition.simple).toMatchObject({ medianRtMs: s.median, meanRtMs: s.mean });
    expect(results.byCondition.choice).toMatchObject({ medianRtMs: c.median, meanRtMs: c.mean });
    // The block stays 'choice' after the last trial; the game reads it then as the level reached.
    expect(session.block).toBe('choice');
  });

  it('plays an early trial again with its place and wait, once only', () => {
    // With no simple trials the session opens directly in the choice block.
    const session = new SpeedSession({ simple: 0, choice: 2 }, seeded(4));
    const first = session.current as SpeedTrialSpec;
    expect(session.respond('early', null).blockEnded).toBe(false);
    session.respond(right(session.current as SpeedTrialSpec), 300);
    const again = session.current as SpeedTrialSpec;
    // The same trial comes back after the rest of its block, changed only in its `repeat` mark.
    // The total has grown to 3 with it.
    expect(again).toEqual({ ...first, repeat: true });
    expect(session.blockProgress).toEqual({ done: 2, total: 3 });
    // Early again: an error, and the block ends all the same.
    expect(session.respond('early', null).blockEnded).toBe(true);
    expect(session.finished).toBe(true);
    expect(session.results.map((r) => [r.response, r.correct])).toEqual([
      ['early', false],
      [right(session.results[1]?.trial as SpeedTrialSpec), true],
      ['early', false],
    ]);
  });

  // Each answer is right, so nothing is repeated and the rows match the plan exactly.
  it.each(['full', 'short'] as const)('the %s plan plays its trials of each block', (name) => {
    const session = play(PLAN_TRIALS[name], (t) => [right(t), 350]);
    for (const condition of ['simple', 'choice'] as const)
      expect(session.results.filter((r) => r.trial.condition === condition)).toHaveLength(
        PLAN_TRIALS[name][condition],
      );
    expect(session.score).toBe(PLAN_TRIALS[name].simple + PLAN_TRIALS[name].choice);
  });

  it('says when the first block ends and the second begins', () => {
    const session = new SpeedSession({ simple: 2, choice: 1 }, seeded(9));
    expect(session.block).toBe('simple');
    expect(session.respond('tap', 300).blockEnded).toBe(false);
    // The response that ends a block also moves the session on, so block and progress already
    // describe the choice block on the next lines.
    expect(session.respond('tap', 300).blockEnded).toBe(true);
    expect(session.block).toBe('choice');
    expect(session.blockProgress).toEqual({ done: 0, total: 1 });
    session.respond('none', null);
    expect(session.finished).toBe(true);
    // A finished session refuses further responses by throwing, so callers have to check
    // `finished` first.
    expect(() => session.respond('tap', 300)).toThrow();
  });
});
