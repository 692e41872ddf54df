/*
 * Checks the rules of the arrow task without a page: the row texts, the balanced trial lists, the
 * moving response deadline and a whole session played from a script. Randomness comes from seeded
 * generators or constant functions, so the outcomes repeat from run to run. The deadline is first
 * driven directly with lists of right and wrong answers, then indirectly through a session, where
 * the script states the deadline expected before every answer. Most expected values are written
 * out as literals, so changing a tuning constant makes tests here fail.
 */
import { describe, expect, it } from 'vitest';
import {
  DEADLINE,
  FlankerSession,
  PLAN_TRIALS,
  ResponseDeadline,
  stimulusText,
  trialList,
  type FlankerTrial,
  type Response,
} from './flanker_logic';
import { seededRandom as seeded } from '../sdk/random';

/**
 * Works out the labels from the row's text, so a script needs to give only the row. For ">><>>"
 * the middle is "<", so the target is left, and the first arrow differs from it, so the trial is
 * incongruent.
 */
function trial(stimulus: string): FlankerTrial {
  const target = stimulus[2] === '<' ? 'left' : 'right';
  return { target, condition: stimulus[0] === stimulus[2] ? 'congruent' : 'incongruent', stimulus };
}

describe('the arrow rows', () => {
  it.each([
    { target: 'left', condition: 'congruent', row: '<<<<<' },
    { target: 'right', condition: 'congruent', row: '>>>>>' },
    { target: 'left', condition: 'incongruent', row: '>><>>' },
    { target: 'right', condition: 'incongruent', row: '<<><<' },
  ] as const)('$target, $condition → $row', ({ target, condition, row }) => {
    expect(stimulusText(target, condition)).toBe(row);
  });
});

describe('the trial list', () => {
  it.each([
    { count: PLAN_TRIALS.short, seed: 1 },
    { count: PLAN_TRIALS.full, seed: 7 },
    { count: PLAN_TRIALS.full, seed: 2024 },
    // A generator at the edge of its range must not pick past the end.
    { count: 12, random: () => 0.9999999999 },
    { count: 12, random: () => 0 },
  ])('holds every condition × direction equally ($count trials)', ({ count, seed, random }) => {
    // Each case brings either a seed or its own generator; the fallback seed of 0 only satisfies
    // the types.
    const trials = trialList(count, random ?? seeded(seed ?? 0));
    expect(trials).toHaveLength(count);
    const cells = new Map<string, number>();
    for (const t of trials) {
      // Equal counts alone would not notice a row that contradicts its own labels.
      expect(t.stimulus).toBe(stimulusText(t.target, t.condition));
      const key = `${t.condition} ${t.target}`;
      cells.set(key, (cells.get(key) ?? 0) + 1);
    }
    // Comparing the whole object also catches a missing or an unexpected cell. A count of 48 must
    // give 12 per cell, and 8 must give 2.
    expect(Object.fromEntries(cells)).toEqual({
      'congruent left': count / 4,
      'congruent right': count / 4,
      'incongruent left': count / 4,
      'incongruent right': count / 4,
    });
  });

  it('is shuffled, and differently for different draws', () => {
    const a = trialList(PLAN_TRIALS.full, seeded(3)).map((t) => t.stimulus);
    const b = trialList(PLAN_TRIALS.full, seeded(4)).map((t) => t.stimulus);
    const unshuffled = trialList(PLAN_TRIALS.full, () => 0.9999999999).map((t) => t.stimulus);
    expect(a).not.toEqual(b);
    expect(a).not.toEqual(unshuffled);
    // The same seed must give the same order again, which shows that the order depends on the
    // generator passed in and nothing else.
    expect(trialList(PLAN_TRIALS.full, seeded(3)).map((t) => t.stimulus)).toEqual(a);
  });

  // Zero and -4 are not positive, 6 and 10 leave a remainder of 2, and 2.5 is not whole.
  it.each([0, -4, 6, 10, 2.5])('refuses %s trials, which cannot be balanced', (count) => {
    expect(() => trialList(count)).toThrow(/multiple of four/);
  });
});

describe('the response deadline', () => {
  const R = true;
  const W = false;
  // Each "after" list holds the deadline following every single answer. In the floor case the 40th
  // right answer reaches 2000 - 10 × 100 = 1000, and the last two runs of four must leave it
  // there.
  it.each([
    { name: 'four right shorten it', outcomes: [R, R, R, R], after: [2000, 2000, 2000, 1900] },
    {
      name: 'every run of four counts anew',
      outcomes: [R, R, R, R, R, R, R, R],
      after: [2000, 2000, 2000, 1900, 1900, 1900, 1900, 1800],
    },
    { name: 'an error lengthens it', outcomes: [W, W], after: [2100, 2200] },
    {
      name: 'an error breaks the run',
      outcomes: [R, R, R, W, R, R, R, R],
      after: [2000, 2000, 2000, 2100, 2100, 2100, 2100, 2000],
    },
    {
      name: 'it stops at its ceiling',
      outcomes: [W, W, W, W, W, W, W],
      after: [2100, 2200, 2300, 2400, 2500, 2500, 2500],
    },
    {
      name: 'it stops at its floor',
      outcomes: Array<boolean>(48).fill(R),
      after: Array.from({ length: 48 }, (_, i) => Math.max(1000, 2000 - 100 * Math.floor((i + 1) / 4))),
    },
  ])('$name', ({ outcomes, after }) => {
    const deadline = new ResponseDeadline();
    expect(deadline.ms).toBe(DEADLINE.start);
    // The comma expression records the answer first and then yields the deadline, so the list
    // shows the value after each step.
    expect(outcomes.map((o) => (deadline.record(o), deadline.ms))).toEqual(after);
  });

  it('never leaves 1000–2500 ms whatever the answers', () => {
    const random = seeded(11);
    const deadline = new ResponseDeadline();
    for (let i = 0; i < 500; i += 1) {
      // Roughly seven in ten answers are right, which moves the deadline both ways.
      deadline.record(random() < 0.7);
      expect(deadline.ms).toBeGreaterThanOrEqual(1000);
      expect(deadline.ms).toBeLessThanOrEqual(2500);
    }
  });
});

