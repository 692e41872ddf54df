// Neural Blocks: pieces fall into a well ten cells wide; the player moves and turns each one so that
// rows fill up and clear. Every five rows the pieces fall faster. One result row per piece placed.

import { Application, Graphics } from 'pixi.js';
import type { GameContext, GameDefinition, Moment } from '../sdk/context';
import { button, el, showEnd, showIntro, svg } from '../sdk/ui';
import {
  BlocksGame,
  HEIGHT,
  PieceQueue,
  WIDTH,
  fallInterval,
  pieceCells,
  pieceColumn,
  pieceRow,
  placementText,
  seededRandom,
  shapeCells,
  type Placement,
  type Shape,
} from './neural_blocks_logic';
import './neural_blocks.css';

/**
 * How long play lasts for each plan, in milliseconds: four minutes or 40 seconds.
 */
const PLAN_MS = { full: 4 * 60_000, short: 40_000 } as const;
// The short plan starts with pieces that can fill the bottom row at once, then a fixed order.
const SHORT_OPENING: readonly Shape[] = ['I', 'I', 'O', 'T', 'L'];
/**
 * A fixed seed makes the pieces after the opening come in the same order in every short game.
 */
const SHORT_SEED = 20240611;

// Calm, distinct colours, dark enough to stand out on the light well.
const COLOURS: Record<Shape, number> = {
  I: 0x4f9cbf,
  O: 0xd9a73e,
  T: 0x8a74b8,
  S: 0x5f9e6e,
  Z: 0xc9735f,
  J: 0x4d6fa8,
  L: 0xd98a4a,
};

/**
 * Pixi takes colours as numbers, SVG as text. The padding keeps leading zeros: 0x0000ff would
 * otherwise give #ff instead of #0000ff.
 */
function hex(colour: number): string {
  return `#${colour.toString(16).padStart(6, '0')}`;
}

/**
 * What play hands back to start: the game itself, from which the results are read.
 */
interface Outcome {
  game: BlocksGame;
}

/**
 * Runs the game from intro to end view. The renderer is prepared beside the intro, play then owns
 * the view until the time is up or the game is over, and the final figures are read from the game
 * it returns.
 */
export const neuralBlocksGame: GameDefinition = {
  scene: 'NeuralBlocks',
  stem: 'NeuralBlock',
  conditions: [],
  async start(ctx) {
    // The renderer starts while the instructions are read, so play begins without a stall.
    const renderer = startRenderer(ctx);
    const intro = showIntro(ctx.root, {
      title: 'Neural Blocks',
      subtitle: 'Planning',
      steps: [
        'Blocks fall into the well one at a time.',
        'Move a block with Left and Right, turn it with Rotate.',
        'Soft drop moves it down a row; Hard drop drops it at once.',
        'Fill a whole row to clear it. Every 5 rows, the blocks fall faster.',
        'On a keyboard: the arrow keys, and the space bar to drop.',
      ],
      picture: introPicture(),
    });
    // The intro is not awaited until after this line, because the class has to be set while it is
    // on the page.
    ctx.root.querySelector('.game-intro')?.classList.add('nb-intro');
    await intro;
    const app = await renderer;
    // The game may have ended while the renderer was starting, which gives null, or later while
    // the intro was still open, so both are checked.
    if (app === null || ctx.isEnded) return;
    const { game } = await play(ctx, app);
    // Closed from outside: the results are written and the frame is closing; no end view.
    if (ctx.isEnded) return;
    const levelReached = String(game.levelReached);
    // The score is handed over before the end view waits for the player.
    ctx.finish({ score: game.score, levelReached });
    const end = showEnd(ctx.root, 'Well done!', [
      { label: 'Rows cleared', value: String(game.rowsCleared) },
      { label: 'Pieces placed', value: String(game.piecesPlaced) },
      { label: 'Level reached', value: levelReached },
      { label: 'Score', value: String(game.score) },
    ]);
    ctx.root.querySelector('.game-end')?.classList.add('nb-end');
    await end;
    ctx.over();
  },
};

