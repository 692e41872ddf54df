// Our own faces: six people (skin tones, hair, a headscarf, a beard, grey hair), each of whom can show
// each of the five feelings. The feeling lives in the brows, eyes and mouth, drawn the same way for
// everyone, so that only the feeling tells two faces apart for the task.

import { svg } from '../sdk/ui';
import type { Emotion } from './emotion_nback_logic';

/**
 * The style selects the shapes in hairBack and hairFront, and faceSvg also asks for it when it
 * decides on the neck and the layer of the front hair.
 */
type HairStyle = 'short' | 'curly' | 'long' | 'grey' | 'beard' | 'scarf';

interface Person {
  skin: string;
  /**
   * For the scarf style this is the colour of the cloth, which is why the brows have a colour of
   * their own.
   */
  hair: string;
  brow: string;
  style: HairStyle;
  background: string;
  shirt: string;
}

const INK = '#24150f';
const MOUTH = '#7a2d2d';

/**
 * Person numbers are places in this list counted from 1, and the block generator draws numbers up
 * to its own count of six. Reordering the list changes who a number stands for in the stimulus
 * text; an added person is not drawn in play until that count grows too.
 */
const PEOPLE: readonly Person[] = [
  {
    skin: '#f3d3bd',
    hair: '#6b4226',
    brow: '#4e2f1a',
    style: 'short',
    background: '#dbe9f4',
    shirt: '#4f7cac',
  },
  {
    skin: '#7b4b2a',
    hair: '#1f1410',
    brow: '#1f1410',
    style: 'curly',
    background: '#f4e3d7',
    shirt: '#c0724a',
  },
  {
    skin: '#d9a877',
    hair: '#2b2321',
    brow: '#2b2321',
    style: 'long',
    background: '#e3efe0',
    shirt: '#5f9a6e',
  },
  {
    skin: '#ecc3a4',
    hair: '#d2d2d2',
    brow: '#9a9a9a',
    style: 'grey',
    background: '#ece3f3',
    shirt: '#7a6aa6',
  },
  {
    skin: '#8d5a34',
    hair: '#2a1a10',
    brow: '#22150c',
    style: 'beard',
    background: '#f6ecd2',
    shirt: '#3f6f8f',
  },
  {
    skin: '#b67a4e',
    hair: '#2f6f79',
    brow: '#2a1810',
    style: 'scarf',
    background: '#dfeeee',
    shirt: '#2f6f79',
  },
];

/**
 * Shared by every face drawn on the page. Ids hold for the whole document, and several faces can
 * be there together, as in the example picture, so each needs a clip id of its own.
 */
let clipIds = 0;

function pathOf(d: string, fill: string, extra: Record<string, string | number> = {}): SVGPathElement {
  // The extra attributes are spread last, so they can add to the fill or replace it.
  return svg('path', { d, fill, ...extra });
}

function stroke(d: string, colour: string, width: number): SVGPathElement {
  return svg('path', {
    d,
    fill: 'none',
    stroke: colour,
    'stroke-width': width,
    'stroke-linecap': 'round',
    'stroke-linejoin': 'round',
  });
}

/**
 * The part of the hair that lies behind the head: faceSvg paints it first, and the neck, shirt and
 * face cover its middle.
 */
function hairBack(person: Person): SVGElement[] {
  switch (person.style) {
    case 'curly':
      // Each row is a circle's centre x, centre y and radius. The fallbacks to 0 only satisfy the
      // type checker, as each row has all three.
      return [
        [50, 74, 20],
        [56, 50, 22],
        [76, 32, 22],
        [100, 26, 23],
        [124, 32, 22],
        [144, 50, 22],
        [150, 74, 20],
        [48, 96, 14],
        [152, 96, 14],
      ].map(([cx, cy, r]) => svg('circle', { cx: cx ?? 0, cy: cy ?? 0, r: r ?? 0, fill: person.hair }));
    case 'long':
      return [
        pathOf('M42 90 C40 40 70 24 100 24 C130 24 160 40 158 90 L164 186 Q100 198 36 186 Z', person.hair),
      ];
    case 'scarf':
      return [
        pathOf(
          'M34 112 C28 50 62 20 100 20 C138 20 172 50 166 112 C168 150 178 178 184 204 L16 204 C22 178 32 150 34 112 Z',
          person.hair,
        ),
      ];
    // Short, grey and beard have nothing behind the head.
    default:
      return [];
  }
}

/**
 * Has a case for each style and no default, so under strict type checks a new style without a
 * front shape is reported here.
 */
