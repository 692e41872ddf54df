// Reaction time: wait for the circle, tap it as soon as it appears; first in one place, then in the one
// of two places where it appears. All timing is the game clock's, so a pause never counts.

import './speed_trial.css';
import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { button, el, msText, showEnd, showIntro, svg } from '../sdk/ui';
import {
  CONDITIONS,
  PLAN_TRIALS,
  RESPONSE_WINDOW_MS,
  SpeedSession,
  answerOf,
  stimulusOf,
  summary,
  type Condition,
  type Feedback,
  type Place,
  type Response,
  type SpeedTrialSpec,
} from './speed_trial_logic';

/** How long the feedback stays before the next wait begins: errors a little longer, to be read. */
const FEEDBACK_MS: Record<Feedback, number> = {
  fast: 800,
  early: 1300,
  anticipation: 1300,
  wrong: 1300,
  slow: 1300,
};

const BLOCK_TITLE: Record<Condition, string> = { simple: 'Quick tap', choice: 'Left or right' };

/**
 * The place or places a block draws, in field order. A trial's `place` has to be listed under its
 * condition, or `shown` finds no element to light.
 */
const PLACES: Record<Condition, readonly Place[]> = { simple: ['center'], choice: ['left', 'right'] };

const PLACE_LABEL: Record<Place, string> = { center: 'Tap area', left: 'Left', right: 'Right' };

/**
 * The time is printed only for a valid response. A tap during the wait and one too soon after the
 * onset give the player the same message, though they stay separate kinds in the session.
 */
function feedbackText(kind: Feedback, rtMs: number | null): string {
  switch (kind) {
    case 'fast':
      return msText(rtMs);
    case 'early':
    case 'anticipation':
      return 'Too early';
    case 'wrong':
      return 'Wrong side';
    case 'slow':
      return 'Too slow';
  }
}

/**
 * What a press can mean by itself. 'early' and 'none' depend on timing, so `playTrial` decides
 * them and the view never reports them.
 */
type Tap = Exclude<Response, 'early' | 'none'>;

/** The play view: the block's title and progress, what to do now, and the place or places. */
class PlayView {
  readonly node: HTMLElement;
  private readonly prompt: HTMLElement;
  private readonly fill: HTMLElement;
  private readonly progress: HTMLElement;
  private readonly places = new Map<Place, HTMLElement>();
  private readonly mark: HTMLElement;
  /** Set while a trial listens for a response. */
  onTap: ((tap: Tap) => void) | undefined;

  constructor(
    private readonly ctx: GameContext,
    readonly condition: Condition,
  ) {
    this.prompt = el('p', { className: 'speed-prompt', attrs: { 'aria-live': 'polite' } });
    this.fill = el('div', { className: 'speed-progress-fill' });
    this.progress = el('div', { className: 'speed-progress', attrs: { role: 'progressbar' } }, [this.fill]);
    this.mark = el('div', { className: 'speed-feedback', attrs: { role: 'status' } });
    const field = el('div', { className: `speed-field ${condition}` });
    for (const place of PLACES[condition]) {
      const node = el(
        'div',
        {
          className: 'speed-place',
          attrs: { 'data-place': place, role: 'button', 'aria-label': PLACE_LABEL[place] },
        },
        [
          el('div', { className: 'speed-fix', attrs: { 'aria-hidden': 'true' } }),
          el('div', { className: 'speed-shape', attrs: { 'aria-hidden': 'true' } }),
        ],
      );
      // Pressing down is the response: waiting for the release would add the finger's lift to the time.
      node.addEventListener(
        'pointerdown',
        ctx.input((event: PointerEvent) => {
          // Cancelling the press suppresses the compatibility mouse events that would follow it.
          // `answerOf` also names the right answer in `shown`, so the place pressed and the place
          // lit are put into the same words.
          event.preventDefault();
          this.onTap?.(answerOf({ place }) as Tap);
        }),
      );
      this.places.set(place, node);
      field.append(node);
    }
    this.node = el(
      'section',
      {
        className: 'speed-play',
        attrs: { 'data-view': 'play', 'data-block': condition, 'data-paused': 'false' },
      },
      [
        el('header', { className: 'speed-head' }, [
          el('h1', { className: 'speed-title', text: BLOCK_TITLE[condition] }),
          this.progress,
        ]),
        this.prompt,
        el('div', { className: 'speed-stage' }, [field, this.mark]),
      ],
    );
  }

