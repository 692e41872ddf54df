// Arrows: a fixation cross, then a row of five arrows; the player answers the way the middle one points
// while its neighbours agree with it or point the other way. Every timing runs on the game clock, so a
// pause holds the trial where it is and never counts into a reaction time.

import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { el, msText, percentText, showEnd, showIntro, svg } from '../sdk/ui';
import {
  CONDITIONS,
  FlankerSession,
  PLAN_TRIALS,
  arrowsOf,
  trialList,
  type Direction,
  type Feedback,
  type Response,
} from './flanker_logic';
import './flanker.css';

/**
 * With the cross, this makes 1500 ms of lead-in before the first row. Between trials the feedback
 * comes first, so 800 + 1000 + 500 = 2300 ms pass from an answer to the next row.
 */
const BLANK_MS = 1000;
const FIXATION_MS = 500;
const FEEDBACK_MS = 800;

const ACCENT = '#2c7a6b';
const INK = '#18292e';

/** One arrow in a 100 × 100 cell, pointing right before it is mirrored. */
function arrow(direction: Direction, x: number, fill: string): SVGGElement {
  // The mirror flips the cell to x = -100..0, so the shift needs an extra 100 to bring it back
  // into its own cell. At x = 210 the tip lands at 210 + 94 = 304 pointing right and at 310 - 94 =
  // 216 pointing left.
  const transform = direction === 'right' ? `translate(${x} 0)` : `translate(${x + 100} 0) scale(-1 1)`;
  return svg('g', { transform }, [
    svg('path', { d: 'M8 38H54V14L94 50L54 86V62H8Z', fill, 'stroke-linejoin': 'round' }),
  ]);
}

function arrowRow(stimulus: string): SVGSVGElement {
  // Cells are 100 wide and start every 105, so the fifth spans 420 to 520 and ends exactly at the
  // viewBox edge. Changing the spacing or the number of arrows means changing the viewBox too.
  return svg(
    'svg',
    { viewBox: '0 0 520 100', class: 'flanker-arrows', 'aria-hidden': 'true' },
    arrowsOf(stimulus).map((direction, i) => arrow(direction, i * 105, INK)),
  );
}

function fixationCross(): SVGSVGElement {
  // The viewBox matches the arrow row's, and the cross is centred on (260, 50), the centre of the
  // third arrow (210 + 50). The gaze therefore already rests where the target will appear.
  return svg('svg', { viewBox: '0 0 520 100', class: 'flanker-fixation', 'aria-hidden': 'true' }, [
    svg('path', { d: 'M260 26V74M236 50H284', stroke: INK, 'stroke-width': 9, 'stroke-linecap': 'round' }),
  ]);
}

/** The intro's picture: a row whose middle arrow is marked, and the button it calls for. */
function picture(): SVGSVGElement {
  // At half scale each arrow is 50 wide, and the middle one is centred on (159, 47), which is
  // where the highlight circle below sits.
  const row = arrowsOf('<<><<').map((direction, i) =>
    svg('g', { transform: `translate(${22 + i * 56} 22) scale(0.5)` }, [
      arrow(direction, 0, i === 2 ? ACCENT : '#8a9a9d'),
    ]),
  );
  // A drawing only, which hides the module's function of the same name inside this one. The arrow
  // is 36 wide, so an offset of 42 centres it in the 120 wide button.
  const answerButton = (x: number, direction: Direction, chosen: boolean): SVGGElement =>
    svg('g', {}, [
      svg('rect', {
        x,
        y: 108,
        width: 120,
        height: 52,
        rx: 26,
        fill: chosen ? ACCENT : '#ffffff',
        stroke: ACCENT,
        'stroke-width': 3,
      }),
      svg('g', { transform: `translate(${x + 42} 116) scale(0.36)` }, [
        arrow(direction, 0, chosen ? '#ffffff' : ACCENT),
      ]),
    ]);
  // Later shapes paint over earlier ones, so the circle has to come before the row to lie behind
  // the marked arrow.
  return svg('svg', { viewBox: '0 0 320 172', 'aria-hidden': 'true' }, [
    svg('rect', { x: 4, y: 4, width: 312, height: 88, rx: 18, fill: '#ffffff' }),
    svg('circle', { cx: 160, cy: 47, r: 34, fill: '#e6f1ee' }),
    ...row,
    answerButton(30, 'left', false),
    answerButton(170, 'right', true),
  ]);
}

/**
 * The picture is hidden from assistive technology, so the text label is what names the button. The
 * arrow takes its colour from the button's own text colour.
 */
function answerButton(direction: Direction, label: string): HTMLButtonElement {
  return el(
    'button',
    {
      className: `flanker-answer ${direction}`,
      attrs: { type: 'button', 'data-testid': `flanker-${direction}`, 'data-response': direction },
    },
    [
      svg('svg', { viewBox: '0 0 100 100', 'aria-hidden': 'true' }, [arrow(direction, 0, 'currentColor')]),
      el('span', { text: label }),
    ],
  );
}

/**
 * Trials pass through these in order and then return to blank. Answers are accepted in the
 * stimulus phase alone.
 */
