/*
 * Checks the falling-block rules from the smallest parts up: turns and spawning, movement against
 * walls and blocks, row clearing, scoring, whole games and piece order. Wells are written as text
 * rows aligned to the floor, so a case lists just the rows it needs. The early groups call the
 * pure functions and compare the pieces or boards they return, while the later ones drive a
 * `BlocksGame`, whose state changes with each call. Piece order is fixed by an opening list or a
 * seed, which keeps each run repeatable.
 */
import { describe, expect, it } from 'vitest';
import {
  BlocksGame,
  HEIGHT,
  PieceQueue,
  SHAPES,
  WIDTH,
  boardFrom,
  clearPoints,
  dropped,
  emptyBoard,
  fallInterval,
  fits,
  levelFor,
  lockPiece,
  pieceCells,
  pieceColumn,
  pieceRow,
  placementText,
  rotated,
  seededRandom,
  shifted,
  spawnPiece,
  type Board,
  type Piece,
  type Shape,
} from './neural_blocks_logic';

/** The board's lowest `count` rows as text, bottom last. */
function bottom(board: Board, count: number): string[] {
  // Locked cells show their shape letter and cells from `boardFrom` keep the '#' they were written
  // with, so the text tells old blocks from newly placed ones.
  return board.slice(HEIGHT - count).map((row) => row.map((cell) => cell ?? '.').join(''));
}

function filledCount(board: Board): number {
  return board.flat().filter((cell) => cell !== null).length;
}

/**
 * A constant is enough because the games that use it name the pieces they depend on in the queue's
 * opening; the shuffle supplies only later ones, whose shape is not checked.
 */
const noRandom = (): number => 0;

describe('the pieces', () => {
  it('have four cells in every turn, and the same cells after four turns', () => {
    for (const shape of SHAPES) {
      // Row 8, column 3 is far from walls and floor, so each turn fits in place. A nudge would
      // shift the box and the cells after four turns would no longer equal the start.
      let piece: Piece = { shape, rot: 0, row: 8, col: 3 };
      const start = pieceCells(piece);
      for (let turn = 0; turn < 4; turn += 1) {
        expect(pieceCells(piece)).toHaveLength(4);
        piece = rotated(emptyBoard(), piece) ?? piece;
      }
      expect(pieceCells(piece)).toEqual(start);
    }
  });

  // Three-wide pieces cannot be exactly centred in ten columns: their box starts at floor((10 - 3)
  // / 2) = 3, they cover 3–5, and the gaps are 3 and 4.
  it.each(SHAPES.map((shape) => ({ shape })))('$shape appears centred on the top row', ({ shape }) => {
    const piece = spawnPiece(shape);
    // This holds for the long piece too, although its box starts at row -1, because its cells lie
    // in the second row of the box.
    expect(pieceRow(piece)).toBe(0);
    const cols = pieceCells(piece).map((c) => c.col);
    // Centred: the gaps to the two walls differ by at most one column.
    expect(Math.abs(Math.min(...cols) - (WIDTH - 1 - Math.max(...cols)))).toBeLessThanOrEqual(1);
    expect(fits(emptyBoard(), piece)).toBe(true);
  });
});