describe('a scripted session', () => {
  // Right answers, an error, a timeout and a late burst of right answers.
  const script: { stimulus: string; response: Response; rt: number | null; level: number }[] = [
    { stimulus: '<<<<<', response: 'left', rt: 400, level: 2000 },
    { stimulus: '<<><<', response: 'right', rt: 520, level: 2000 },
    { stimulus: '>>>>>', response: 'right', rt: 420, level: 2000 },
    { stimulus: '>><>>', response: 'left', rt: 600, level: 2000 },
    { stimulus: '>><>>', response: 'right', rt: 350, level: 1900 },
    { stimulus: '<<<<<', response: 'none', rt: 2000, level: 2000 },
    { stimulus: '<<><<', response: 'right', rt: 580, level: 2100 },
    { stimulus: '>>>>>', response: 'right', rt: 380, level: 2100 },
  ];

  // The deadline is checked before each answer because respond() changes it. Four right answers
  // bring 2000 down to 1900, the error and the timeout raise it to 2100, and the last two right
  // answers are too short a run to move it.
  function played(): FlankerSession {
    const session = new FlankerSession(script.map((s) => trial(s.stimulus)));
    for (const step of script) {
      expect(session.deadlineMs).toBe(step.level);
      session.respond(step.response, step.rt);
    }
    return session;
  }

  it('marks each answer and the deadline it was given', () => {
    const results = played().results;
    expect(
      results.map((r) => [r.number, r.trial.condition, r.correct, r.feedback, r.rtMs, r.deadlineMs]),
    ).toEqual([
      [1, 'congruent', true, 'correct', 400, 2000],
      [2, 'incongruent', true, 'correct', 520, 2000],
      [3, 'congruent', true, 'correct', 420, 2000],
      [4, 'incongruent', true, 'correct', 600, 2000],
      [5, 'incongruent', false, 'wrong', 350, 1900],
      // No answer has no reaction time, whatever was passed.
      [6, 'congruent', false, 'slow', null, 2000],
      [7, 'incongruent', true, 'correct', 580, 2100],
      [8, 'congruent', true, 'correct', 380, 2100],
    ]);
  });

  it('scores accuracy and the mean time of right answers by congruency', () => {
    const session = played();
    const summary = session.summary();
    expect(session.score).toBe(6);
    expect(session.deadlineMs).toBe(2100);
    expect(summary).toMatchObject({ trials: 8, correct: 6, accuracy: 0.75 });
    // The six right answers add up to 2900 ms, a mean of about 483.3, hence the comparison with a
    // tolerance.
    expect(summary.meanRtMs).toBeCloseTo((400 + 520 + 420 + 600 + 580 + 380) / 6);
    // The timeout counts as a trial and lowers the accuracy to 3 of 4, but adds no time: (400 +
    // 420 + 380) / 3 = 400.
    expect(summary.byCondition.congruent).toEqual({
      trials: 4,
      correct: 3,
      accuracy: 0.75,
      meanRtMs: 400,
    });
    // The wrong answer's 350 ms stays out of the mean.
    expect(summary.byCondition.incongruent).toEqual({
      trials: 4,
      correct: 3,
      accuracy: 0.75,
      meanRtMs: 1700 / 3,
    });
    expect(summary.conflictCostMs).toBeCloseTo(1700 / 3 - 400);
  });

  it('ends after its last trial', () => {
    const session = played();
    expect(session.finished).toBe(true);
    expect(session.current).toBeUndefined();
    // With all trials played there is none to answer, so a further answer must throw and not add a
    // ninth result.
    expect(() => session.respond('left', 300)).toThrow();
  });

  it('has no conflict cost while a condition has no right answer', () => {
    // The second row calls for left and gets right. Its condition then has one trial and no right
    // answer, so the accuracy is 0, not null, while the mean is null and no difference can be
    // formed.
    const session = new FlankerSession([trial('<<<<<'), trial('>><>>')]);
    session.respond('left', 450);
    session.respond('right', 500);
    const summary = session.summary();
    expect(summary.byCondition.incongruent).toMatchObject({ accuracy: 0, meanRtMs: null });
    expect(summary.conflictCostMs).toBeNull();
  });
});