  /**
   * A total of 0 gives an empty bar instead of a division by zero. The total can grow within a
   * block, because an early trial is played again: 2 done of 3 shows 67%, even if the block was
   * planned with 2 trials.
   */
  setProgress(done: number, total: number): void {
    const share = total === 0 ? 0 : done / total;
    this.fill.style.width = `${Math.round(share * 100)}%`;
    this.progress.setAttribute('aria-valuemin', '0');
    this.progress.setAttribute('aria-valuemax', String(total));
    this.progress.setAttribute('aria-valuenow', String(done));
  }

  /**
   * Clears what the last trial left behind before the new wait starts. The place and the right
   * answer stay out of the data attributes until `shown`, so during the wait the node tells only
   * the trial number and the foreperiod.
   */
  waiting(trial: SpeedTrialSpec, number: number): void {
    const data = this.node.dataset;
    data.phase = 'wait';
    data.trial = String(number);
    data.foreperiod = String(trial.foreperiodMs);
    delete data.stimulus;
    delete data.answer;
    delete data.feedback;
    this.mark.textContent = '';
    this.mark.className = 'speed-feedback';
    this.prompt.textContent = 'Wait for the circle…';
    for (const node of this.places.values()) node.classList.remove('lit');
  }

  /**
   * Runs at the onset, just after `playTrial` has read the clock. Work added here comes after the
   * recorded onset and would count towards the reaction time.
   */
  shown(trial: SpeedTrialSpec): void {
    const data = this.node.dataset;
    data.phase = 'target';
    data.stimulus = stimulusOf(trial);
    data.answer = answerOf(trial);
    this.places.get(trial.place)?.classList.add('lit');
    this.prompt.textContent = 'Tap now!';
  }

  /**
   * Darkens the places as well, since a trial can end with the circle still lit. `rtMs` matters
   * only for 'fast'; the other kinds show fixed words.
   */
  feedback(kind: Feedback, rtMs: number | null): void {
    const data = this.node.dataset;
    data.phase = 'feedback';
    data.feedback = kind;
    for (const node of this.places.values()) node.classList.remove('lit');
    this.prompt.textContent = '';
    this.mark.textContent = feedbackText(kind, rtMs);
    this.mark.className = `speed-feedback ${kind === 'fast' ? 'good' : 'bad'}`;
  }

  setPaused(paused: boolean): void {
    this.node.dataset.paused = String(paused);
  }

  /**
   * The keys differ by block: Space or Enter answer the simple block, the left and right arrows
   * the choice block. Undefined means the key is no response here, and the caller then leaves it
   * to the browser.
   */
  keyTap(key: string): Tap | undefined {
    if (this.condition === 'simple') return key === ' ' || key === 'Enter' ? 'tap' : undefined;
    if (key === 'ArrowLeft') return 'left';
    if (key === 'ArrowRight') return 'right';
    return undefined;
  }
}

/**
 * `answered` is null both for an early tap and for no tap at all, which makes the reaction time
 * null in `playBlock`; `response` tells the two apart.
 */
interface Played {
  response: Response;
  shown: Moment;
  answered: Moment | null;
}

/** One trial: the wait, the circle, and the first response (or none within the window). */
function playTrial(ctx: GameContext, view: PlayView, trial: SpeedTrialSpec, number: number): Promise<Played> {
  // The trial ends through `done`, reached by a tap or by the end of the response window,
  // whichever comes first. Both timers run on the game clock.
  return new Promise((resolve) => {
    view.waiting(trial, number);
    // An early tap has no onset to time from: its row is placed at the start of the wait.
    let shown: Moment = ctx.now();
    // Decides what a tap means: in 'wait' it is early whichever side was pressed, in 'target' it
    // is an answer.
    let phase: 'wait' | 'target' = 'wait';
    // Does nothing until the onset, so that an early tap can run `done` before there is a response
    // window to cancel.
    let cancelTimeout = (): void => {};
    // Detaching `onTap` first makes further presses do nothing while the feedback shows.
    // Cancelling the onset keeps the circle from appearing after an early tap, and cancelling the
    // timeout keeps an answered trial from also ending as 'none'.
    const done = (played: Played): void => {
      view.onTap = undefined;
      cancelOnset();
      cancelTimeout();
      resolve(played);
    };
    // The response window opens here, not at the start of the trial, so the length of the
    // foreperiod takes nothing from the time to answer.
    const cancelOnset = ctx.after(trial.foreperiodMs, () => {
      phase = 'target';
      shown = ctx.now();
      view.shown(trial);
      cancelTimeout = ctx.after(RESPONSE_WINDOW_MS, () => done({ response: 'none', shown, answered: null }));
    });
    view.onTap = (tap) => {
      // The clock is read before anything else, so the handling of the tap adds nothing to the
      // measured time.
      const at = ctx.now();
      if (phase === 'wait') done({ response: 'early', shown, answered: null });
      else done({ response: tap, shown, answered: at });
    };
  });
}