function hairFront(person: Person): SVGElement[] {
  switch (person.style) {
    case 'short':
      return [
        pathOf(
          'M50 94 C44 50 70 30 100 30 C132 30 156 50 150 94 C147 74 140 62 126 56 C108 62 82 62 64 58 C56 66 52 78 50 94 Z',
          person.hair,
        ),
      ];
    case 'curly':
      return [
        [68, 48, 13],
        [88, 40, 14],
        [112, 40, 14],
        [132, 48, 13],
      ].map(([cx, cy, r]) => svg('circle', { cx: cx ?? 0, cy: cy ?? 0, r: r ?? 0, fill: person.hair }));
    case 'long':
      return [
        pathOf(
          'M50 90 C48 46 74 30 100 30 C128 30 152 46 150 90 C142 66 124 54 100 52 C84 58 64 70 50 90 Z',
          person.hair,
        ),
      ];
    case 'grey':
      return [
        pathOf('M50 104 C45 82 49 62 62 52 C59 70 58 88 60 106 Z', person.hair),
        pathOf('M150 104 C155 82 151 62 138 52 C141 70 142 88 140 106 Z', person.hair),
        pathOf(
          'M58 58 C66 36 88 32 100 33 C114 32 134 36 142 58 C130 48 118 46 108 47 C96 44 84 46 76 52 C70 52 64 54 58 58 Z',
          person.hair,
        ),
      ];
    case 'beard':
      // The beard reaches over the mouth area, so faceSvg has to paint this style before the mouth
      // and not on top of it as it does the others.
      return [
        pathOf(
          'M51 100 C52 140 76 162 100 162 C124 162 148 140 149 100 C143 126 132 140 120 145 C110 141 90 141 80 145 C68 140 57 126 51 100 Z',
          person.hair,
        ),
        // The light on a shaved head.
        pathOf('M72 46 C82 38 96 36 106 38 C94 42 82 46 74 52 Z', '#ffffff', { opacity: 0.22 }),
      ];
    case 'scarf':
      return [
        pathOf(
          'M48 84 C50 48 74 34 100 34 C126 34 150 48 152 84 C142 62 124 52 100 52 C76 52 58 62 48 84 Z',
          '#25585f',
        ),
      ];
  }
}

function eyes(emotion: Emotion): SVGElement[] {
  const parts: SVGElement[] = [];
  // The two eyes sit 20 units to either side of the face's middle line at x = 100.
  for (const cx of [80, 120]) {
    // Calm eyes are closed: one downward arc each, with no white or pupil. Leaving the loop step
    // here also takes calm out of the type, so the table below needs just the four other feelings.
    if (emotion === 'calm') {
      parts.push(stroke(`M${cx - 10} 94 Q${cx} 102 ${cx + 10} 94`, INK, 4));
      continue;
    }
    // The radii of the white, the radius of the pupil, and how far the pupil sits below the
    // centre. For sad the shift of 1.5 puts the pupil at 95.5 and its highlight at 93.9, which
    // gives a lowered gaze.
    const size = {
      happy: { rx: 8, ry: 7.5, pupil: 4.8, dy: 0 },
      sad: { rx: 8, ry: 6.5, pupil: 4.5, dy: 1.5 },
      angry: { rx: 8.5, ry: 5, pupil: 4.2, dy: 0 },
      surprised: { rx: 9.5, ry: 10.5, pupil: 4.5, dy: 0 },
    }[emotion];
    parts.push(
      svg('ellipse', {
        cx,
        cy: 94,
        rx: size.rx,
        ry: size.ry,
        fill: '#ffffff',
        stroke: 'rgba(0,0,0,0.25)',
        'stroke-width': 1.2,
      }),
      svg('circle', { cx, cy: 94 + size.dy, r: size.pupil, fill: INK }),
      svg('circle', { cx: cx + 1.6, cy: 92.4 + size.dy, r: 1.4, fill: '#ffffff' }),
    );
  }
  return parts;
}

function brows(emotion: Emotion, colour: string): SVGElement[] {
  // Left brow, then right, mirrored about x = 100. As y grows downwards, the inner ends tell the
  // feelings apart: for angry they drop from 73 to 84, for sad they rise from 82 to 73.
  const shapes: Record<Emotion, [string, string]> = {
    happy: ['M66 78 Q79 70 92 76', 'M108 76 Q121 70 134 78'],
    sad: ['M67 82 L92 73', 'M133 82 L108 73'],
    angry: ['M66 73 L93 84', 'M134 73 L107 84'],
    surprised: ['M66 72 Q79 60 92 68', 'M108 68 Q121 60 134 72'],
    calm: ['M67 80 Q79 76 92 79', 'M108 79 Q121 76 133 80'],
  };
  const width = emotion === 'angry' ? 7 : 6;
  return shapes[emotion].map((d) => stroke(d, colour, width));
}

