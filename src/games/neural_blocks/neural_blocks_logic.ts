// The rules of the falling-block puzzle, free of the DOM and of time: the well, the seven pieces and
// their turns, what fits, how rows clear, the points, the level and when the game is lost. The play
// view asks these rules what to draw; its clock decides when gravity pulls.

import { seededRandom, shuffled } from '../sdk/random';

export { seededRandom };

export const WIDTH = 10;
export const HEIGHT = 20;

export type Shape = 'I' | 'O' | 'T' | 'S' | 'Z' | 'J' | 'L';
export const SHAPES: readonly Shape[] = ['I', 'O', 'T', 'S', 'Z', 'J', 'L'];

/** A cell of the well: row 0 is the top, column 0 the left wall. */
export interface Cell {
  row: number;
  col: number;
}

/** The well's rows, top first; each cell holds the shape that filled it, or null. */
export type Board = readonly (readonly (Shape | null)[])[];

/** A piece in the well: `row`/`col` place the top-left corner of the piece's square box. */
export interface Piece {
  shape: Shape;
  /** Quarter turns clockwise from the way the piece appears, 0–3. */
  rot: number;
  row: number;
  col: number;
}

// Each piece as it appears, drawn in its square box; turns rotate the whole box.
const START: Record<Shape, readonly string[]> = {
  I: ['....', '####', '....', '....'],
  O: ['##', '##'],
  T: ['.#.', '###', '...'],
  S: ['.##', '##.', '...'],
  Z: ['##.', '.##', '...'],
  J: ['#..', '###', '...'],
  L: ['..#', '###', '...'],
};

function turnsOf(rows: readonly string[]): readonly (readonly Cell[])[] {
  const size = rows.length;
  let cells: Cell[] = [];
  rows.forEach((line, row) => {
    [...line].forEach((mark, col) => {
      if (mark === '#') cells.push({ row, col });
    });
  });
  const turns: Cell[][] = [];
  for (let turn = 0; turn < 4; turn += 1) {
    turns.push(cells);
    // A quarter turn clockwise inside the box.
    cells = cells.map((c) => ({ row: c.col, col: size - 1 - c.row }));
  }
  return turns;
}

const TURNS: Record<Shape, readonly (readonly Cell[])[]> = Object.fromEntries(
  SHAPES.map((shape) => [shape, turnsOf(START[shape])]),
) as Record<Shape, readonly (readonly Cell[])[]>;

/** The cells a shape covers in its box at a turn. */
export function shapeCells(shape: Shape, rot: number): readonly Cell[] {
  return TURNS[shape][((rot % 4) + 4) % 4] ?? [];
}

/** The cells a piece covers in the well. */
export function pieceCells(piece: Piece): Cell[] {
  return shapeCells(piece.shape, piece.rot).map((c) => ({ row: piece.row + c.row, col: piece.col + c.col }));
}

/** The leftmost column the piece covers: where the player sees it, whatever its box. */
export function pieceColumn(piece: Piece): number {
  return Math.min(...pieceCells(piece).map((c) => c.col));
}

/** The top row the piece covers. */
export function pieceRow(piece: Piece): number {
  return Math.min(...pieceCells(piece).map((c) => c.row));
}

export function emptyBoard(): Board {
  return Array.from({ length: HEIGHT }, () => Array.from({ length: WIDTH }, () => null));
}

/** A board from text rows, bottom rows last; '.' is empty, a letter is a filled cell. */
export function boardFrom(lines: readonly string[]): Board {
  const board = emptyBoard().map((row) => [...row]);
  const top = HEIGHT - lines.length;
  lines.forEach((line, i) => {
    [...line].forEach((mark, col) => {
      const row = board[top + i];
      if (row !== undefined && col < WIDTH) row[col] = mark === '.' ? null : (mark as Shape);
    });
  });
  return board;
}

/**
 * True when the piece is inside the walls and above the floor without covering a filled cell. Cells
 * above the top of the well are allowed, so a piece may turn as it enters.
 */
export function fits(board: Board, piece: Piece): boolean {
  return pieceCells(piece).every(
    (c) => c.col >= 0 && c.col < WIDTH && c.row < HEIGHT && (c.row < 0 || board[c.row]?.[c.col] === null),
  );
}

/** A new piece, centred, its top on the well's top row. */
export function spawnPiece(shape: Shape): Piece {
  const size = START[shape].length;
  const topRow = Math.min(...shapeCells(shape, 0).map((c) => c.row));
  return { shape, rot: 0, row: -topRow, col: Math.floor((WIDTH - size) / 2) };
}

/** The piece moved by whole cells, or null when it would not fit. */
export function shifted(board: Board, piece: Piece, dCol: number, dRow: number): Piece | null {
  const moved = { ...piece, col: piece.col + dCol, row: piece.row + dRow };
  return fits(board, moved) ? moved : null;
}

// Where a turned piece may move to fit: in place, a step or two off a wall or a block, or a row up.
const KICKS: readonly (readonly [number, number])[] = [
  [0, 0],
  [-1, 0],
  [1, 0],
  [-2, 0],
  [2, 0],
  [0, -1],
];

/** The piece turned a quarter clockwise (counter-clockwise for -1), nudged to fit; null when it cannot. */
export function rotated(board: Board, piece: Piece, direction: 1 | -1 = 1): Piece | null {
  // The square turns onto itself.
  if (piece.shape === 'O') return piece;
  const turned = { ...piece, rot: (((piece.rot + direction) % 4) + 4) % 4 };
  for (const [dCol, dRow] of KICKS) {
    const moved = shifted(board, turned, dCol, dRow);
    if (moved !== null) return moved;
  }
  return null;
}