/** The one Pixi application of the game; destroyed when the game ends, however it ends. */
async function startRenderer(ctx: GameContext): Promise<Application | null> {
  const app = new Application();
  // Tells whether the application may be destroyed by the end handler, which can run before init
  // has finished.
  let ready = false;
  ctx.onEnd(() => {
    if (ready) app.destroy({ removeView: true }, { children: true });
  });
  // A 2D canvas draws this small board in well under a millisecond and needs no shaders compiled.
  await app.init({
    preference: 'canvas',
    width: WIDTH * 16,
    height: HEIGHT * 16,
    backgroundAlpha: 0,
    antialias: true,
    autoStart: false,
    sharedTicker: false,
    resolution: Math.min(2, window.devicePixelRatio || 1),
    autoDensity: true,
  });
  // An end during init found ready still false and destroyed nothing, so the application is
  // destroyed here instead.
  if (ctx.isEnded) {
    app.destroy({ removeView: true }, { children: true });
    return null;
  }
  ready = true;
  return app;
}

/**
 * Builds the view and runs the game until end is called. Buttons, keys and the frame loop all
 * change the same BlocksGame and mark what has to be drawn; the frame loop then draws it. Each
 * piece that settles passes through placed, which records it and restarts the timing for the next
 * one.
 */
function play(ctx: GameContext, app: Application): Promise<Outcome> {
  const short = ctx.plan === 'short';
  // Only the short plan is repeatable; the full plan draws its pieces from Math.random.
  const random = short ? seededRandom(SHORT_SEED) : Math.random;
  const game = new BlocksGame(new PieceQueue(random, short ? SHORT_OPENING : []));
  const planMs = PLAN_MS[ctx.plan];
  const startedMs = ctx.now().ms;
  ctx.setProgress({ score: 0, levelReached: '1' });

  const canvas = app.canvas;
  canvas.classList.add('nb-canvas');
  // The empty well and its grid are the canvas's CSS background; the canvas holds two layers, each
  // drawn again only when it changes: the settled blocks, and the falling piece with its shadow.
  const stackLayer = new Graphics();
  const pieceLayer = new Graphics();
  // The order matters: the falling piece and its shadow are drawn over the settled blocks.
  app.stage.addChild(stackLayer, pieceLayer);
  // The same cell size the renderer was started with, until fit has measured the well.
  let cell = 16;
  // Asks for the settled blocks to be drawn again, while dirty below asks for a new drawing at
  // all. A plain move sets only dirty, so the stack is left as it is.
  let stackChanged = true;

  // Gives a label and its value element; the value is kept so that syncView can write to it.
  const stat = (label: string, key: string): [HTMLElement, HTMLElement] => {
    const value = el('dd', { attrs: { 'data-stat': key } });
    return [el('dt', { text: label }), value];
  };
  const [levelLabel, levelValue] = stat('Level', 'level');
  const [rowsLabel, rowsValue] = stat('Rows', 'rows');
  const [scoreLabel, scoreValue] = stat('Score', 'score');
  const [timeLabel, timeValue] = stat('Time', 'time');
  const nextPicture = el('div', { className: 'nb-next-picture' });
  const well = el('div', { className: 'nb-well' }, [
    canvas,
    el('div', { className: 'nb-paused', attrs: { 'aria-hidden': 'true' } }, [pauseMark()]),
  ]);

  // Makes one control button. Its action goes through ctx.input, while the keys ask ctx.accepting
  // themselves.
  const control = (
    label: string,
    testid: string,
    icon: SVGSVGElement,
    action: () => void,
    extra = '',
  ): HTMLButtonElement => {
    const node = button('', ctx.input(action), `nb-control ${extra}`.trim());
    node.append(icon, el('span', { text: label }));
    node.dataset.testid = testid;
    node.setAttribute('aria-label', label);
    // The arrow keys play; a tapped control keeps no focus, so the space bar never presses it again.
    node.tabIndex = -1;
    // A tabIndex of -1 only keeps the button out of the tab order; a press would still focus it if
    // the default were not stopped.
    node.addEventListener('mousedown', (event) => event.preventDefault());
    return node;
  };

  const view = el('section', { className: 'nb-play', attrs: { 'data-view': 'play' } }, [
    el('div', { className: 'nb-side nb-left' }, [
      el('div', { className: 'nb-info' }, [
        el('div', { className: 'nb-next' }, [
          el('span', { className: 'nb-label', text: 'Next' }),
          nextPicture,
        ]),
        el('dl', { className: 'nb-stats' }, [
          levelLabel,
          levelValue,
          rowsLabel,
          rowsValue,
          scoreLabel,
          scoreValue,
          timeLabel,
          timeValue,
        ]),
      ]),
      el('div', { className: 'nb-pad nb-move' }, [
        control('Left', 'nb-left', arrowIcon(180), () => act(() => game.moveLeft())),
        control('Right', 'nb-right', arrowIcon(0), () => act(() => game.moveRight())),
      ]),
    ]),
    well,
    el('div', { className: 'nb-side nb-right' }, [
      el('div', { className: 'nb-pad nb-turn' }, [
        control('Rotate', 'nb-rotate', rotateIcon(), () => act(() => game.rotate()), 'wide'),
        control('Soft drop', 'nb-soft-drop', arrowIcon(90), softDrop),
        control('Hard drop', 'nb-hard-drop', dropIcon(), hardDrop, 'strong'),
      ]),
    ]),
  ]);
  ctx.root.replaceChildren(view);

  // When the current piece came up. It becomes the shown time of that piece's result row.
  let shownAt: Moment = ctx.now();
  // Gravity's next step is kept as a point in time, not as a countdown, so the frame loop only has
  // to compare it with now.
  let nextFallMs = shownAt.ms + fallInterval(game.level);
  let dirty = true;
  let shownNext: Shape | undefined;
  // No real second is below zero, so the first call of showTime is sure to write.
  let shownSecond = -1;
  let finished = false;
  // The promise runs its function at once and puts the real resolve here; the empty one only gives
  // the variable a value before that.
  let resolvePlay: (outcome: Outcome) => void = () => {};
  const done = new Promise<Outcome>((resolve) => {
    resolvePlay = resolve;
  });

  // For moves that cannot settle a piece. A move that reports false, such as one that is blocked,
  // causes no new drawing.
  function act(move: () => boolean): void {
    if (finished) return;
    if (move()) dirty = true;
  }

  function softDrop(): void {
    if (finished) return;
    const placement = game.stepDown();
    // A step taken by hand restarts the wait for gravity's next one.
    nextFallMs = ctx.now().ms + fallInterval(game.level);
    dirty = true;
    if (placement !== null) placed(placement);
  }

  // Sets no new fall time itself, since placed does that for the next piece.
  function hardDrop(): void {
    if (finished) return;
    const placement = game.hardDrop();
    dirty = true;
    if (placement !== null) placed(placement);
  }

  // Called once for each piece that settles, whether by hand or by gravity. The row is recorded
  // first, because shownAt still belongs to the settled piece and is moved on only at the end.
  function placed(placement: Placement): void {
    const lockedAt = ctx.now();
    ctx.record({
      trial: placement.number,
      level: placement.level,
      stimulus: placement.shape,
      condition: 'piece',
      response: placementText(placement),
      correct: null,
      shown: shownAt,
      answered: lockedAt,
    });
    ctx.setProgress({ score: game.score, levelReached: String(game.levelReached) });
    stackChanged = true;
    if (placement.rows > 0) cheer(placement.points);
    // With no next piece to time, the clocks are left alone.
    if (game.over) {
      end();
      return;
    }
    // One moment ends the old piece and starts the new one, so no time is lost between two rows.
    shownAt = lockedAt;
    // The new piece gets a full wait, at the speed of the level the game has reached with this
    // placement.
    nextFallMs = lockedAt.ms + fallInterval(game.level);
  }

  function cheer(points: number): void {
    const toast = el('div', { className: 'nb-toast', text: `+${points}`, attrs: { role: 'status' } });
    toast.addEventListener('animationend', () => toast.remove());
    well.append(toast);
  }

  // Only what changed is written, so a step of the piece costs the page as little as it can.
  const setData = (key: string, value: string): void => {
    if (view.dataset[key] !== value) view.dataset[key] = value;
  };
  const setText = (node: HTMLElement, value: string): void => {
    if (node.textContent !== value) node.textContent = value;
  };

  // Copies the game's state into the view's data attributes and the figures beside the well. It
  // runs only when something has changed, which is why the frame loop calls showTime itself on
  // quiet frames.
  function syncView(now: number): void {
    const piece = game.current;
    setData('piece', piece.shape);
    setData('col', String(pieceColumn(piece)));
    setData('row', String(pieceRow(piece)));
    setData('rot', String(piece.rot));
    setData('next', game.next);
    setData('piecesPlaced', String(game.piecesPlaced));
    setData('rowsCleared', String(game.rowsCleared));
    setData('level', String(game.level));
    setData('score', String(game.score));
    setText(levelValue, String(game.level));
    setText(rowsValue, String(game.rowsCleared));
    setText(scoreValue, String(game.score));
    // The picture is rebuilt only for another shape; when the same shape comes twice in a row it
    // stays.
    if (shownNext !== game.next) {
      shownNext = game.next;
      nextPicture.replaceChildren(shapePicture(game.next));
    }
    showTime(now);
  }

  function showTime(now: number): void {
    // Rounded up, so that 0:00 appears only when the time is used up: 500 ms into a four-minute
    // game, 239.5 still shows as 4:00. The lower bound keeps a late frame from showing a negative
    // time.
    const second = Math.max(0, Math.ceil((planMs - (now - startedMs)) / 1000));
    if (second === shownSecond) return;
    shownSecond = second;
    // The seconds are padded to two digits: 65 becomes 1:05.
    timeValue.textContent = `${Math.floor(second / 60)}:${String(second % 60).padStart(2, '0')}`;
  }

  function block(layer: Graphics, row: number, col: number, colour: number): void {
    // Rows above the well's top edge are negative and have nothing to show.
    if (row < 0) return;
    const s = cell;
    const x = col * s;
    const y = row * s;
    const radius = Math.max(2, s * 0.18);
    // One pixel is left free on each side, so neighbouring blocks stand two pixels apart.
    layer.roundRect(x + 1, y + 1, s - 2, s - 2, radius).fill(colour);
    // A pale strip near the top edge gives the block some depth. It is at least two pixels high,
    // so that it still shows in small cells.
    layer.rect(x + 4, y + 3, s - 8, Math.max(2, (s - 6) * 0.22)).fill({ color: 0xffffff, alpha: 0.28 });
  }

  // Draws the settled blocks only when they have changed, and the falling piece with its shadow
  // each time.
  function draw(): void {
    const s = cell;
    if (stackChanged) {
      stackChanged = false;
      stackLayer.clear();
      game.board.forEach((line, row) =>
        line.forEach((shape, col) => {
          if (shape !== null) block(stackLayer, row, col, COLOURS[shape]);
        }),
      );
    }
    pieceLayer.clear();
    if (!game.over) {
      const colour = COLOURS[game.current.shape];
      // The shadow shows where the piece will land.
      for (const c of pieceCells(game.landing())) {
        if (c.row < 0) continue;
        pieceLayer
          .roundRect(c.col * s + 2, c.row * s + 2, s - 4, s - 4, Math.max(2, s * 0.18))
          .fill({ color: colour, alpha: 0.16 })
          .stroke({ width: 2, color: colour, alpha: 0.7 });
      }
      // Drawn after the shadow, so the piece covers it where the two overlap near the ground.
      for (const c of pieceCells(game.current)) block(pieceLayer, c.row, c.col, colour);
    }
    // The application has no running ticker, so nothing reaches the canvas without this call.
    app.render();
  }

  // Fits the largest whole-pixel cell into the well. Whole pixels keep the blocks in line with the
  // grid: a well 305 pixels wide and tall enough gives cells of 30, not 30.5.
  function fit(): void {
    const box = well.getBoundingClientRect();
    const size = Math.max(8, Math.floor(Math.min(box.width / WIDTH, box.height / HEIGHT)));
    if (size === cell && canvas.width > 0) return;
    cell = size;
    app.renderer.resize(WIDTH * size, HEIGHT * size);
    canvas.style.setProperty('--nb-cell', `${size}px`);
    // A resized canvas comes out blank and the old shapes have the old cell size, so both layers
    // have to be drawn again.
    stackChanged = true;
    dirty = true;
    // While paused the frame loop is still; the board is drawn at its new size all the same.
    if (ctx.paused) draw();
  }
  const resizing = new ResizeObserver(() => fit());
  resizing.observe(well);

  const KEYS: Record<string, () => void> = {
    ArrowLeft: () => act(() => game.moveLeft()),
    ArrowRight: () => act(() => game.moveRight()),
    ArrowUp: () => act(() => game.rotate()),
    ArrowDown: softDrop,
    ' ': hardDrop,
  };
  const onKey = (event: KeyboardEvent): void => {
    const run = KEYS[event.key];
    if (run === undefined) return;
    // Stopped before the checks below, so that the arrow keys and the space bar do not scroll the
    // page even when the key is then ignored.
    event.preventDefault();
    // Holding a key repeats a move, never a turn or a drop.
    if (event.repeat && (event.key === 'ArrowUp' || event.key === ' ')) return;
    // Keys do not pass through ctx.input, so whether play takes input now is asked here.
    if (ctx.accepting()) run();
  };
  window.addEventListener('keydown', onKey);

  const setPaused = (paused: boolean): void => {
    view.dataset.paused = String(paused);
  };
  // Set once by hand, so that the attribute is there before the first change.
  setPaused(ctx.paused);
  const stopPauseWatch = ctx.onPauseChange(setPaused);

  // The heart of play: first gravity catches up with the clock, then the view is brought up to
  // date if anything changed.
  const stopFrames = ctx.frames((now) => {
    if (finished) return;
    // A late frame makes up the steps it missed. With a wait of 500 ms and a frame 1100 ms behind,
    // three steps run, for 0, 500 and 1000. A piece that settles on the way sets a new fall time
    // from the present, which ends the catching up.
    while (!finished && now >= nextFallMs) {
      // Counted on from the due time rather than from now, so that small delays of the frames do
      // not add up. It comes before stepDown because placed may set the time anew.
      nextFallMs += fallInterval(game.level);
      dirty = true;
      const placement = game.stepDown();
      if (placement !== null) placed(placement);
    }
    // A placement in the loop may have ended play, and the view must not be touched after that.
    if (finished) return;
    if (dirty) {
      dirty = false;
      syncView(now);
      draw();
    } else showTime(now);
  });
  const stopTimer = ctx.after(planMs, () => end());

  // Reached when the game is over, when the time runs out or when the game is closed from outside.
  // The finished flag lets only the first of these through, so everything is taken down once and
  // the promise is resolved once.
  function end(): void {
    if (finished) return;
    finished = true;
    stopFrames();
    stopTimer();
    stopPauseWatch();
    resizing.disconnect();
    window.removeEventListener('keydown', onKey);
    view.dataset.state = 'over';
    resolvePlay({ game });
  }
  // Closed from outside: nothing may keep running.
  ctx.onEnd(() => end());

  view.dataset.state = 'playing';
  // The cell size has to be known before the first drawing, and the well can be measured because
  // the view is already in the page.
  fit();
  syncView(ctx.now().ms);
  draw();
  return done;
}

