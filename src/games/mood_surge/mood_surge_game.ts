// Mood Surge: faces surge in one at a time; the player taps for the faces the block's rule names and
// holds back for the others. The face stays for a window that adapts to the player.

import type { Cancel } from '../sdk/clock';
import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { button, el, flashFeedback, msText, showEnd, showIntro, svg } from '../sdk/ui';
import { drawFace } from './faces';
import {
  BLOCK_RULES,
  buildTrials,
  faceName,
  MoodSurgeRun,
  PLANS,
  seededRandom,
  type BlockRule,
  type Face,
  type PlannedTrial,
} from './mood_surge_logic';
import './mood_surge.css';

/** How long a feedback mark stays; it always fits into the gap after a face. */
const FEEDBACK_MS = 600;
/** The empty stage before a block's first face, so that the player has the hand on the Tap area. */
const READY_MS = 1000;

/**
 * Play runs straight through start: intro, then for each block its rule view and its faces, then
 * the end view. One MoodSurgeRun serves all blocks, so the display window and the tally carry over
 * from one block to the next.
 */
export const moodSurgeGame: GameDefinition = {
  scene: 'MoodSurge',
  stem: 'MoodSurge',
  conditions: ['go', 'nogo'],
  async start(ctx) {
    const plan = PLANS[ctx.plan];
    // The seed is a whole number from 0 to 2^32 - 1, so the face list differs from game to game
    // while buildTrials itself stays repeatable for a given seed.
    const run = new MoodSurgeRun(buildTrials(plan, seededRandom(Math.floor(Math.random() * 2 ** 32))));
    // The level is the current display window in milliseconds, so a lower number means a better
    // player.
    const progress = (): void =>
      ctx.setProgress({ score: run.tally().score, levelReached: String(run.window.ms) });
    progress();

    // The promise is kept and awaited further down, because the warm-up span has to be added while
    // the intro is still on the page.
    const intro = showIntro(ctx.root, {
      title: 'Mood Surge',
      subtitle: 'Response Inhibition',
      steps: [
        'Faces appear one at a time.',
        'Tap the big Tap area, or press Space, when the face fits the rule.',
        'Hold back when it does not.',
        'Each block starts with its rule.',
      ],
      picture: introPicture(),
    });
    // The feedback marks are not in the app's font: the browser's first search for a font that has them
    // is slow, so it is done here rather than after the first face.
    ctx.root
      .querySelector('.game-intro')
      ?.append(el('span', { className: 'mood-glyph-warmup', text: '✓✗', attrs: { 'aria-hidden': 'true' } }));
    await intro;

    for (let block = 1; block <= plan.blocks; block += 1) {
      // Blocks count from 1 and the rule list from 0. The remainder starts the rules again when
      // they run out: block 3 would get index 2 % 2 = 0, the first rule.
      const rule = BLOCK_RULES[(block - 1) % BLOCK_RULES.length] as BlockRule;
      await showRule(ctx.root, rule, block);
      await playBlock(ctx, run, rule, block, progress);
    }

    const tally = run.tally();
    // The result is handed over before the end view waits for the player, so it does not depend on
    // that view being closed.
    ctx.finish({ score: tally.score, levelReached: String(run.window.ms) });
    await showEnd(ctx.root, 'Well done!', [
      { label: 'Hits on go faces', value: `${tally.hits} of ${tally.goFaces}` },
      { label: 'Correct holds on no-go faces', value: `${tally.correctHolds} of ${tally.nogoFaces}` },
      { label: 'Mean reaction time', value: msText(tally.meanHitRtMs) },
    ]);
    ctx.over();
  },
};

/**
 * One example face of the rule view. The mark is hidden from screen readers, since the rule's text
 * already says which face to tap.
 */
function faceCard(face: Face, mark: 'go' | 'nogo'): HTMLElement {
  return el('figure', { className: `mood-rule-card ${mark}`, attrs: { 'data-mark': mark } }, [
    drawFace(face, faceName(face)),
    el('figcaption', { className: 'mood-rule-mark', attrs: { 'aria-hidden': 'true' } }, [markIcon(mark)]),
  ]);
}

/**
 * The tick and the cross are drawn as paths, so they need no font, unlike the feedback glyphs.
 */
