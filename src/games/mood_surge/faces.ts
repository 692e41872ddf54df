// The faces of the game, drawn as simple friendly SVG: six people (skin tones, hair, glasses, a beard,
// a headscarf) and four expressions that differ clearly in brows, eyes and mouth.

import { svg } from '../sdk/ui';
import type { Emotion, Face } from './mood_surge_logic';

/**
 * The style decides three things: what is drawn behind the head, what is drawn over the forehead,
 * and whether the ears show.
 */
type HairStyle = 'short' | 'curly' | 'long' | 'bun' | 'scarf' | 'crop';

/**
 * One person without any expression; drawFace() combines it with the features of an emotion.
 */
interface Look {
  skin: string;
  /** The ears and the nose, a little darker than the skin. */
  shade: string;
  /**
   * Also the colour of the beard and, for the scarf style, of the cloth.
   */
  hair: string;
  style: HairStyle;
  shirt: string;
  /** Brows, eyes and mouth: darker on a darker skin, so that the expression reads as well. */
  ink: string;
  glasses?: boolean;
  beard?: boolean;
}

/**
 * A face's variant number picks from this list by position, starting at 1. Reordering entries or
 * inserting one before the end changes which person a number shows.
 */
const LOOKS: readonly Look[] = [
  { skin: '#f6d5bd', shade: '#e8b896', hair: '#7a4b2a', style: 'short', shirt: '#5b8fb9', ink: '#3b2a24' },
  { skin: '#8d5a3b', shade: '#77482d', hair: '#231a16', style: 'curly', shirt: '#d9925b', ink: '#1a100c' },
  { skin: '#e3b084', shade: '#cf9666', hair: '#2e2421', style: 'long', shirt: '#7aa36b', ink: '#3b2a24' },
  {
    skin: '#6e4630',
    shade: '#5a3824',
    hair: '#1b1411',
    style: 'crop',
    shirt: '#8e7cc3',
    ink: '#0e0806',
    beard: true,
  },
  {
    skin: '#f2cdb0',
    shade: '#e0af8c',
    hair: '#cfcac4',
    style: 'bun',
    shirt: '#c97b84',
    ink: '#3b2a24',
    glasses: true,
  },
  { skin: '#c68b5f', shade: '#b07549', hair: '#3a6f7c', style: 'scarf', shirt: '#3a6f7c', ink: '#2a1a14' },
];

function path(d: string, attrs: Record<string, string | number> = {}): SVGPathElement {
  return svg('path', { d, ...attrs });
}

/**
 * The fill must be switched off, because SVG would otherwise fill the area under an open curve
 * with black.
 */
function line(d: string, ink: string, width = 5): SVGPathElement {
  return path(d, { fill: 'none', stroke: ink, 'stroke-width': width, 'stroke-linecap': 'round' });
}

/**
 * These shapes are painted first, so the head later covers their middle and only the outer parts
 * stay visible.
 */
function hairBack(look: Look): SVGElement[] {
  switch (look.style) {
    case 'long':
      return [path('M46 100 C40 30 160 30 154 100 L160 168 C140 178 60 178 40 168 Z', { fill: look.hair })];
    case 'bun':
      return [svg('circle', { cx: 100, cy: 42, r: 20, fill: look.hair })];
    case 'curly':
      // Seven curls form an arch: x runs from 52 to 148, and the sine lifts the middle one by 16,
      // from y = 62 at the ends to y = 46.
      return [0, 1, 2, 3, 4, 5, 6].map((i) =>
        svg('circle', { cx: 52 + i * 16, cy: 62 - Math.sin((i / 6) * Math.PI) * 16, r: 17, fill: look.hair }),
      );
    case 'scarf':
      return [path('M38 104 C34 28 166 28 162 104 L168 176 C140 190 60 190 32 176 Z', { fill: look.hair })];
    // Short and cropped hair have nothing behind the head. A new style would also land here and
    // draw nothing until it gets a case of its own.
    default:
      return [];
  }
}

/**
 * Painted after the face, so these shapes form the hairline over the forehead. Every style has a
 * case here.
 */
function hairFront(look: Look): SVGElement[] {
  switch (look.style) {
    case 'short':
      return [
        path('M52 96 C46 34 154 34 148 96 C142 74 126 64 108 66 C96 76 72 72 52 96 Z', { fill: look.hair }),
      ];
    case 'crop':
      return [path('M52 90 C48 34 152 34 148 90 C134 70 66 70 52 90 Z', { fill: look.hair })];
    case 'long':
      return [
        path('M52 100 C48 32 152 32 148 100 C140 76 120 66 100 64 C86 74 66 80 52 100 Z', {
          fill: look.hair,
        }),
      ];
    case 'bun':
      return [
        path('M53 92 C50 36 150 36 147 92 C136 72 118 64 100 64 C82 64 64 72 53 92 Z', { fill: look.hair }),
      ];
    case 'curly':
      // Five smaller curls from x = 64 to 136, alternating between y = 62 and y = 66 for an uneven
      // fringe.
      return [0, 1, 2, 3, 4].map((i) =>
        svg('circle', { cx: 64 + i * 18, cy: 62 + (i % 2) * 4, r: 12, fill: look.hair }),
      );
    case 'scarf':
      // The scarf frames the face and covers the ears and the hair.
      return [
        path(
          'M100 44 C58 44 46 76 48 104 C52 84 70 70 100 68 C130 70 148 84 152 104 C154 76 142 44 100 44 Z',
          {
            fill: look.hair,
          },
        ),
        path('M54 140 C66 164 134 164 146 140 L150 160 C130 178 70 178 50 160 Z', { fill: look.hair }),
      ];
  }
}

