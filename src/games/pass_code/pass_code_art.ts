// The game's own drawings: the safe of the instructions and the padlock on the safe's door.

import { svg } from '../sdk/ui';

const STEEL = '#d9e2df';
const EDGE = '#7f9b94';
const SCREEN = '#17302f';
const GLOW = '#dff5ec';
const ACCENT = '#2c7a6b';

/** The instructions' picture: a safe whose screen shows a code, with its keypad beside it. */
export function safePicture(): SVGSVGElement {
  const keys = Array.from({ length: 12 }, (_, i) =>
    svg('rect', {
      x: 196 + (i % 3) * 24,
      y: 58 + Math.floor(i / 3) * 22,
      width: 18,
      height: 16,
      rx: 4,
      fill: i === 11 ? ACCENT : '#ffffff',
      stroke: EDGE,
      'stroke-width': 1.5,
    }),
  );
  const digit = (x: number, text: string): SVGTextElement => {
    const node = svg('text', {
      x,
      y: 92,
      'text-anchor': 'middle',
      'font-size': 30,
      'font-weight': 600,
      fill: GLOW,
      'font-family': 'Poppins, sans-serif',
    });
    node.textContent = text;
    return node;
  };
  return svg('svg', { viewBox: '0 0 300 170', role: 'img', 'aria-hidden': 'true' }, [
    svg('rect', { x: 14, y: 14, width: 272, height: 146, rx: 18, fill: '#b9c9c4' }),
    svg('rect', {
      x: 10,
      y: 8,
      width: 272,
      height: 146,
      rx: 18,
      fill: STEEL,
      stroke: EDGE,
      'stroke-width': 3,
    }),
    ...[
      [24, 22],
      [268, 22],
      [24, 140],
      [268, 140],
    ].map(([cx, cy]) => svg('circle', { cx: cx ?? 0, cy: cy ?? 0, r: 4, fill: EDGE })),
    svg('rect', { x: 32, y: 46, width: 146, height: 74, rx: 12, fill: SCREEN }),
    digit(66, '4'),
    digit(105, '7'),
    digit(144, '1'),
    ...keys,
    padlockShape(56, 20, 0.9, false),
  ]);
}

/** A padlock drawn at (x, y) at a scale; open lifts the shackle off one side. */
function padlockShape(x: number, y: number, scale: number, open: boolean): SVGGElement {
  return svg('g', { transform: `translate(${x} ${y}) scale(${scale})` }, [
    svg('path', {
      d: open ? 'M18 12V4a6 6 0 0 0-12 0v1' : 'M6 12V8a6 6 0 0 1 12 0v4',
      fill: 'none',
      stroke: ACCENT,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }),
    svg('rect', { x: 2, y: 11, width: 20, height: 15, rx: 3, fill: ACCENT }),
    svg('circle', { cx: 12, cy: 18, r: 2.4, fill: '#ffffff' }),
  ]);
}

/** The padlock on the safe's door, closed or open. */
export function padlock(open: boolean): SVGSVGElement {
  return svg('svg', { viewBox: '0 -4 24 32', 'aria-hidden': 'true' }, [padlockShape(0, 0, 1, open)]);
}

/** A tick for a right code, a cross for a wrong one. */
export function feedbackMark(correct: boolean): SVGSVGElement {
  return svg('svg', { viewBox: '0 0 48 48', 'aria-hidden': 'true' }, [
    svg('path', {
      d: correct ? 'M11 25l9 9 17-19' : 'M14 14l20 20M34 14L14 34',
      fill: 'none',
      stroke: 'currentColor',
      'stroke-width': 6,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}