function markIcon(mark: 'go' | 'nogo'): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 40 40', class: 'mood-mark-svg' }, [
    svg('circle', { cx: 20, cy: 20, r: 18, fill: mark === 'go' ? '#2e7d32' : '#b23b3b' }),
    svg('path', {
      d: mark === 'go' ? 'M11 21 L17 27 L29 14' : 'M13 13 L27 27 M27 13 L13 27',
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': 4.5,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}

/** The rule of a block with one face of each kind; resolves on Start. */
function showRule(root: HTMLElement, rule: BlockRule, block: number): Promise<void> {
  return new Promise((resolve) => {
    const start = button('Start', () => resolve(), 'game-button primary');
    start.dataset.testid = 'mood-rule-start';
    // The two cards show different people: variants 1 and 3 in the first block, 2 and 4 after it.
    // What differs in meaning is then the emotion, not one person's looks.
    root.replaceChildren(
      el('section', { className: 'mood-rule', attrs: { 'data-view': 'rule', 'data-block': String(block) } }, [
        el('h1', { text: rule.text }),
        el('div', { className: 'mood-rule-cards' }, [
          faceCard({ emotion: rule.go, variant: block === 1 ? 1 : 2 }, 'go'),
          faceCard({ emotion: rule.nogo, variant: block === 1 ? 3 : 4 }, 'nogo'),
        ]),
        start,
      ]),
    );
    // Focus works only on an element that is in the page, so this comes after replaceChildren. The
    // keyboard can then press Start at once.
    start.focus();
  });
}

/**
 * Plays one block as a chain of timers: showNext puts up a face and arms its window, endTrial
 * closes it on a tap or on the timer and arms the gap, and the gap's end calls showNext again. The
 * promise resolves when the run's next face belongs to another block or there is none.
 */
function playBlock(
  ctx: GameContext,
  run: MoodSurgeRun,
  rule: BlockRule,
  block: number,
  progress: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    // This counts the faces of the whole game, not of the block, so the bar goes on growing from
    // block to block.
    const total = run.trials.length;
    const faceSlot = el('div', { className: 'mood-face-slot' });
    const pauseMark = el('div', { className: 'mood-paused', attrs: { 'aria-hidden': 'true' } }, [
      svg('svg', { viewBox: '0 0 40 40' }, [
        svg('rect', { x: 10, y: 8, width: 7, height: 24, rx: 2, fill: '#4b5d61' }),
        svg('rect', { x: 23, y: 8, width: 7, height: 24, rx: 2, fill: '#4b5d61' }),
      ]),
    ]);
    const stage = el('div', { className: 'mood-stage' }, [
      el('div', { className: 'mood-fixation', attrs: { 'aria-hidden': 'true' } }),
      faceSlot,
      pauseMark,
    ]);
    const pad = el('button', {
      className: 'mood-pad',
      text: 'Tap',
      attrs: { type: 'button', 'data-testid': 'mood-tap' },
    });
    const bar = el('span');
    const view = el(
      'section',
      {
        className: 'mood-play',
        attrs: {
          'data-view': 'play',
          'data-block': String(block),
          'data-phase': 'ready',
          'data-paused': 'false',
        },
      },
      [
        el('header', { className: 'mood-top' }, [
          el('p', { className: 'mood-top-rule', text: rule.text }),
          el('div', { className: 'mood-progress', attrs: { 'aria-hidden': 'true' } }, [bar]),
        ]),
        el('div', { className: 'mood-main' }, [stage, pad]),
      ],
    );
    ctx.root.replaceChildren(view);

    const answered = (): void => {
      // The faces done are one less than the next face's number. With 80 faces and face 41 next,
      // 40 are done and the bar stands at 50%; after the last face, 81 - 1 gives 100%.
      const done = (run.next?.trial ?? total + 1) - 1;
      bar.style.width = `${(100 * done) / total}%`;
    };
    answered();

    // Set only while a face is up. It is undefined in the ready time and in the gaps, which is how
    // a tap there is told from an answer.
    let current: { trial: PlannedTrial; shown: Moment; cancel: Cancel } | undefined;
    let pending: Cancel = () => {};

    // Closes the face on show, with the moment of the tap or with null when its window ran out.
    const endTrial = (tap: Moment | null): void => {
      const showing = current;
      if (showing === undefined) return;
      // Cleared before anything else, so that a tap and the timer cannot both answer the same
      // face.
      current = undefined;
      showing.cancel();
      // Read before run.answer, which may change the window: the tap must be measured against the
      // time this face really had.
      const windowMs = run.window.ms;
      // A tap that comes in after the window closed (its timer not yet run) is no answer to this face.
      const inTime = tap !== null && tap.ms - showing.shown.ms <= windowMs ? tap : null;
      // A tap 420 ms after the face counts as 420; with a window of 900, one at 905 ms becomes
      // null, which is a miss on a go face and a correct hold on a no-go face. The lower bound
      // keeps a reaction time from going below zero.
      const result = run.answer(inTime === null ? null : Math.max(0, inTime.ms - showing.shown.ms));
      ctx.record({
        trial: showing.trial.trial,
        block: String(block),
        level: result.windowMs,
        stimulus: faceName(showing.trial.face),
        condition: showing.trial.condition,
        response: result.response,
        correct: result.correct,
        shown: showing.shown,
        answered: inTime,
      });
      progress();
      answered();
      faceSlot.replaceChildren();
      view.dataset.phase = 'gap';
      view.dataset.outcome = result.outcome;
      // A miss gets its own mark, so the player can tell being too slow from tapping a wrong face.
      flashFeedback(
        stage,
        result.outcome === 'miss' ? 'slow' : result.correct ? 'correct' : 'wrong',
        FEEDBACK_MS,
      );
      // The shortest gap is 1200 ms, twice the feedback time, so the mark is gone before the next
      // face.
      pending = ctx.after(showing.trial.gapMs, showNext);
    };

    const showNext = (): void => {
      const trial = run.next;
      // A face of the next block is only looked at here, not answered, so the next playBlock finds
      // it as run.next.
      if (trial === undefined || trial.block !== block) {
        stop();
        resolve();
        return;
      }
      const face = el('div', { className: 'mood-face' }, [drawFace(trial.face, faceName(trial.face))]);
      face.addEventListener('animationend', () => face.setAttribute('data-entered', 'true'), { once: true });
      faceSlot.replaceChildren(face);
      // The view's data attributes mirror the trial. Here answer is the response the rule asks
      // for, not what the player did.
      Object.assign(view.dataset, {
        phase: 'face',
        trial: String(trial.trial),
        stimulus: faceName(trial.face),
        condition: trial.condition,
        answer: trial.condition === 'go' ? 'tap' : 'none',
        window: String(run.window.ms),
      });
      delete view.dataset.outcome;
      // The time is taken after the face is in the page, and the timer starts from the same point,
      // so reaction time and window share one origin.
      const shown = ctx.now();
      current = { trial, shown, cancel: ctx.after(run.window.ms, () => endTrial(null)) };
    };

    // Each accepted tap gives the press look, but only one made while a face is up is an answer.
    const tap = ctx.input(() => {
      // Reading offsetWidth between removing and adding the class forces a layout. Without it the
      // browser would see no change and the animation would not start over.
      pad.classList.remove('pressed');
      // Restart the press look on every tap, also on quick repeats.
      void pad.offsetWidth;
      pad.classList.add('pressed');
      if (current !== undefined) endTrial(ctx.now());
    });
    const onPointer = (event: PointerEvent): void => {
      // Only the main mouse button, a touch or a pen contact passes; they all report button 0.
      if (event.button > 0) return;
      event.preventDefault();
      tap();
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.code !== 'Space' && event.key !== ' ') return;
      // Done before the repeat check, so a held space bar does not scroll the page either, though
      // it counts as one tap.
      event.preventDefault();
      if (!event.repeat) tap();
    };
    pad.addEventListener('pointerdown', onPointer);
    pad.addEventListener('animationend', () => pad.classList.remove('pressed'));
    document.addEventListener('keydown', onKey);
    const offPause = ctx.onPauseChange((paused) => {
      view.dataset.paused = String(paused);
    });
    const offEnd = ctx.onEnd(() => stop());

    // Cancels both possible timers and takes off the listeners. The key listener sits on the
    // document and would outlive this block's view. It does not resolve the promise; showNext does
    // that when the block is played out.
    function stop(): void {
      pending();
      current?.cancel();
      document.removeEventListener('keydown', onKey);
      pad.removeEventListener('pointerdown', onPointer);
      offPause();
      offEnd();
    }

    pending = ctx.after(READY_MS, showNext);
  });
}

