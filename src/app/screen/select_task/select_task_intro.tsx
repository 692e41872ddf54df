import { useMemo } from 'react';
import { INTRO_TEXT } from './select_task_texts';

const RING_BOX = 340;
const RING_RADIUS = RING_BOX / 2 - 2;
const DISC_BOX = 338;
const GRAIN_POINTS = 500;

/** The first half-minute of the stimulation: what the patient may feel, over a calm turning ring. */
export function SelectTaskIntro() {
  return (
    <section className="select-task-intro" data-testid="select-task-intro">
      <p className="select-task-intro-text">{INTRO_TEXT}</p>
      <div className="select-task-intro-stack">
        <DashedRing />
        <GrainyDisc />
      </div>
    </section>
  );
}

/** Dashes and gaps of 5 along the ring, in grey; the ring turns. */
function DashedRing() {
  const dashes = Math.floor((2 * Math.PI * RING_RADIUS) / 10);
  const arcs = Array.from({ length: dashes }, (_, i) => {
    const from = (10 * i) / RING_RADIUS;
    const to = from + 5 / RING_RADIUS;
    const c = RING_BOX / 2;
    const point = (angle: number) =>
      `${(c + RING_RADIUS * Math.cos(angle)).toFixed(2)} ${(c + RING_RADIUS * Math.sin(angle)).toFixed(2)}`;
    return `M${point(from)}A${RING_RADIUS} ${RING_RADIUS} 0 0 1 ${point(to)}`;
  });
  return (
    <svg className="select-task-ring" viewBox={`0 0 ${RING_BOX} ${RING_BOX}`} aria-hidden="true">
      <path d={arcs.join('')} fill="none" stroke="#9c9c9c" strokeWidth="2" />
    </svg>
  );
}

/** The light-green disc with a fine grain of dark dots; the grain is drawn once per screen. */
function GrainyDisc() {
  const dots = useMemo(() => {
    const half = DISC_BOX / 2;
    const points: [number, number][] = [];
    for (let i = 0; i < GRAIN_POINTS; i++) {
      const x = Math.random() * DISC_BOX;
      const y = Math.random() * DISC_BOX;
      if ((x - half) ** 2 + (y - half) ** 2 <= half * half) points.push([x, y]);
    }
    return points;
  }, []);
  const half = DISC_BOX / 2;
  return (
    <svg className="select-task-disc" viewBox={`0 0 ${DISC_BOX} ${DISC_BOX}`} aria-hidden="true">
      <circle cx={half} cy={half} r={half} fill="#a5efc5" />
      <circle cx={half} cy={half} r={half} fill="#69f0ae" />
      <g fill="rgba(0, 0, 0, 0.5)">
        {dots.map(([x, y], i) => (
          <circle key={i} cx={x.toFixed(1)} cy={y.toFixed(1)} r="0.5" />
        ))}
      </g>
    </svg>
  );
}