/**
 * Draws a shape in its first rotation as the picture of the next piece.
 */
function shapePicture(shape: Shape): SVGSVGElement {
  const cells = shapeCells(shape, 0);
  const cols = cells.map((c) => c.col);
  const rows = cells.map((c) => c.row);
  // The shape's own top left corner is taken off again when it is centred, so it does not matter
  // where its cells start. A shape three wide and two high starting at 0 is moved by (4 - 3) / 2 =
  // 0.5 to the right and not at all down.
  const left = Math.min(...cols);
  const top = Math.min(...rows);
  const width = Math.max(...cols) - left + 1;
  const height = Math.max(...rows) - top + 1;
  const colour = hex(COLOURS[shape]);
  // Centred in a box four cells wide and two high.
  const dx = (4 - width) / 2 - left;
  const dy = (2 - height) / 2 - top;
  return svg(
    'svg',
    { viewBox: '-0.1 -0.1 4.2 2.2', class: 'nb-shape', 'data-shape': shape, 'aria-hidden': 'true' },
    cells.map((c) =>
      svg('rect', {
        x: c.col + dx + 0.05,
        y: c.row + dy + 0.05,
        width: 0.9,
        height: 0.9,
        rx: 0.16,
        fill: colour,
      }),
    ),
  );
}