describe('moving and turning', () => {
  // These become rows 16–19 with only column 4 open. An upright long piece fills the third column
  // of its box, so box column 2 puts it in the shaft.
  const narrowShaft = ['####.#####', '####.#####', '####.#####', '####.#####'];
  it.each<{
    name: string;
    board?: string[];
    piece: Piece;
    action: 'cw' | 'ccw' | 'left' | 'right' | 'down';
    /**
     * These are the covered column and row, not the box corner in `piece`. A 'T' with its box at
     * column 3 has leftmost column 4 after a clockwise turn, since that turn leaves the box's
     * first column empty.
     */
    expected: { col: number; row: number; rot: number } | null;
  }>([
    {
      name: 'a turn in open space stays in place',
      piece: { shape: 'T', rot: 0, row: 5, col: 3 },
      action: 'cw',
      expected: { col: 4, row: 5, rot: 1 },
    },
    {
      name: 'a turn the other way goes to the last turn',
      piece: { shape: 'L', rot: 0, row: 5, col: 3 },
      action: 'ccw',
      expected: { col: 3, row: 5, rot: 3 },
    },
    {
      name: 'the square does not change when turned',
      piece: { shape: 'O', rot: 0, row: 5, col: 0 },
      action: 'cw',
      expected: { col: 0, row: 5, rot: 0 },
    },
    {
      name: 'a long piece upright at the left wall is pushed two columns out to lie down',
      piece: { shape: 'I', rot: 1, row: 5, col: -2 },
      action: 'cw',
      expected: { col: 0, row: 7, rot: 2 },
    },
    {
      name: 'a piece at the right wall is pushed one column in',
      piece: { shape: 'T', rot: 3, row: 5, col: 8 },
      action: 'cw',
      expected: { col: 7, row: 5, rot: 0 },
    },
    {
      name: 'a piece on the floor is lifted a row to turn upright',
      piece: { shape: 'T', rot: 0, row: 18, col: 3 },
      action: 'cw',
      expected: { col: 4, row: 17, rot: 1 },
    },
    {
      name: 'an upright long piece in a shaft one column wide cannot turn',
      board: narrowShaft,
      piece: { shape: 'I', rot: 1, row: 16, col: 2 },
      action: 'cw',
      expected: null,
    },
    {
      name: 'a piece at the left wall does not move further left',
      piece: { shape: 'J', rot: 0, row: 5, col: 0 },
      action: 'left',
      expected: null,
    },
    {
      name: 'a piece at the right wall does not move further right',
      piece: { shape: 'S', rot: 0, row: 5, col: 7 },
      action: 'right',
      expected: null,
    },
    {
      name: 'a filled cell beside a piece stops it',
      board: ['####.#####', '####.#####', '####.#####', '####.#####'],
      piece: { shape: 'I', rot: 1, row: 16, col: 2 },
      action: 'right',
      expected: null,
    },
    {
      name: 'a piece moves into a free column',
      piece: { shape: 'Z', rot: 0, row: 5, col: 3 },
      action: 'right',
      expected: { col: 4, row: 5, rot: 0 },
    },
    {
      name: 'a piece on the floor does not move down',
      piece: { shape: 'O', rot: 0, row: 18, col: 4 },
      action: 'down',
      expected: null,
    },
    {
      name: 'a piece on the stack does not move down',
      board: ['##########'],
      piece: { shape: 'O', rot: 0, row: 17, col: 4 },
      action: 'down',
      expected: null,
    },
  ])('$name', ({ board, piece, action, expected }) => {
    const well = board === undefined ? emptyBoard() : boardFrom(board);
    // The start must be legal, or a null result could come from a bad starting position instead of
    // the blocked move under test.
    expect(fits(well, piece)).toBe(true);
    const moved =
      action === 'cw'
        ? rotated(well, piece, 1)
        : action === 'ccw'
          ? rotated(well, piece, -1)
          : action === 'left'
            ? shifted(well, piece, -1, 0)
            : action === 'right'
              ? shifted(well, piece, 1, 0)
              : shifted(well, piece, 0, 1);
    if (expected === null) expect(moved).toBeNull();
    else {
      expect(moved).not.toBeNull();
      const result = moved as Piece;
      // The position shows which nudge was used. The long piece at box column -2 fails in place
      // and at -1, +1 and -2, then fits at +2, giving column 0; lying down it fills the box's
      // third row, so row 5 becomes 7.
      expect({ col: pieceColumn(result), row: pieceRow(result), rot: result.rot }).toEqual(expected);
      expect(fits(well, result)).toBe(true);
    }
  });

  it('lets a piece drop onto the highest filled cell below it', () => {
    // Three lines fill rows 17–19, so the single block sits at row 17, column 5.
    const board = boardFrom(['.....#....', '..........', '..........']);
    const landed = dropped(board, spawnPiece('O'));
    // The square covers columns 4–5; the block in column 5 stops it two rows above the floor.
    expect(pieceCells(landed).map((c) => c.row)).toEqual([15, 15, 16, 16]);
  });
});

