/*
 * Checks the pausable clock, the CSV output and the game context without waiting for real time. A
 * hand-driven time source replaces the browser's timers, so a test moves time itself and can state
 * exact milliseconds. The clock tests drive that source directly, while the context tests put a
 * clock built on it inside a context and collect the sent messages and written files in memory.
 * The CSV tests need neither, and work on rows built from shared defaults.
 */
import { describe, expect, it } from 'vitest';
import { GameClock, type ClockSource } from './clock';
import { GameContext, type GameDefinition } from './context';
import { csvField, finalCsv, groupStats, median, rawCsv, type TrialRow } from './csv';

/** A clock source whose time the test moves; timers fire as time passes them. */
function manualSource(): ClockSource & { advance(ms: number): void } {
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimeout: (run, ms) => {
      // The cast is needed because the handle type belongs to the platform's timers, while this
      // source uses plain numbers as map keys.
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id as unknown as ReturnType<typeof setTimeout>;
    },
    clearTimeout: (handle) => void timers.delete(handle as unknown as number),
    advance(ms) {
      const end = now + ms;
      // The map is read again on each pass because a callback may set another timer that also
      // falls due before `end`, as a repeating timer does.
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (due === undefined) break;
        timers.delete(due[0]);
        // Time moves to the timer's own due moment before its callback runs, so a callback that
        // reads the clock sees when it was due and not the end of the advance.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
  };
}

describe('the game clock', () => {
  it('stands still while paused and holds timers back by the pause', () => {
    const source = manualSource();
    const clock = new GameClock(source);
    const fired: number[] = [];
    clock.after(1_000, () => fired.push(clock.now()));
    source.advance(400);
    clock.pause();
    source.advance(5_000);
    expect(clock.now()).toBe(400);
    expect(fired).toEqual([]);
    expect(clock.pausedMs()).toBe(5_000);
    clock.resume();
    // 400 of the 1,000 ms passed before the pause, so resuming arms the timer for the remaining
    // 600: 599 is one short, and the next millisecond fires it.
    source.advance(599);
    expect(fired).toEqual([]);
    source.advance(1);
    expect(fired).toEqual([1_000]);
  });

  it('repeats every period of game time until cancelled, and stop ends every timer', () => {
    const source = manualSource();
    const clock = new GameClock(source);
    let ticks = 0;
    const cancel = clock.every(250, () => (ticks += 1));
    // Ticks fall at 250, 500, 750 and 1,000; the last counts because a timer due exactly at the
    // end of an advance still fires.
    source.advance(1_000);
    expect(ticks).toBe(4);
    cancel();
    source.advance(1_000);
    expect(ticks).toBe(4);
    clock.after(10, () => (ticks += 100));
    // The pending 10 ms timer would add 100, so an unchanged count of 4 shows that it was dropped.
    clock.stop();
    source.advance(100);
    expect(ticks).toBe(4);
  });
});

/**
 * The changes are spread last, so a test names only the fields it cares about.
 */
const row = (changes: Partial<TrialRow>): TrialRow => ({
  trial: 1,
  block: '',
  level: '',
  stimulus: 's',
  condition: 'a',
  response: 'r',
  correct: true,
  rtMs: 500,
  stimulusMs: 0,
  stimulusAt: '2026-01-01T00:00:00.000Z',
  responseAt: '',
  ...changes,
});

