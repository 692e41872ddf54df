// Emotional n-back: faces come one by one; the player taps Match when a face shows the same feeling
// as the face n before it. n adapts between blocks.

import './emotion_nback.css';
import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { button, el, flashFeedback, showEnd, showIntro, svg } from '../sdk/ui';
import {
  EMOTIONS,
  FACE_MS,
  GAP_MS,
  NBackRun,
  generateBlock,
  judge,
  planShape,
  ruleText,
  stimulusText,
  tally,
  type Answer,
  type BlockResult,
  type Face,
  type Response,
} from './emotion_nback_logic';
import { faceSvg } from './faces';

/** A worked example at n: n + 1 faces, the last with the feeling of the first, so it is a Match. */
function examplePicture(n: number): SVGSVGElement {
  // The arrow and the Match pill both hang on the centres of the first and last face, so the
  // positions are worked out once here and shared. Everything is measured in a box 320 units wide.
  const count = n + 1;
  const gap = 16;
  // The faces shrink only when the row would be too wide. At n = 1 two faces would have 152 units
  // each, so the cap of 92 holds and the row starts at 60; at n = 3 four faces get (320 - 48) / 4
  // = 68 and the row starts at 0.
  const size = Math.min(92, (320 - gap * (count - 1)) / count);
  const left = (320 - (size * count + gap * (count - 1))) / 2;
  const top = 34;
  // Leaving out happy keeps the faces in between from looking like a second match. At n = 3 the
  // row reads happy, sad, angry, happy.
  const others = EMOTIONS.filter((e) => e !== 'happy');
  // The first and last face get different people at each n from 1 to 3, so the picture also shows
  // that a match need not be the same person.
  const people = [1, 4, 2, 5];
  const faces = Array.from({ length: count }, (_, i) => {
    const emotion = i === 0 || i === count - 1 ? 'happy' : (others[i - 1] ?? 'calm');
    const face = faceSvg(emotion, people[i] ?? i + 1);
    face.setAttribute('x', String(left + i * (size + gap)));
    face.setAttribute('y', String(top));
    face.setAttribute('width', String(size));
    face.setAttribute('height', String(size));
    return face;
  });
  const firstX = left + size / 2;
  const lastX = left + (count - 1) * (size + gap) + size / 2;
  const pillY = top + size + 12;
  return svg('svg', { viewBox: '0 0 320 ' + String(pillY + 40), role: 'img', 'aria-hidden': 'true' }, [
    // The link from the matching face back to the face it matches.
    svg('path', {
      d: `M${lastX} ${top - 4} C${lastX} 4 ${firstX} 4 ${firstX} ${top - 4}`,
      fill: 'none',
      stroke: '#2c7a6b',
      'stroke-width': 3,
      'stroke-dasharray': '6 5',
      'stroke-linecap': 'round',
    }),
    svg('path', {
      d: `M${firstX - 6} ${top - 12} L${firstX} ${top - 3} L${firstX + 6} ${top - 12}`,
      fill: 'none',
      stroke: '#2c7a6b',
      'stroke-width': 3,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
    ...faces,
    svg('rect', { x: lastX - 44, y: pillY, width: 88, height: 32, rx: 16, fill: '#2c7a6b' }),
    (() => {
      const label = svg('text', {
        x: lastX,
        y: pillY + 22,
        'text-anchor': 'middle',
        fill: '#ffffff',
        'font-size': 17,
        'font-weight': 600,
      });
      label.textContent = 'Match ✓';
      return label;
    })(),
  ]);
}

/**
 * The play view's parts (its text, a face, the button, both feedback marks), laid out unseen behind the
 * intro and the rule, so that their fonts, the marks' fallback font and their styles are ready before
 * the first face instead of stalling it.
 */
function warmUp(): HTMLElement {
  // The sample is built from the same class names and the same face drawing as the play view. A
  // class renamed there has to be renamed here too, or that part is no longer prepared.
  return el('div', { className: 'emotion-warm-up', attrs: { 'aria-hidden': 'true' } }, [
    el('p', { className: 'emotion-rule', text: ruleText(1) }),
    el('div', { className: 'emotion-card' }, [faceSvg('happy', 1)]),
    el('div', { className: 'emotion-match', text: 'Match' }),
    el('div', { className: 'game-feedback correct', text: '✓' }),
    el('div', { className: 'game-feedback wrong', text: '✗' }),
  ]);
}

/** The rule of the coming block; resolves when the player starts it. */
function showRule(
  ctx: GameContext,
  block: number,
  blocks: number,
  n: number,
  last?: BlockResult,
): Promise<void> {
  // The promise settles on the first press of Start; a second press changes nothing, as a promise
  // resolves once.
  return new Promise((resolve) => {
    const start = button(
      'Start',
      ctx.input(() => resolve()),
      'game-button primary',
    );
    start.dataset.testid = 'block-start';
    ctx.root.replaceChildren(
      el(
        'section',
        {
          className: 'emotion-rule-view',
          attrs: { 'data-view': 'rule', 'data-block': String(block), 'data-n': String(n) },
        },
        [
          el('p', { className: 'emotion-round', text: `Round ${block} of ${blocks}` }),
          last === undefined
            ? null
            : el('p', {
                className: 'emotion-last',
                text: `Last round: ${last.tally.right} of ${last.tally.trials} right`,
              }),
          el('h1', { className: 'emotion-rule-text', text: ruleText(n) }),
          el('div', { className: 'emotion-rule-picture' }, [examplePicture(n)]),
          start,
          warmUp(),
        ],
      ),
    );
    // Focus has to come after the button is in the document, since focusing a detached element has
    // no effect. With it, the keyboard can start the block at once.
    start.focus();
  });
}

/**
 * What a block needs from the game around it. The totals are those from before the block, and
 * playBlock adds its own answers to them, so it never changes the game's counters itself.
 */
interface BlockPlay {
  block: number;
  n: number;
  faces: readonly Face[];
  /** The trial number of the block's first judged face. */
  firstTrial: number;
  /** Right answers before this block. */
  scoreBefore: number;
  /**
   * Stays fixed while the block runs: whether the block raises the level depends on its final
   * share right, which is known only after its last face.
   */
  levelBefore: number;
}

/** Shows the faces of a block one by one and logs each judged face; resolves with the answers. */
function playBlock(ctx: GameContext, play: BlockPlay): Promise<Answer[]> {
  // Control runs in a loop of timers: nextFace draws a face, the gap follows, endFace logs the
  // answer and calls nextFace again. The promise resolves when nextFace finds no face left.
  return new Promise((resolve) => {
    const rule = el('p', { className: 'emotion-rule', text: ruleText(play.n) });
    const bar = el('div', { className: 'emotion-progress-bar' });
    const progress = el(
      'div',
      { className: 'emotion-progress', attrs: { role: 'progressbar', 'aria-valuemin': '0' } },
      [bar],
    );
    progress.setAttribute('aria-valuemax', String(play.faces.length));
    const card = el('div', { className: 'emotion-card' });
    const stage = el('div', { className: 'emotion-stage' }, [card]);
    // The arrow function puts off the lookup of tap until a press. Passing tap itself would throw
    // here, because the constant is declared further down.
    const match = button('Match', () => tap(), 'emotion-match');
    match.dataset.testid = 'match';
    const view = el(
      'section',
      {
        className: 'emotion-play',
        attrs: {
          'data-view': 'play',
          'data-block': String(play.block),
          'data-n': String(play.n),
          'data-faces': String(play.faces.length),
          'data-paused': String(ctx.paused),
        },
      },
      [el('header', { className: 'emotion-top' }, [progress, rule]), stage, match],
    );
    ctx.root.replaceChildren(view);

    // Holds judged faces only, so its length is also the offset of the next trial number within
    // the block.
    const answers: Answer[] = [];
    // Starts before the first face, as nextFace steps forward before it reads.
    let index = -1;
    let shown: Moment | undefined;
    let answered: Moment | null = null;

    const tap = ctx.input(() => {
      const face = play.faces[index];
      // Lead-in faces take no answer, and only the first tap on a face counts. The check is needed
      // although the button is disabled for lead-in faces, because the keys call tap directly.
      if (face === undefined || !face.scored || answered !== null || shown === undefined) return;
      answered = ctx.now();
      match.classList.add('is-tapped');
      view.dataset.responded = 'true';
      // The mark appears at the moment of the tap: a tap is right exactly when the face is a
      // target, so there is no need to wait for the end of the face.
      flashFeedback(stage, face.target ? 'correct' : 'wrong');
    });
    const onKey = ctx.input((event: KeyboardEvent) => {
      if (event.key !== ' ' && event.key !== 'Enter' && event.key.toLowerCase() !== 'm') return;
      // Stops the key's default action. Without it, Space or Enter on a focused Match button would
      // also press the button.
      event.preventDefault();
      tap();
    });
    document.addEventListener('keydown', onKey);
    const stopPause = ctx.onPauseChange((paused) => {
      view.dataset.paused = String(paused);
    });
    // Used on both ways out, the last face and an early end of the game, so that the key listener
    // on the document does not outlive the block.
    const cleanUp = (): void => {
      document.removeEventListener('keydown', onKey);
      stopPause();
    };
    const stopEnd = ctx.onEnd(cleanUp);

    // Runs after the gap, not when the picture disappears, so a tap on the empty card still counts
    // for the face just seen. The answer window is 1500 + 1000 = 2500 ms.
    const endFace = (): void => {
      const face = play.faces[index];
      if (face !== undefined && face.scored && shown !== undefined) {
        const response: Response = answered === null ? 'none' : 'match';
        const verdict = judge(face.target, response);
        // Must come before the push below, because the trial number uses the current length. In a
        // block whose firstTrial is 21, the first judged face is logged as 21 + 0.
        const rtMs = ctx.record({
          trial: play.firstTrial + answers.length,
          block: String(play.block),
          level: play.n,
          stimulus: stimulusText(face),
          condition: verdict.condition,
          response,
          correct: verdict.correct,
          shown,
          answered,
        });
        answers.push({ target: face.target, response, rtMs });
        // A miss can be known only now that the window has closed. A false alarm was already
        // marked at the tap, and a correct rejection gets no mark.
        if (verdict.outcome === 'miss') flashFeedback(stage, 'wrong');
        ctx.setProgress({
          score: play.scoreBefore + tally(answers).right,
          levelReached: String(play.levelBefore),
        });
      }
      nextFace();
    };

    const nextFace = (): void => {
      // Steps on before reading, so running past the end of the list gives undefined and closes
      // the block.
      index += 1;
      const face = play.faces[index];
      match.classList.remove('is-tapped');
      if (face === undefined) {
        cleanUp();
        // Withdraws the end handler as well, since the block has already cleaned up after itself.
        stopEnd();
        resolve(answers);
        return;
      }
      shown = ctx.now();
      // Clearing the last tap opens the new face for an answer; if it were kept, tap would ignore
      // each later press.
      answered = null;
      // The same sum that endFace will log, so the view's trial number and the record agree.
      // Lead-in faces have no number and leave it empty.
      const judged = answers.length;
      Object.assign(view.dataset, {
        face: String(index + 1),
        phase: 'face',
        stimulus: stimulusText(face),
        emotion: face.emotion,
        person: String(face.person),
        trial: face.scored ? String(play.firstTrial + judged) : '',
        answer: face.scored ? (face.target ? 'match' : 'none') : '',
        responded: 'false',
      });
      match.disabled = !face.scored;
      // Counts lead-in faces too and includes the face on screen: the first of 21 faces gives
      // about 4.8 %, and the bar is full while the last one shows.
      bar.style.width = `${((index + 1) / play.faces.length) * 100}%`;
      progress.setAttribute('aria-valuenow', String(index + 1));
      const picture = faceSvg(face.emotion, face.person);
      picture.classList.add('emotion-face');
      card.replaceChildren(picture);
      card.classList.remove('is-empty');
      // The second timer starts inside the first, so the gap is counted from the moment the card
      // is emptied.
      ctx.after(FACE_MS, () => {
        view.dataset.phase = 'gap';
        card.replaceChildren();
        card.classList.add('is-empty');
        ctx.after(GAP_MS, endFace);
      });
    };

    // Called last, because nextFace and endFace are constants that must exist before the first
    // face is shown.
    nextFace();
  });
}

function levelText(n: number): string {
  // A level of 0 means no block reached the share needed, so there is no distance to name.
  if (n === 0) return '–';
  return `${n} ${n === 1 ? 'face' : 'faces'} back`;
}

export const emotionNBackGame: GameDefinition = {
  scene: 'Emotion',
  stem: 'EmotionFace',
  conditions: ['target', 'nontarget'],
  // Each block goes through rule, faces and play, then endBlock, which sets the n of the next
  // block. The loop stops when the run has as many results as the plan has blocks.
  async start(ctx) {
    const shape = planShape(ctx.plan);
    const run = new NBackRun(shape.blocks);
    const intro = showIntro(ctx.root, {
      title: 'Emotion',
      subtitle: 'Remember the feeling on each face',
      steps: [
        'A face appears every few seconds.',
        `${ruleText(1)}.`,
        'The person may change: only the feeling counts.',
        'Otherwise do nothing and wait for the next face.',
      ],
      picture: examplePicture(1),
    });
    // Added while the intro is still waiting for the player; after the await it would come too
    // late to prepare anything.
    ctx.root.append(warmUp());
    await intro;
    let trial = 1;
    let score = 0;
    const all: Answer[] = [];
    while (!run.done) {
      // Undefined before the first block, which makes showRule leave out the line about the last
      // round.
      const last = run.played[run.played.length - 1];
      await showRule(ctx, run.block, shape.blocks, run.n, last);
      const faces = generateBlock(run.n, shape.scoredFaces);
      const answers = await playBlock(ctx, {
        block: run.block,
        n: run.n,
        faces,
        firstTrial: trial,
        scoreBefore: score,
        levelBefore: run.levelReached,
      });
      // Has to follow playBlock and come before the progress update below: it files the result
      // under the current n and can raise levelReached.
      run.endBlock(answers);
      all.push(...answers);
      // Only judged faces have answers, so with 20 per block the second block starts at trial 21,
      // whatever n was.
      trial += answers.length;
      score += tally(answers).right;
      ctx.setProgress({ score, levelReached: String(run.levelReached) });
    }
    const total = tally(all);
    // The result is handed over before the end screen, so it does not depend on the player closing
    // that screen.
    ctx.finish({ score, levelReached: String(run.levelReached) });
    await showEnd(ctx.root, 'Well done!', [
      { label: 'Level reached', value: levelText(run.levelReached) },
      { label: 'Matches found', value: `${total.hits} of ${total.hits + total.misses}` },
      { label: 'False alarms', value: String(total.falseAlarms) },
    ]);
    ctx.over();
  },
};