/**
 * Waits on the game clock, like the timers of the trial, and not with a plain `setTimeout`.
 */
function pauseFor(ctx: GameContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.after(ms, resolve));
}

/** The instructions of the second block, before it begins. */
function showChoiceCard(root: HTMLElement): Promise<void> {
  return new Promise((resolve) => {
    const start = button('Start', () => resolve(), 'game-button primary');
    start.dataset.testid = 'block-start';
    root.replaceChildren(
      el('section', { className: 'game-intro', attrs: { 'data-view': 'block', 'data-block': 'choice' } }, [
        el('h1', { text: BLOCK_TITLE.choice }),
        el('div', { className: 'game-intro-picture' }, [picture('choice')]),
        el('ol', { className: 'game-steps' }, [
          el('li', { text: 'Now the circle appears on the left or on the right.' }),
          el('li', { text: 'Tap the side where it appears, as fast as you can.' }),
          el('li', { text: 'Wait for it: do not guess.' }),
        ]),
        start,
      ]),
    );
    // With the focus on Start, the keyboard can begin the block without tabbing to the button
    // first.
    start.focus();
  });
}

/** The task in a picture: the place(s), the circle, and a fingertip on it. */
function picture(kind: Condition | 'both'): SVGSVGElement {
  // One tap area `w` wide from `x`, with the lit circle or the waiting cross at its centre.
  // `panel(60, 120, true)` puts the circle at x = 120, the middle of the 240-wide picture.
  const panel = (x: number, w: number, lit: boolean): SVGElement[] => [
    svg('rect', {
      x,
      y: 14,
      width: w,
      height: 112,
      rx: 14,
      fill: '#e4ece9',
      stroke: '#b9cac4',
      'stroke-width': 2,
    }),
    lit
      ? svg('circle', { cx: x + w / 2, cy: 70, r: 22, fill: '#ffbe2e', stroke: '#b87400', 'stroke-width': 3 })
      : svg('path', {
          d: `M${x + w / 2 - 7} 70h14M${x + w / 2} 63v14`,
          stroke: '#4b5d61',
          'stroke-width': 3,
        }),
  ];
  // `x` is the left edge of the hand, not the fingertip. The calls below pass the circle's centre
  // less 4, such as 116 for a centre of 120, so that the tip lies over the circle's lower part.
  const finger = (x: number): SVGElement =>
    svg('path', {
      d: `M${x} 124c0-14 2-26 6-34 3-5 9-5 10 1l1 12c3-3 9-2 10 3 3-2 8-1 9 4 3-1 7 1 7 5v18`,
      fill: '#f6e7dc',
      stroke: '#8a6a58',
      'stroke-width': 2.5,
      'stroke-linejoin': 'round',
    });
  // SVG paints in list order, so a finger has to come after its panel or the circle would cover
  // it.
  const parts: SVGElement[] = [];
  if (kind === 'simple') parts.push(...panel(60, 120, true), finger(116));
  else if (kind === 'choice') parts.push(...panel(16, 98, false), ...panel(126, 98, true), finger(171));
  else
    parts.push(
      ...panel(6, 96, true),
      finger(50),
      svg('path', { d: 'M110 70h16m-6-6 6 6-6 6', fill: 'none', stroke: '#2c7a6b', 'stroke-width': 3 }),
      ...panel(134, 48, false),
      ...panel(188, 48, true),
    );
  return svg(
    'svg',
    { viewBox: '0 0 240 140', width: 240, height: 140, role: 'img', 'aria-hidden': 'true' },
    parts,
  );
}