describe('the result files', () => {
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    [412.25, '412.25'],
    [1 / 3, '0.333'],
    [0.1 + 0.2, '0.3'],
    [Number.NaN, ''],
    [null, ''],
    [false, 'false'],
  ])('writes %j as %j', (value, text) => {
    expect(csvField(value)).toBe(text);
  });

  it('counts rows with a right answer, and times only correct responses', () => {
    const rows = [
      row({ correct: true, rtMs: 400 }),
      row({ correct: true, rtMs: 600 }),
      row({ correct: false, rtMs: 200 }),
      row({ correct: false, rtMs: null }),
      row({ correct: null, rtMs: 900 }),
    ];
    // The row with null correctness is left out, giving 2 right of 4. Only 400 and 600 enter the
    // times; the wrong answer's 200 does not.
    expect(groupStats(rows)).toEqual({
      trials: 4,
      correct: 2,
      accuracy: 0.5,
      meanRtMs: 500,
      medianRtMs: 500,
    });
    expect(median([5, 1, 3])).toBe(3);
    expect(median([])).toBeNull();
  });

  it('sums up each condition in its own columns', () => {
    const rows = [
      row({ condition: 'congruent', rtMs: 400 }),
      row({ condition: 'congruent', rtMs: 500 }),
      row({ condition: 'incongruent', rtMs: 700 }),
      row({ condition: 'incongruent', correct: false, rtMs: 300 }),
    ];
    // Trimming removes the closing line break, which would otherwise give a third line. Splitting
    // on bare commas works because no value here needs quoting.
    const [header, values] = finalCsv({
      game: 'Flanker',
      completed: true,
      startedAt: 'a',
      endedAt: 'b',
      playedMs: 1_000,
      pausedMs: 250,
      score: 3,
      levelReached: '1800',
      conditions: ['congruent', 'incongruent'],
      rows,
    })
      .trim()
      .split('\r\n')
      .map((line) => line.split(','));
    const summary = Object.fromEntries((header ?? []).map((name, i) => [name, values?.[i]]));
    // Incongruent has one right answer of two, hence 0.5, and its median rests on the 700 alone.
    expect(summary).toMatchObject({
      trials: '4',
      correct: '3',
      accuracy: '0.75',
      paused_ms: '250',
      congruent_accuracy: '1',
      congruent_mean_rt_ms: '450',
      incongruent_trials: '2',
      incongruent_accuracy: '0.5',
      incongruent_median_rt_ms: '700',
    });
  });

  it('writes one line per trial under the header', () => {
    const lines = rawCsv([row({ trial: 1 }), row({ trial: 2, stimulus: '<<><<', rtMs: 412.6 })]).split(
      '\r\n',
    );
    expect(lines[0]).toBe(
      'trial,block,level,stimulus,condition,response,correct,rt_ms,stimulus_ms,stimulus_at,response_at',
    );
    // Index 2 is the second trial, after the header. 412.6 is rounded to 413, and the final comma
    // ends in an empty response time.
    expect(lines[2]).toBe('2,,,<<><<,a,r,true,413,0,2026-01-01T00:00:00.000Z,');
  });
});

describe('a game context', () => {
  const definition: GameDefinition = {
    scene: 'Test',
    stem: 'Test',
    conditions: ['a'],
    start: () => undefined,
  };

  // The wall clock is fixed so that file names can be predicted, and the bare object serves as
  // root because nothing these tests call touches the page.
  function context() {
    const source = manualSource();
    const sent: string[] = [];
    const files = new Map<string, string>();
    const ctx = new GameContext(
      {} as HTMLElement,
      definition,
      { send: (text) => sent.push(text), writeFile: (path, text) => void files.set(path, text) },
      'short',
      new GameClock(source),
      () => new Date('2026-12-20T10:00:00.000Z'),
    );
    return { ctx, source, sent, files };
  }

  it('keeps a pause out of a reaction time, and takes no response while paused', () => {
    const { ctx, source, sent } = context();
    const shown = ctx.now();
    source.advance(300);
    ctx.pause();
    const taps: string[] = [];
    const tap = ctx.input(() => taps.push('tap'));
    tap();
    source.advance(10_000);
    ctx.resume();
    source.advance(200);
    tap();
    const rt = ctx.record({
      stimulus: 's',
      condition: 'a',
      response: 'tap',
      correct: true,
      shown,
      answered: ctx.now(),
    });
    // 300 ms before the pause plus 200 after it; the 10,000 between are left out.
    expect(rt).toBe(500);
    expect(taps).toEqual(['tap']);
    expect(sent).toEqual(['game_paused', 'game_resumed']);
  });

  it('at its end writes both files before naming them, then says it is over; later input is ignored', () => {
    const { ctx, sent, files } = context();
    ctx.finish({ score: 4, levelReached: '5' });
    ctx.over();
    // The ISO start time without dashes and colons, cut at the dot.
    const stamp = '20261220T100000';
    expect(sent).toEqual([
      `game_raw_csv::/Test_raw_csv_${stamp}.csv`,
      `game_final_csv::/Test_final_csv_${stamp}.csv`,
      'game_over',
    ]);
    expect([...files.keys()]).toEqual([`/Test_raw_csv_${stamp}.csv`, `/Test_final_csv_${stamp}.csv`]);
    expect(files.get(`/Test_final_csv_${stamp}.csv`)).toContain('Test,true,');
    expect(ctx.accepting()).toBe(false);
  });

  it('closed from outside keeps what was played as an unfinished game, once', () => {
    const { ctx, sent, files } = context();
    ctx.setProgress({ score: 2, levelReached: '3' });
    ctx.close();
    // The second call returns at once because the game has already ended, so there are still just
    // two file messages.
    ctx.close();
    expect(sent.filter((text) => text.includes('csv'))).toHaveLength(2);
    expect(sent).not.toContain('game_over');
    // A map keeps insertion order and the raw file is written first, so index 1 is the summary.
    // Its second line must hold the score 2 and level 3 set through the progress call.
    const final = [...files.values()][1] ?? '';
    expect(final.split('\r\n')[1]).toMatch(/^Test,false,.*,2,3,/);
  });
});
