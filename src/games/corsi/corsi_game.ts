// Block tapping: blocks on a board light up one after another, then the player taps them in the same
// order. A right reproduction makes the next sequence one block longer; two wrong in a row, shorter.

import './corsi.css';
import type { Cancel } from '../sdk/clock';
import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { el, flashFeedback, showEnd, showIntro, svg } from '../sdk/ui';
import {
  BLOCKS,
  BLOCK_SIZE,
  CorsiRun,
  PLANS,
  Reproduction,
  TIMING,
  makeSequence,
  sequenceText,
} from './corsi_logic';

/**
 * Used both in the game's list of conditions and in every recorded trial, so the two cannot drift
 * apart.
 */
const CONDITION = 'forward';

/**
 * The phase also goes into the section's data-phase attribute, so renaming a value changes the
 * markup as well.
 */
type Phase = 'watch' | 'respond' | 'feedback';

/** The play view: the status line, the board with its blocks, and the dots that count the blocks. */
class Board {
  readonly section: HTMLElement;
  private readonly status: HTMLElement;
  private readonly dots: HTMLElement;
  /**
   * Keyed by block id, so that lighting a block needs no search of the page.
   */
  private readonly blocks = new Map<number, HTMLButtonElement>();
  /**
   * Does nothing except during the player's turn: respond puts its handler here and takes it out
   * again when the turn ends.
   */
  onTap: (block: number) => void = () => undefined;

  constructor(private readonly ctx: GameContext) {
    this.status = el('p', { className: 'corsi-status', attrs: { role: 'status', 'aria-live': 'polite' } });
    this.dots = el('div', { className: 'corsi-dots', attrs: { 'aria-hidden': 'true' } });
    const board = el('div', { className: 'corsi-board' });
    for (const block of BLOCKS) {
      const node = el('button', {
        className: 'corsi-block',
        attrs: { type: 'button', 'data-block': String(block.id), 'aria-label': `Block ${block.id}` },
      });
      node.style.left = `${block.x}%`;
      node.style.top = `${block.y}%`;
      node.style.width = `${BLOCK_SIZE}%`;
      node.style.height = `${BLOCK_SIZE}%`;
      // The arrow function reads onTap at the moment of the click, so the one listener per block
      // follows whichever handler is set then.
      node.addEventListener(
        'click',
        ctx.input(() => this.onTap(block.id)),
      );
      this.blocks.set(block.id, node);
      board.append(node);
    }
    this.section = el('section', { className: 'corsi-play', attrs: { 'data-view': 'play' } }, [
      this.status,
      board,
      this.dots,
    ]);
    ctx.onPauseChange((paused) => {
      if (paused) this.section.dataset.paused = 'true';
      else delete this.section.dataset.paused;
    });
  }

  /**
   * Puts the trial, the length and the sequence on the section as data attributes, then goes to
   * the watch phase with every dot empty.
   */
  startSequence(trial: number, sequence: readonly number[]): void {
    const data = this.section.dataset;
    data.trial = String(trial);
    data.span = String(sequence.length);
    data.sequence = sequenceText(sequence);
    this.setPhase('watch', 'Watch');
    this.setDots(sequence.length, 0);
  }

  /**
   * Sets aria-disabled and not the disabled attribute, so clicks still arrive outside the respond
   * phase; the empty onTap and the phase check in respond are what ignore them.
   */
  setPhase(phase: Phase, status: string): void {
    this.section.dataset.phase = phase;
    this.status.textContent = status;
    for (const node of this.blocks.values()) node.setAttribute('aria-disabled', String(phase !== 'respond'));
  }

  /**
   * Read back from the attribute, so it is undefined until the first startSequence.
   */
  get phase(): string | undefined {
    return this.section.dataset.phase;
  }

  light(block: number, lit: boolean): void {
    const node = this.blocks.get(block);
    if (node === undefined) return;
    if (lit) node.dataset.lit = 'true';
    else delete node.dataset.lit;
  }