type Phase = 'blank' | 'fixation' | 'stimulus' | 'feedback';

/**
 * Draws what it is told and decides nothing: play() owns the phase and the trial number. The
 * current state is mirrored into data attributes on the section, and the two buttons are public so
 * that play() can attach its listeners.
 */
class PlayView {
  readonly node: HTMLElement;
  private readonly stage: HTMLElement;
  private readonly fill: HTMLElement;
  private readonly bar: HTMLElement;
  readonly left = answerButton('left', 'Left');
  readonly right = answerButton('right', 'Right');

  constructor(private readonly total: number) {
    this.fill = el('div', { className: 'flanker-progress-fill' });
    this.bar = el(
      'div',
      {
        className: 'flanker-progress',
        attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': String(total) },
      },
      [this.fill],
    );
    this.stage = el('div', { className: 'flanker-stage' });
    this.node = el(
      'section',
      {
        className: 'flanker-play',
        attrs: { 'data-view': 'play', 'data-trials': String(total), 'data-paused': 'false' },
      },
      [
        this.bar,
        el('p', { className: 'flanker-prompt', text: 'Which way does the middle arrow point?' }),
        this.stage,
        el('p', { className: 'flanker-paused', text: 'Paused', attrs: { 'aria-live': 'polite' } }),
        el('div', { className: 'flanker-answers' }, [this.left, this.right]),
      ],
    );
  }

  show(phase: Phase, trial: number, content: Node | null, extra: Record<string, string> = {}): void {
    const data = this.node.dataset;
    data.phase = phase;
    data.trial = String(trial);
    // These keys belong to single phases, so they are dropped before the new ones are assigned.
    // Otherwise the feedback mark of one trial would still be set during the next blank.
    for (const key of ['answer', 'stimulus', 'condition', 'deadline', 'feedback']) delete data[key];
    Object.assign(data, extra);
    this.stage.replaceChildren(...(content === null ? [] : [content]));
    // Trial numbers start at 1, and a trial counts as done from its feedback on. For trial 3 of 8
    // the bar stands at 2/8 while the arrows show and at 3/8 with the feedback; the next blank,
    // already numbered 4, leaves it there.
    const done = phase === 'feedback' ? trial : trial - 1;
    this.fill.style.transform = `scaleX(${done / this.total})`;
    this.bar.setAttribute('aria-valuenow', String(done));
  }

  setPaused(paused: boolean): void {
    this.node.dataset.paused = String(paused);
  }
}

const MARK_PATH: Record<Exclude<Feedback, 'slow'>, string> = {
  correct: 'M30 52L44 66L72 36',
  wrong: 'M34 34L66 66M66 34L34 66',
};

/** The tick, the cross or "Too slow" in the place of the arrows. */
function feedbackMark(kind: Feedback): HTMLElement {
  const text = kind === 'correct' ? '✓' : kind === 'wrong' ? '✗' : 'Too slow';
  const mark = el('div', {
    className: `game-feedback flanker-feedback ${kind}`,
    attrs: { 'data-feedback': kind, role: 'status' },
  });
  // Returning early also narrows the kind to the two that have a drawn path, which the lookup in
  // MARK_PATH relies on.
  if (kind === 'slow') {
    mark.textContent = text;
    return mark;
  }
  mark.append(
    svg('svg', { viewBox: '0 0 100 100', role: 'img', 'aria-label': text }, [
      svg('circle', { cx: 50, cy: 50, r: 46, fill: 'currentColor' }),
      svg('path', {
        d: MARK_PATH[kind],
        fill: 'none',
        stroke: '#ffffff',
        'stroke-width': 9,
        'stroke-linecap': 'round',
        'stroke-linejoin': 'round',
      }),
    ]),
  );
  return mark;
}