/** The intro's picture: a face on its card beside the Tap area and a tapping finger. */
function introPicture(): SVGSVGElement {
  const face = drawFace({ emotion: 'happy', variant: 2 }, 'happy face');
  // The face is an svg of its own, placed inside the picture by these attributes: 104 wide from x
  // 22, it leaves 12 units free on both sides of the card, which spans 10 to 138.
  for (const [name, value] of Object.entries({ x: 22, y: 18, width: 104, height: 104 }))
    face.setAttribute(name, String(value));
  return svg('svg', { viewBox: '0 0 320 140', role: 'img', 'aria-label': 'A face and the Tap area' }, [
    svg('rect', {
      x: 10,
      y: 8,
      width: 128,
      height: 124,
      rx: 18,
      fill: '#ffffff',
      stroke: '#d9d4c7',
      'stroke-width': 2,
    }),
    face,
    svg('rect', { x: 168, y: 8, width: 142, height: 124, rx: 18, fill: '#2c7a6b' }),
    (() => {
      // The text goes in through textContent, so the element is built in a small function. Its x
      // of 239 is the middle of the Tap area, 168 + 142 / 2.
      const label = svg('text', {
        x: 239,
        y: 62,
        'text-anchor': 'middle',
        'font-size': 26,
        'font-weight': 700,
        fill: '#ffffff',
        'font-family': 'Poppins, sans-serif',
      });
      label.textContent = 'Tap';
      return label;
    })(),
    // A fingertip pressing the area, with two small rings for the press.
    svg('path', {
      d: 'M250 132 L250 98 Q250 88 259 88 Q268 88 268 98 L268 132 Z',
      fill: '#f6d5bd',
      stroke: '#c99c7a',
      'stroke-width': 2,
    }),
    svg('path', {
      d: 'M238 92 Q259 70 280 92',
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': 3,
      opacity: 0.7,
    }),
    svg('path', {
      d: 'M230 86 Q259 58 288 86',
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': 3,
      opacity: 0.4,
    }),
  ]);
}