describe('clearing rows', () => {
  const gap = '.#########';
  // Box column -2 plus the filled box column 2 gives well column 0, the one open in `gap`.
  // Dropped, the piece covers rows 16–19.
  const upright: Piece = { shape: 'I', rot: 1, row: 0, col: -2 };
  it.each<{ name: string; lines: string[]; cleared: number[]; left: string[] }>([
    { name: 'one row', lines: [gap], cleared: [19], left: ['I.........', 'I.........', 'I.........'] },
    {
      name: 'two rows',
      lines: [gap, gap],
      cleared: [18, 19],
      left: ['..........', 'I.........', 'I.........'],
    },
    { name: 'three rows', lines: [gap, gap, gap], cleared: [17, 18, 19], left: ['..........', 'I.........'] },
    { name: 'four rows', lines: [gap, gap, gap, gap], cleared: [16, 17, 18, 19], left: ['..........'] },
    {
      name: 'two rows apart, the row between falls down',
      lines: [gap, '..########', gap],
      cleared: [17, 19],
      left: ['..........', 'I.........', 'I.########'],
    },
  ])('$name', ({ lines, cleared, left }) => {
    const board = boardFrom(lines);
    const locked = lockPiece(board, dropped(board, upright));
    // Row numbers are those from before the clear. In the case with two rows apart, 17 and 19 go,
    // and old row 18 ends up on the floor.
    expect(locked.cleared).toEqual(cleared);
    expect(locked.above).toBe(false);
    expect(bottom(locked.board, left.length)).toEqual(left);
    expect(locked.board).toHaveLength(HEIGHT);
    // Locking adds four cells and each cleared row removes ten: one `gap` row gives 9 + 4 - 10 =
    // 3.
    expect(filledCount(locked.board)).toBe(filledCount(board) + 4 - cleared.length * WIDTH);
  });

  // The piece fills column 0 but column 1 stays open, so the bottom row holds nine cells and must
  // remain.
  it('clears nothing when no row is full', () => {
    const board = boardFrom(['..########']);
    const locked = lockPiece(board, dropped(board, upright));
    expect(locked.cleared).toEqual([]);
    expect(bottom(locked.board, 4)).toEqual(['I.........', 'I.........', 'I.........', 'I.########']);
  });
});

describe('points and level', () => {
  it.each([
    { rows: 0, level: 3, points: 0 },
    { rows: 1, level: 1, points: 100 },
    { rows: 2, level: 1, points: 300 },
    { rows: 3, level: 1, points: 500 },
    { rows: 4, level: 1, points: 800 },
    { rows: 1, level: 4, points: 400 },
    { rows: 4, level: 2, points: 1600 },
  ])('$rows rows at level $level score $points', ({ rows, level, points }) => {
    expect(clearPoints(rows, level)).toBe(points);
  });

  // Levels rise at multiples of five, hence the pairs 4/5 and 9/10. For 500 rows the formula gives
  // 101, which is capped at 15.
  it.each([
    { rows: 0, level: 1 },
    { rows: 4, level: 1 },
    { rows: 5, level: 2 },
    { rows: 9, level: 2 },
    { rows: 10, level: 3 },
    { rows: 500, level: 15 },
  ])('after $rows rows the level is $level', ({ rows, level }) => {
    expect(levelFor(rows)).toBe(level);
  });

  it('falls faster at each level, never faster than a floor', () => {
    const intervals = Array.from({ length: 15 }, (_, i) => fallInterval(i + 1));
    expect(intervals[0]).toBe(1000);
    // Strict decrease holds just up to level 15: level 14 rounds to 121 ms and level 15 is held at
    // 120. Level 16 would repeat 120, so a longer list would fail here.
    for (let i = 1; i < intervals.length; i += 1) {
      expect(intervals[i]).toBeLessThan(intervals[i - 1] ?? 0);
    }
    expect(fallInterval(40)).toBe(120);
  });

  it('keeps the tally of a game: points weighted by the level the rows cleared at', () => {
    const twelveGaps = Array.from({ length: 12 }, () => '.#########');
    // The 'O' in fourth place fixes the piece that is falling once the three long ones have
    // locked.
    const game = new BlocksGame(new PieceQueue(noRandom, ['I', 'I', 'I', 'O']), boardFrom(twelveGaps));
    const placements = [];
    for (let i = 0; i < 3; i += 1) {
      game.rotate();
      // The call in the condition does the work: it moves the piece until the wall makes it return
      // false.
      while (game.moveLeft());
      expect(pieceColumn(game.current)).toBe(0);
      placements.push(game.hardDrop());
    }
    expect(placements.map((p) => p && placementText(p))).toEqual([
      'col 0 rot 1 rows 4',
      'col 0 rot 1 rows 4',
      'col 0 rot 1 rows 4',
    ]);
    // A placement records the level before its own rows count. The totals run 4, 8, 12, so the
    // second drop raises the level to 2 but still scores at 1, and the third scores 800 × 2.
    expect(placements.map((p) => p?.level)).toEqual([1, 1, 2]);
    expect(placements.map((p) => p?.points)).toEqual([800, 800, 1600]);
    expect(placements.map((p) => p?.number)).toEqual([1, 2, 3]);
    expect(game).toMatchObject({ score: 3200, rowsCleared: 12, level: 3, levelReached: 3, piecesPlaced: 3 });
    expect(game.current.shape).toBe('O');
    expect(filledCount(game.board)).toBe(0);
  });

  it('locks a piece that gravity cannot move further, with no points for no rows', () => {
    const game = new BlocksGame(new PieceQueue(noRandom, ['O', 'T']));
    let placement = null;
    let steps = 0;
    // The cap of 100 steps makes the test fail instead of hanging if the piece never locks.
    while (placement === null && steps < 100) {
      placement = game.stepDown();
      steps += 1;
    }
    // 18 steps to reach the floor, and the next one locks it.
    expect(steps).toBe(19);
    expect(placement && placementText(placement)).toBe('col 4 rot 0 rows 0');
    // Taking 'T' empties the opening, so `next` comes from a shuffled bag and only its type is
    // checked.
    expect(game).toMatchObject({ score: 0, piecesPlaced: 1, next: expect.any(String) });
    expect(game.current.shape).toBe('T');
    // This is the box row: the flat side of the 'T' is in the box's second row and rests at 17, on
    // the square that fills rows 18 and 19.
    expect(game.landing().row).toBe(16);
  });
});