/** Plays every trial of the session; resolves after the last one's feedback. */
function play(ctx: GameContext, session: FlankerSession): Promise<void> {
  const view = new PlayView(session.trials.length);
  ctx.root.replaceChildren(view.node);
  // The closures below share these three variables. Each step schedules the next one, so a single
  // chain of timers runs through the session.
  let phase: Phase = 'blank';
  let shown: Moment | undefined;
  let cancelDeadline: (() => void) | undefined;

  return new Promise((resolve) => {
    // Pointer, click, key and the deadline timer all end up here, and the first to arrive settles
    // the trial.
    const answer = (response: Response): void => {
      const trial = session.current;
      if (phase !== 'stimulus' || shown === undefined || trial === undefined) return;
      // The phase changes before anything else, so a second press falls at the guard above.
      // Without that it would be scored against the next trial, since respond() moves the session
      // on.
      phase = 'feedback';
      // A leftover timer could time out the next row. With a 2500 ms deadline answered after 100
      // ms, 2400 ms remain, but the next row appears after 2300 ms.
      cancelDeadline?.();
      cancelDeadline = undefined;
      const answered = response === 'none' ? null : ctx.now();
      const rt = answered === null ? null : answered.ms - shown.ms;
      const result = session.respond(response, rt);
      // The level is the deadline this trial was played with, not the session's, which has already
      // moved. After a fourth right answer in a row at 2000 ms, the record says 2000 and the
      // progress below says 1900.
      ctx.record({
        trial: result.number,
        level: result.deadlineMs,
        stimulus: trial.stimulus,
        condition: trial.condition,
        response,
        correct: result.correct,
        shown,
        answered,
      });
      ctx.setProgress({ score: session.score, levelReached: String(session.deadlineMs) });
      view.show('feedback', result.number, feedbackMark(result.feedback), { feedback: result.feedback });
      ctx.after(FEEDBACK_MS, () => {
        // This is the one place where the promise resolves, so start() goes on to its results only
        // after the last feedback has had its full time.
        if (session.finished) {
          stopKeys();
          resolve();
          return;
        }
        phase = 'blank';
        view.show('blank', session.number, null);
        ctx.after(BLANK_MS, fixation);
      });
    };

    const stimulus = (): void => {
      const trial = session.current;
      if (trial === undefined) return;
      phase = 'stimulus';
      view.show('stimulus', session.number, arrowRow(trial.stimulus), {
        answer: trial.target,
        stimulus: trial.stimulus,
        condition: trial.condition,
        deadline: String(session.deadlineMs),
      });
      // The clock is read once the row is in the page, so the work of building it does not count
      // into the reaction time.
      shown = ctx.now();
      cancelDeadline = ctx.after(session.deadlineMs, () => answer('none'));
    };

    const fixation = (): void => {
      phase = 'fixation';
      view.show('fixation', session.number, fixationCross());
      ctx.after(FIXATION_MS, stimulus);
    };

    for (const [node, direction] of [
      [view.left, 'left'],
      [view.right, 'right'],
    ] as const) {
      // A press counts when the finger lands, not when it lifts; a click without a pointer is the keyboard.
      // A press does not take the focus, so that its ring never looks like a chosen answer.
      node.addEventListener('mousedown', (event) => event.preventDefault());
      node.addEventListener(
        'pointerdown',
        ctx.input((event: PointerEvent) => {
          if (event.button === 0) answer(direction);
        }),
      );
      node.addEventListener(
        'click',
        ctx.input((event: MouseEvent) => {
          if (event.detail === 0) answer(direction);
        }),
      );
    }
    const onKey = ctx.input((event: KeyboardEvent) => {
      // A held arrow key keeps sending keydown events. Without this check, a key still down from
      // the last trial would answer the next row as soon as it appeared.
      if (event.repeat) return;
      if (event.key === 'ArrowLeft') answer('left');
      else if (event.key === 'ArrowRight') answer('right');
    });
    // The listener sits on the document and would outlive the view, so it is removed both after
    // the last trial and when the game ends early. Removing it twice does no harm.
    const stopKeys = (): void => document.removeEventListener('keydown', onKey);
    document.addEventListener('keydown', onKey);
    ctx.onEnd(stopKeys);
    ctx.onPauseChange((paused) => view.setPaused(paused));

    view.show('blank', session.number, null);
    ctx.after(BLANK_MS, fixation);
  });
}

export const flankerGame: GameDefinition = {
  scene: 'Flanker',
  stem: 'Flanker',
  conditions: CONDITIONS,
  async start(ctx) {
    await showIntro(ctx.root, {
      title: 'Flanker Chase',
      subtitle: 'Attentional Control',
      steps: [
        'Look at the cross in the middle of the screen.',
        'A row of five arrows appears. Only the middle arrow counts.',
        'Tap Left or Right for the way the middle arrow points. The arrow keys work too.',
        'Answer quickly and let the other arrows pass you by.',
      ],
      picture: picture(),
    });
    // The game can end while the intro is waiting, so the flag is read again after each wait
    // before going on.
    if (ctx.isEnded) return;
    const session = new FlankerSession(trialList(PLAN_TRIALS[ctx.plan]));
    ctx.setProgress({ score: 0, levelReached: String(session.deadlineMs) });
    await play(ctx, session);
    if (ctx.isEnded) return;
    const result = session.summary();
    // Finishing comes before the end screen is awaited, so the result does not depend on the
    // player leaving that screen. The level is the deadline after the last answer, the one a
    // further trial would have had.
    ctx.finish({ score: session.score, levelReached: String(session.deadlineMs) });
    const byCondition = (accuracy: number | null, meanRtMs: number | null): string =>
      `${percentText(accuracy)} · ${msText(meanRtMs)}`;
    await showEnd(ctx.root, 'Well done!', [
      { label: 'Correct', value: `${session.score} of ${session.trials.length}` },
      { label: 'Accuracy', value: percentText(result.accuracy) },
      {
        label: 'Congruent',
        value: byCondition(result.byCondition.congruent.accuracy, result.byCondition.congruent.meanRtMs),
      },
      {
        label: 'Incongruent',
        value: byCondition(result.byCondition.incongruent.accuracy, result.byCondition.incongruent.meanRtMs),
      },
      { label: 'Conflict cost', value: msText(result.conflictCostMs) },
      { label: 'Time limit', value: msText(session.deadlineMs) },
    ]);
    ctx.over();
  },
};