/** Where the piece lands if dropped straight down. */
export function dropped(board: Board, piece: Piece): Piece {
  let landed = piece;
  for (;;) {
    const lower = shifted(board, landed, 0, 1);
    if (lower === null) return landed;
    landed = lower;
  }
}

export interface Locked {
  board: Board;
  /** The rows that were full, as they were numbered before they cleared. */
  cleared: number[];
  /** Part of the piece stayed above the well's top. */
  above: boolean;
}

/** Sets the piece into the board and clears every full row; the rows above fall down. */
export function lockPiece(board: Board, piece: Piece): Locked {
  const rows = board.map((row) => [...row]);
  let above = false;
  for (const c of pieceCells(piece)) {
    const row = rows[c.row];
    if (c.row < 0 || row === undefined) above = true;
    else row[c.col] = piece.shape;
  }
  const cleared: number[] = [];
  const kept: (Shape | null)[][] = [];
  rows.forEach((row, i) => {
    if (row.every((cell) => cell !== null)) cleared.push(i);
    else kept.push(row);
  });
  const fresh = Array.from({ length: cleared.length }, () => Array.from({ length: WIDTH }, () => null));
  return { board: [...fresh, ...kept], cleared, above };
}

/**
 * Points for one lock. Clearing several rows at once is worth more than one at a time (planning
 * ahead pays): 1 row 100, 2 rows 300, 3 rows 500, 4 rows 800, times the level the rows cleared at.
 * The score is the sum over the game.
 */
export function clearPoints(rows: number, level: number): number {
  const base = [0, 100, 300, 500, 800][rows] ?? 0;
  return base * level;
}

export const ROWS_PER_LEVEL = 5;
export const MAX_LEVEL = 15;

/** The level after a number of cleared rows: one more every five rows, from 1. */
export function levelFor(rowsCleared: number): number {
  return Math.min(MAX_LEVEL, 1 + Math.floor(rowsCleared / ROWS_PER_LEVEL));
}

/** Game ms between two steps down at a level: a calm second at first, quicker by 15 % each level. */
export function fallInterval(level: number): number {
  return Math.max(120, Math.round(1000 * 0.85 ** (level - 1)));
}

/** The order of the pieces: an opening as given, then bags holding each of the seven once, shuffled. */
export class PieceQueue {
  private readonly waiting: Shape[];

  constructor(
    private readonly random: () => number,
    opening: readonly Shape[] = [],
  ) {
    this.waiting = [...opening];
  }

  peek(): Shape {
    this.fill();
    return this.waiting[0] ?? 'T';
  }

  take(): Shape {
    this.fill();
    return this.waiting.shift() ?? 'T';
  }

  private fill(): void {
    if (this.waiting.length > 0) return;
    this.waiting.push(...shuffled(SHAPES, this.random));
  }
}

/** One piece placed: what, where, and what it cleared. */
export interface Placement {
  /** 1 for the first piece of the game. */
  number: number;
  shape: Shape;
  /** The leftmost column the piece covered as it locked. */
  col: number;
  rot: number;
  rows: number;
  /** The level in force while the piece fell. */
  level: number;
  points: number;
}

/** One game: the board, the falling piece, the next one, and the tally. */
export class BlocksGame {
  board: Board;
  current: Piece;
  next: Shape;
  piecesPlaced = 0;
  rowsCleared = 0;
  score = 0;
  level = 1;
  levelReached = 1;
  /** A new piece could not enter the well (or the stack rose past its top). */
  over = false;

  constructor(
    private readonly queue: PieceQueue,
    board: Board = emptyBoard(),
  ) {
    this.board = board;
    this.current = spawnPiece(queue.take());
    this.next = queue.peek();
    if (!fits(this.board, this.current)) this.over = true;
  }

  moveLeft(): boolean {
    return this.apply(shifted(this.board, this.current, -1, 0));
  }

  moveRight(): boolean {
    return this.apply(shifted(this.board, this.current, 1, 0));
  }

  rotate(direction: 1 | -1 = 1): boolean {
    return this.apply(rotated(this.board, this.current, direction));
  }

  /** One step down; a piece that rests on the floor or the stack locks instead. */
  stepDown(): Placement | null {
    if (this.over) return null;
    if (this.apply(shifted(this.board, this.current, 0, 1))) return null;
    return this.lock();
  }

  /** Straight down to where it lands, and lock. */
  hardDrop(): Placement | null {
    if (this.over) return null;
    this.current = dropped(this.board, this.current);
    return this.lock();
  }

  /** Where the falling piece would land: drawn as its shadow. */
  landing(): Piece {
    return dropped(this.board, this.current);
  }

  private apply(moved: Piece | null): boolean {
    if (this.over || moved === null) return false;
    this.current = moved;
    return true;
  }

  private lock(): Placement {
    const piece = this.current;
    const locked = lockPiece(this.board, piece);
    const rows = locked.cleared.length;
    const placement: Placement = {
      number: this.piecesPlaced + 1,
      shape: piece.shape,
      col: pieceColumn(piece),
      rot: piece.rot,
      rows,
      level: this.level,
      points: clearPoints(rows, this.level),
    };
    this.board = locked.board;
    this.piecesPlaced += 1;
    this.rowsCleared += rows;
    this.score += placement.points;
    this.level = levelFor(this.rowsCleared);
    this.levelReached = Math.max(this.levelReached, this.level);
    this.current = spawnPiece(this.queue.take());
    this.next = this.queue.peek();
    if (locked.above || !fits(this.board, this.current)) this.over = true;
    return placement;
  }
}

/** The text a placement leaves in the results, e.g. "col 3 rot 1 rows 2". */
export function placementText(p: Placement): string {
  return `col ${p.col} rot ${p.rot} rows ${p.rows}`;
}