/**
 * All expressions share one layout, with the eyes centred on x = 82 and x = 118, either side of
 * the middle at 100. The glasses use the same centres, so moving the eyes means moving the lenses.
 */
function features(emotion: Emotion, ink: string): SVGElement[] {
  const eye = (cx: number, cy: number, r = 5.5): SVGElement => svg('circle', { cx, cy, r, fill: ink });
  const stroke = (d: string, width: number): SVGElement => line(d, ink, width);
  switch (emotion) {
    case 'happy':
      // The white strip of teeth comes last because it has to lie on top of the dark mouth.
      return [
        stroke('M72 84 Q82 77 92 83', 4.5),
        stroke('M108 83 Q118 77 128 84', 4.5),
        // Eyes closed in a smile.
        stroke('M74 102 Q82 93 90 102', 5),
        stroke('M110 102 Q118 93 126 102', 5),
        svg('circle', { cx: 70, cy: 118, r: 8, fill: '#f29a9a', opacity: 0.55 }),
        svg('circle', { cx: 130, cy: 118, r: 8, fill: '#f29a9a', opacity: 0.55 }),
        path('M76 124 Q100 156 124 124 Q100 132 76 124 Z', { fill: '#8e3b3b' }),
        path('M81 126 Q100 131 119 126 Q117 133 100 134 Q83 133 81 126 Z', { fill: '#ffffff' }),
      ];
    case 'calm':
      // Level brows, and a mouth whose control point lies only 5 below its ends, which gives a
      // faint smile.
      return [
        stroke('M72 86 L92 86', 4.5),
        stroke('M108 86 L128 86', 4.5),
        eye(82, 100),
        eye(118, 100),
        stroke('M88 131 Q100 136 112 131', 4.5),
      ];
    case 'sad':
      // Smaller y is higher, so the brows climb from 90 outside to 82 inside. The mouth's control
      // point lies above its ends, which turns the corners down, and the last shape is a tear
      // under one eye.
      return [
        // Inner ends of the brows raised.
        stroke('M72 90 Q82 88 92 82', 4.5),
        stroke('M108 82 Q118 88 128 90', 4.5),
        eye(82, 103, 5),
        eye(118, 103, 5),
        stroke('M84 140 Q100 126 116 140', 5),
        path('M126 110 Q121 119 126 123 Q131 119 126 110 Z', { fill: '#6fb3e0' }),
      ];
    case 'angry':
      // The brows slope the opposite way to the sad ones, from 82 outside to 91 inside, and are
      // thicker. With a similar mouth, they carry much of the difference between the two.
      return [
        // Brows drawn down towards the nose.
        stroke('M70 82 L93 91', 5.5),
        stroke('M107 91 L130 82', 5.5),
        eye(82, 102, 5),
        eye(118, 102, 5),
        stroke('M84 138 Q100 128 116 138', 5.5),
        svg('circle', { cx: 68, cy: 118, r: 8, fill: '#e57373', opacity: 0.35 }),
        svg('circle', { cx: 132, cy: 118, r: 8, fill: '#e57373', opacity: 0.35 }),
      ];
  }
}

/** A face as a square SVG picture. */
export function drawFace(face: Face, label: string): SVGSVGElement {
  // Variants count from 1 and wrap around: 6 is the last person and 7 the first again. The cast
  // holds only for whole numbers from 1 up, since 0 would give index -1 and no look.
  const look = LOOKS[(face.variant - 1) % LOOKS.length] as Look;
  const covered = look.style === 'scarf';
  // The order of the children is the paint order. The head covers the top of the neck and the
  // inner half of the ears, the front hair goes over head and beard, and the glasses come last to
  // lie over the eyes.
  return svg(
    'svg',
    {
      viewBox: '0 0 200 200',
      class: 'mood-face-svg',
      role: 'img',
      'aria-label': label,
      'data-emotion': face.emotion,
      'data-variant': face.variant,
    },
    [
      ...hairBack(look),
      path('M44 200 C44 166 70 156 100 156 C130 156 156 166 156 200 Z', { fill: look.shirt }),
      svg('rect', { x: 88, y: 144, width: 24, height: 20, rx: 8, fill: look.shade }),
      covered ? null : svg('circle', { cx: 53, cy: 106, r: 11, fill: look.shade }),
      covered ? null : svg('circle', { cx: 147, cy: 106, r: 11, fill: look.shade }),
      svg('ellipse', { cx: 100, cy: 104, rx: 47, ry: 52, fill: look.skin }),
      look.beard
        ? path(
            'M53 108 C56 150 78 164 100 164 C122 164 144 150 147 108 C142 138 126 152 100 152 C74 152 58 138 53 108 Z',
            {
              fill: look.hair,
            },
          )
        : null,
      ...hairFront(look),
      path('M100 104 Q95 116 100 119', {
        fill: 'none',
        stroke: look.shade,
        'stroke-width': 4,
        'stroke-linecap': 'round',
      }),
      ...features(face.emotion, look.ink),
      look.glasses
        ? svg('g', { fill: 'none', stroke: '#4a5a66', 'stroke-width': 3.5 }, [
            svg('circle', { cx: 82, cy: 100, r: 14 }),
            svg('circle', { cx: 118, cy: 100, r: 14 }),
            path('M96 99 Q100 96 104 99'),
          ])
        : null,
    ],
  );
}