  /**
   * Rebuilds the row on each call: a total of 4 with 2 filled gives two filled dots, then two
   * empty ones.
   */
  setDots(total: number, filled: number): void {
    this.dots.replaceChildren(
      ...Array.from({ length: total }, (_, i) =>
        el('span', { className: i < filled ? 'corsi-dot filled' : 'corsi-dot' }),
      ),
    );
  }
}

/**
 * The cancel function of ctx.after is dropped, so a wait cannot be called off once it has begun.
 */
function wait(ctx: GameContext, ms: number): Promise<void> {
  return new Promise((resolve) => ctx.after(ms, resolve));
}

/** Lights the sequence's blocks one at a time. */
async function present(ctx: GameContext, board: Board, sequence: readonly number[]): Promise<void> {
  // A sequence of 3 blocks takes 900 + 3 × (1000 + 300) = 4800 ms from here to the player's turn.
  await wait(ctx, TIMING.leadInMs);
  for (const [i, block] of sequence.entries()) {
    board.light(block, true);
    board.setDots(sequence.length, i + 1);
    await wait(ctx, TIMING.litMs);
    board.light(block, false);
    // The gap also follows the last block, so that its light is out for 300 ms before "Your turn"
    // appears.
    await wait(ctx, TIMING.gapMs);
  }
}

/**
 * What one turn gives back: lastTap stays null when the player never tapped, and it is recorded as
 * the time of the answer.
 */
interface Answer {
  reproduction: Reproduction;
  yourTurn: Moment;
  lastTap: Moment | null;
}

/** Takes the player's taps until the sequence is reproduced, a tap is wrong, or the player stops. */
function respond(ctx: GameContext, board: Board, sequence: readonly number[]): Promise<Answer> {
  return new Promise((resolve) => {
    const reproduction = new Reproduction(sequence);
    board.setPhase('respond', 'Your turn');
    board.setDots(sequence.length, 0);
    // Taken once the blocks accept taps. It is recorded as the time shown, so the presentation
    // does not count towards the answer time.
    const yourTurn = ctx.now();
    let lastTap: Moment | null = null;
    let idle: Cancel = () => undefined;
    // Reached from the deciding tap or from the idle timer. It cancels that timer and detaches the
    // handler before resolving, so neither can act on a later sequence.
    const end = (): void => {
      idle();
      board.onTap = () => undefined;
      resolve({ reproduction, yourTurn, lastTap });
    };
    // Starts the 20 s limit afresh, so it counts from the latest tap and not from the start of the
    // turn.
    const watchIdle = (): void => {
      idle();
      idle = ctx.after(TIMING.idleMs, end);
    };
    board.onTap = (block) => {
      if (board.phase !== 'respond' || reproduction.ended) return;
      lastTap = ctx.now();
      reproduction.tap(block);
      board.light(block, true);
      // This timer is not cancelled by end, so the last tapped block still goes dark after 300 ms,
      // well within the 1200 ms of feedback.
      ctx.after(TIMING.tapLitMs, () => board.light(block, false));
      board.setDots(sequence.length, reproduction.tapped.length);
      if (reproduction.ended) end();
      else watchIdle();
    };
    watchIdle();
  });
}