/**
 * The arrow is drawn pointing right and turned clockwise around the middle of its box: 0 is right,
 * 90 down, 180 left.
 */
function arrowIcon(degrees: number): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 40 40', class: 'nb-icon', 'aria-hidden': 'true' }, [
    svg('path', {
      d: 'M8 20h22M21 10l10 10-10 10',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 4,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      transform: `rotate(${degrees} 20 20)`,
    }),
  ]);
}

function rotateIcon(): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 40 40', class: 'nb-icon', 'aria-hidden': 'true' }, [
    svg('path', {
      d: 'M30 12a12 12 0 1 0 3 10',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 4,
      'stroke-linecap': 'round',
    }),
    svg('path', {
      d: 'M31 4v9h-9',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 4,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}

/**
 * An arrow down onto a line, which tells the hard drop from the plain down arrow of the soft drop.
 */
function dropIcon(): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 40 40', class: 'nb-icon', 'aria-hidden': 'true' }, [
    svg('path', {
      d: 'M20 5v20M11 17l9 9 9-9M9 34h22',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 4,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}

/**
 * Part of the well from the start; the view's data-paused attribute carries the state that goes
 * with it.
 */
function pauseMark(): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 48 48', width: 56, height: 56 }, [
    svg('circle', { cx: 24, cy: 24, r: 23, fill: '#ffffff', opacity: 0.9 }),
    svg('rect', { x: 16, y: 14, width: 5, height: 20, rx: 2, fill: '#2c7a6b' }),
    svg('rect', { x: 27, y: 14, width: 5, height: 20, rx: 2, fill: '#2c7a6b' }),
  ]);
}