describe('the end of a game', () => {
  // Nine columns filled up to the second row, the tenth open: nothing clears.
  const nearlyFull = ['..........', '..........', ...Array.from({ length: HEIGHT - 2 }, () => '#########.')];

  it('is over at once when the first piece cannot enter', () => {
    // The constructor itself tests the first piece: the 'T' needs row 0, column 4, which is filled
    // here.
    const game = new BlocksGame(
      new PieceQueue(noRandom, ['T']),
      boardFrom(['....#.....', ...nearlyFull.slice(1)]),
    );
    expect(game.over).toBe(true);
    expect(game.hardDrop()).toBeNull();
    expect(game.moveLeft()).toBe(false);
  });

  it('is over when the next piece cannot enter after a lock, with the lock kept', () => {
    const game = new BlocksGame(new PieceQueue(noRandom, ['O', 'O']), boardFrom(nearlyFull));
    expect(game.over).toBe(false);
    // The square already rests on row 2, so it locks in rows 0 and 1 where it appeared, and the
    // next square needs those same cells.
    const placement = game.hardDrop();
    expect(placement && placementText(placement)).toBe('col 4 rot 0 rows 0');
    expect(game.piecesPlaced).toBe(1);
    expect(game.over).toBe(true);
    expect(game.stepDown()).toBeNull();
  });

  it('is over when a piece locks partly above the top of the well', () => {
    // Column 9 is open only in the top two rows, so an upright long piece there sticks out by two.
    const board = boardFrom([
      '.########.',
      '.########.',
      ...Array.from({ length: HEIGHT - 2 }, () => '########.#'),
    ]);
    // The game starts on an empty well and gets its board and piece afterwards. Passing this board
    // to the constructor would end the game at once, as the spawn cells are filled.
    const game = new BlocksGame(new PieceQueue(noRandom, ['T', 'O']));
    game.board = board;
    // The piece covers column 7 + 2 = 9 in rows -2 to 1. Row 2 is filled there, so the drop cannot
    // lower it.
    game.current = { shape: 'I', rot: 1, row: -2, col: 7 };
    expect(fits(game.board, game.current)).toBe(true);
    const placement = game.hardDrop();
    expect(placement && placementText(placement)).toBe('col 9 rot 1 rows 0');
    expect(game.over).toBe(true);
    // Only the cells inside the well are written to the board; the two above the top just set the
    // flag that ends the game.
    expect(bottom(game.board, HEIGHT)[0]).toBe('.########I');
  });
});

describe('the order of the pieces', () => {
  it('gives the opening first, then every shape once in each bag of seven', () => {
    const queue = new PieceQueue(seededRandom(7), ['I', 'I', 'O']);
    const taken: Shape[] = [];
    for (let i = 0; i < 3 + 21; i += 1) taken.push(queue.take());
    expect(taken.slice(0, 3)).toEqual(['I', 'I', 'O']);
    for (let bag = 0; bag < 3; bag += 1) {
      // Order within a bag is random, so both sides are sorted, as copies. The slices are 3–9,
      // 10–16 and 17–23, which line up because a new bag is added only when the queue is empty.
      expect([...taken.slice(3 + bag * 7, 10 + bag * 7)].sort()).toEqual([...SHAPES].sort());
    }
  });

  it('repeats with the same seed, shows the next piece before it is taken', () => {
    const a = new PieceQueue(seededRandom(42));
    const b = new PieceQueue(seededRandom(42));
    // Fourteen pieces cross a bag boundary. Only `a` is peeked, so matching results also show that
    // peeking does not alter the order.
    for (let i = 0; i < 14; i += 1) {
      const next = a.peek();
      expect(a.take()).toBe(next);
      expect(b.take()).toBe(next);
    }
  });
});