/**
 * The curve's middle point against its corners makes the expression: happy pulls from 119 down
 * towards 154, sad from 138 up towards 119.
 */
function mouth(emotion: Emotion): SVGElement[] {
  switch (emotion) {
    case 'happy':
      return [
        pathOf('M74 119 Q100 154 126 119 Q100 126 74 119 Z', MOUTH),
        pathOf(
          'M80 121.5 Q100 126.5 120 121.5 Q118 128 114 129 Q100 131 86 129 Q82 128 80 121.5 Z',
          '#ffffff',
        ),
      ];
    case 'sad':
      return [stroke('M80 138 Q100 119 120 138', MOUTH, 5.5)];
    case 'angry':
      return [
        svg('rect', {
          x: 81,
          y: 125,
          width: 38,
          height: 13,
          rx: 5,
          fill: '#ffffff',
          stroke: MOUTH,
          'stroke-width': 3.5,
        }),
        stroke('M83 131.5 L117 131.5', MOUTH, 2),
      ];
    case 'surprised':
      return [svg('ellipse', { cx: 100, cy: 132, rx: 9.5, ry: 12.5, fill: MOUTH })];
    case 'calm':
      return [stroke('M88 128 Q100 135 112 128', MOUTH, 5)];
  }
}

/** One person showing one feeling, as an SVG of its own (200 × 200 units). */
export function faceSvg(emotion: Emotion, personNumber: number, size?: number): SVGSVGElement {
  // Numbers past the end wrap around: 7 gives index 6 % 6 = 0, the first person. 0 gives -1, which
  // finds nothing, so the fallback is the first person again.
  const person = PEOPLE[(personNumber - 1) % PEOPLE.length] ?? (PEOPLE[0] as Person);
  clipIds += 1;
  const clipId = `face-clip-${clipIds}`;
  const shade = 'rgba(0,0,0,0.16)';
  // The order is the order of painting, later shapes over earlier ones. The front hair appears
  // twice with opposite filters, and each filter keeps all of it or none: a beard goes under the
  // eyes, brows and mouth, other hair goes on top. The group is clipped to the background circle,
  // which cuts off shoulders and long hair at its edge.
  const parts: (SVGElement | false)[] = [
    svg('clipPath', { id: clipId }, [svg('circle', { cx: 100, cy: 100, r: 98 })]),
    svg('circle', { cx: 100, cy: 100, r: 98, fill: person.background }),
    svg('g', { 'clip-path': `url(#${clipId})` }, [
      ...hairBack(person),
      // A headscarf covers the neck, the shoulders and the ears.
      ...(person.style === 'scarf'
        ? []
        : [
            svg('rect', { x: 84, y: 130, width: 32, height: 40, fill: person.skin }),
            svg('rect', { x: 84, y: 130, width: 32, height: 16, fill: shade }),
            pathOf('M26 204 C28 174 60 160 100 160 C140 160 172 174 174 204 Z', person.shirt),
            pathOf('M86 160 Q100 178 114 160 Z', person.skin),
            svg('circle', { cx: 50, cy: 96, r: 10, fill: person.skin }),
            svg('circle', { cx: 150, cy: 96, r: 10, fill: person.skin }),
          ]),
      svg('ellipse', { cx: 100, cy: 92, rx: 50, ry: 58, fill: person.skin }),
      emotion === 'happy' ? svg('circle', { cx: 66, cy: 114, r: 9, fill: '#f06a5f', opacity: 0.3 }) : false,
      emotion === 'happy' ? svg('circle', { cx: 134, cy: 114, r: 9, fill: '#f06a5f', opacity: 0.3 }) : false,
      ...hairFront(person).filter(() => person.style === 'beard'),
      ...eyes(emotion),
      ...brows(emotion, person.brow),
      stroke('M100 100 Q95 112 101 114', shade, 3),
      ...mouth(emotion),
      emotion === 'sad' ? pathOf('M73 106 C69 113 69 118 73 118 C77 118 77 113 73 106 Z', '#5aa9e6') : false,
      ...hairFront(person).filter(() => person.style !== 'beard'),
    ]),
  ];
  const attrs: Record<string, string | number> = {
    viewBox: '0 0 200 200',
    role: 'img',
    'aria-label': `A ${emotion} face`,
  };
  // Without a size the picture has no width or height of its own, so the caller or the styles
  // decide. The example picture sets both itself after the call.
  if (size !== undefined) {
    attrs.width = size;
    attrs.height = size;
  }
  return svg(
    'svg',
    attrs,
    parts.filter((p): p is SVGElement => p !== false),
  );
}