/** The task in a picture: a well with a stack, a row about to fill, and a piece falling toward it. */
function introPicture(): SVGSVGElement {
  const s = 10;
  const left = 70;
  const top = 8;
  const rows = 11;
  const parts: SVGElement[] = [
    svg('rect', { x: left - 3, y: top - 3, width: 10 * s + 6, height: rows * s + 6, rx: 6, fill: '#e8eeee' }),
  ];
  // Adds one cell to the parts. They are painted in the order they are added, so later cells lie
  // on top.
  const cellAt = (row: number, col: number, shape: Shape, opacity = 1): void => {
    parts.push(
      svg('rect', {
        x: left + col * s + 0.5,
        y: top + row * s + 0.5,
        width: s - 1,
        height: s - 1,
        rx: 2,
        fill: hex(COLOURS[shape]),
        opacity,
      }),
    );
  };
  // The stack: the bottom row lacks one cell, just where the falling piece will fill it.
  const stack = ['J.....Z.LO', 'JJJ.ZZLLLO'];
  stack.forEach((line, i) =>
    [...line].forEach((mark, col) => {
      if (mark !== '.') cellAt(rows - stack.length + i, col, mark as Shape);
    }),
  );
  // A T with its stem down, as row and column pairs; its stem is in column 3, over the gap.
  const falling: readonly (readonly [number, number])[] = [
    [0, 2],
    [0, 3],
    [0, 4],
    [1, 3],
  ];
  // The same cells are drawn twice: faint, nine rows down, where the stem fills the gap in row 10,
  // and solid, two rows down, where the piece is now.
  for (const [row, col] of falling) cellAt(row + 9, col, 'T', 0.25);
  for (const [row, col] of falling) cellAt(row + 2, col, 'T');
  // The dashed line runs down the middle of column 3, at x 70 + 35 = 105, in the space between the
  // piece and its landing place.
  parts.push(
    svg('path', {
      d: `M${left + 3.5 * s} ${top + 4.6 * s}v${3.4 * s}`,
      stroke: '#4b5d61',
      'stroke-width': 2,
      'stroke-dasharray': '3 3',
      'stroke-linecap': 'round',
    }),
  );
  return svg('svg', { viewBox: '0 0 240 126', role: 'img', 'aria-hidden': 'true' }, parts);
}