async function playBlock(ctx: GameContext, session: SpeedSession): Promise<void> {
  // Kept for the whole block, because `session.block` already names the next block once the last
  // response is in.
  const condition = session.block;
  const view = new PlayView(ctx, condition);
  ctx.root.replaceChildren(view.node);
  // Sets the state the view starts with, since the subscription below reports changes.
  view.setPaused(ctx.paused);
  const stopPause = ctx.onPauseChange((paused) => view.setPaused(paused));
  const onKey = ctx.input((event: KeyboardEvent) => {
    const tap = view.keyTap(event.key);
    // A held key sends repeats, and without this check the Enter that pressed Start could count as
    // an early tap.
    if (tap === undefined || event.repeat) return;
    event.preventDefault();
    view.onTap?.(tap);
  });
  document.addEventListener('keydown', onKey);
  // The listener sits on the document, so replacing the content of the root does not remove it. It
  // is taken off both at the end of the game and in `finally`; removing it twice does no harm.
  const stopEnd = ctx.onEnd(() => document.removeEventListener('keydown', onKey));
  try {
    for (;;) {
      const trial = session.current;
      if (trial === undefined || trial.condition !== condition) return;
      // Progress and number are read before `respond`, which moves the session on to the next
      // trial.
      const progress = session.blockProgress;
      view.setProgress(progress.done, progress.total);
      const number = session.number;
      const played = await playTrial(ctx, view, trial, number);
      // An onset at 4200 and a tap at 4512 give 312 ms. An early or absent response has no time,
      // and null keeps it from looking like 0 ms.
      const rtMs = played.answered === null ? null : played.answered.ms - played.shown.ms;
      const result = session.respond(played.response, rtMs);
      ctx.record({
        trial: number,
        block: condition,
        level: trial.foreperiodMs,
        stimulus: stimulusOf(trial),
        condition,
        response: played.response,
        correct: result.correct,
        shown: played.shown,
        answered: played.answered,
      });
      ctx.setProgress({ score: session.score, levelReached: condition });
      // After the last trial `blockProgress` already counts the next block, as in 0 of 1, so the
      // finished block's own total is used to fill the bar.
      const after = result.blockEnded
        ? { done: progress.total, total: progress.total }
        : session.blockProgress;
      view.setProgress(after.done, after.total);
      view.feedback(result.feedback, result.rtMs);
      await pauseFor(ctx, FEEDBACK_MS[result.feedback]);
      if (result.blockEnded) return;
    }
  } finally {
    document.removeEventListener('keydown', onKey);
    stopEnd();
    stopPause();
  }
}

export const speedTrialGame: GameDefinition = {
  scene: 'SpeedTrial',
  stem: 'Speed',
  conditions: CONDITIONS,
  async start(ctx) {
    await showIntro(ctx.root, {
      title: 'Speed Trial',
      subtitle: 'How fast can you react?',
      picture: picture('both'),
      steps: [
        'Keep your eyes on the screen and wait for the yellow circle.',
        'As soon as it appears, tap it as fast as you can.',
        'A tap before it appears is too early.',
        'Later the circle appears on the left or the right: tap that side.',
      ],
    });
    // One session spans both blocks, so trial numbers and score run on through the second.
    const session = new SpeedSession(PLAN_TRIALS[ctx.plan]);
    ctx.setProgress({ score: 0, levelReached: session.block });
    while (!session.finished) {
      // Asked before each block, so the card comes between the intro's simple block and the choice
      // block.
      if (session.block === 'choice') await showChoiceCard(ctx.root);
      await playBlock(ctx, session);
    }
    const results = summary(session.results);
    // The results are handed over before the end view opens, so they do not depend on the player
    // tapping Done; `over` does wait for that tap.
    ctx.finish({ score: results.score, levelReached: session.block });
    // The blocks' typical (median) times, under the names the player saw them by.
    await showEnd(ctx.root, 'Well done!', [
      { label: BLOCK_TITLE.simple, value: msText(results.byCondition.simple.medianRtMs) },
      { label: BLOCK_TITLE.choice, value: msText(results.byCondition.choice.medianRtMs) },
      { label: 'Errors', value: String(results.errors) },
    ]);
    ctx.over();
  },
};