export const corsiGame: GameDefinition = {
  scene: 'CorsiBlock',
  stem: 'Corsi',
  conditions: [CONDITION],
  async start(ctx) {
    await showIntro(ctx.root, {
      title: 'Corsi Block',
      subtitle: 'Working Memory',
      steps: [
        'Watch the blocks light up, one at a time.',
        'When you see “Your turn”, tap the same blocks in the same order.',
        'Each time you get it right, the next sequence is one block longer.',
      ],
      picture: introPicture(),
    });
    const run = new CorsiRun(PLANS[ctx.plan]);
    const board = new Board(ctx);
    ctx.root.replaceChildren(board.section);
    ctx.setProgress({ score: 0, levelReached: '0' });

    // The limits are checked between sequences only, so one that starts just before the time limit
    // is still played to its end.
    while (!run.over(ctx.now().ms)) {
      const trial = run.results.length + 1;
      const sequence = makeSequence(run.span);
      board.startSequence(trial, sequence);
      await present(ctx, board, sequence);
      const { reproduction, yourTurn, lastTap } = await respond(ctx, board, sequence);
      ctx.record({
        trial,
        level: sequence.length,
        stimulus: sequenceText(sequence),
        condition: CONDITION,
        response: reproduction.response,
        correct: reproduction.correct,
        shown: yourTurn,
        answered: lastTap,
      });
      // Has to come before setProgress, which reads the score and the span reached from the run.
      // It may also change run.span, which is why the trial above was recorded with
      // sequence.length.
      run.record(reproduction.correct);
      ctx.setProgress({ score: run.score, levelReached: String(run.spanReached) });
      board.setPhase('feedback', '');
      // With 1200 ms of feedback the flash gets 1000 ms, which leaves 200 ms before the next
      // sequence is set up.
      flashFeedback(ctx.root, reproduction.correct ? 'correct' : 'wrong', TIMING.feedbackMs - 200);
      await wait(ctx, TIMING.feedbackMs);
    }

    // The result is handed over before the end screen is awaited, so it does not depend on that
    // screen being completed; ctx.over comes after it.
    ctx.finish({ score: run.score, levelReached: String(run.spanReached) });
    await showEnd(ctx.root, 'Well done!', [
      { label: 'Span reached', value: String(run.spanReached) },
      { label: 'Sequences right', value: `${run.score} of ${run.results.length}` },
    ]);
    ctx.over();
  },
};

/** The board with a few blocks, two of them lit and numbered in the order they lit up. */
function introPicture(): SVGSVGElement {
  const side = 200;
  // 18 percent of a side of 200 gives blocks of 36 units.
  const size = (BLOCK_SIZE / 100) * side;
  // Maps block ids to the labels they carry. The order 4, 9, 3 has to match the dashed path below.
  const lit: Record<number, string> = { 4: '1', 9: '2', 3: '3' };
  // Turns percent into picture units, adding half a block and the 10-unit margin. Block 4 at (24,
  // 34) becomes (48 + 18 + 10, 68 + 18 + 10) = (76, 96).
  const centre = (id: number): [number, number] => {
    const block = BLOCKS.find((b) => b.id === id);
    return block === undefined
      ? [0, 0]
      : [(block.x / 100) * side + size / 2 + 10, (block.y / 100) * side + size / 2 + 10];
  };
  const [ax, ay] = centre(4);
  const [bx, by] = centre(9);
  const [cx, cy] = centre(3);
  return svg('svg', { viewBox: `0 0 ${side + 20} ${side + 20}`, role: 'img', 'aria-hidden': 'true' }, [
    svg('rect', { x: 2, y: 2, width: side + 16, height: side + 16, rx: 18, fill: '#dfe7e5' }),
    svg('path', {
      d: `M${ax} ${ay} L${bx} ${by} L${cx} ${cy}`,
      fill: 'none',
      stroke: '#8a6a12',
      'stroke-width': 3,
      'stroke-dasharray': '6 6',
      'stroke-linecap': 'round',
    }),
    ...BLOCKS.flatMap((block) => {
      const x = (block.x / 100) * side + 10;
      const y = (block.y / 100) * side + 10;
      // Undefined for a block without a label, although the Record type says string; the colours
      // and the early return below rely on that.
      const order = lit[block.id];
      const rect = svg('rect', {
        x,
        y,
        width: size,
        height: size,
        rx: 7,
        fill: order === undefined ? '#36617a' : '#f4b73a',
        stroke: order === undefined ? '#284a5e' : '#b5830f',
        'stroke-width': 2,
      });
      if (order === undefined) return [rect];
      // The y of SVG text is its baseline, so 7 units are added to bring the digit down to the
      // middle of the block.
      const label = svg('text', {
        x: x + size / 2,
        y: y + size / 2 + 7,
        'text-anchor': 'middle',
        'font-size': 20,
        'font-weight': 700,
        fill: '#3d2b00',
      });
      label.textContent = order;
      return [rect, label];
    }),
  ]);
}
