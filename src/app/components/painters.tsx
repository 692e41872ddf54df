// The task screens' painted shapes as SVG, and the wave clip as a CSS clip path. Sizes are design
// units of the box (the width unit); the shapes inside are drawn in those units.

import { useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cssColour } from '../constants/theme';
import {
  arcPath,
  bottomWavePath,
  dashedCircleArcs,
  dashedCircleRadius,
  dashedRingArcs,
  dashedRingRadius,
  dottedLineSegments,
  grainDots,
} from './painter_geometry';
import { dw } from './units';

const boxStyle = (width: number, height: number): CSSProperties => ({
  width: dw(width),
  height: dw(height),
  display: 'block',
  overflow: 'visible',
});

/** A green disc with a fine black grain. The grain is drawn once per mount, not on every redraw. */
export function GrainyCircle({ width, height = width }: { width: number; height?: number }) {
  const dots = useMemo(() => grainDots(width, height), [width, height]);
  return (
    <svg viewBox={`0 0 ${width} ${height}`} style={boxStyle(width, height)} aria-hidden="true">
      <circle cx={width / 2} cy={height / 2} r={width / 2} fill="#69f0ae" />
      <g fill="rgba(0, 0, 0, 0.5)">
        {dots.map((dot, i) => (
          <circle key={i} cx={dot.x} cy={dot.y} r={0.5} />
        ))}
      </g>
    </svg>
  );
}

/** A ring of 24 dashes, turned by rotation (0 to 1 of a full turn). */
export function DashedCircle({
  size,
  colour,
  rotation = 0,
}: {
  size: number;
  colour: number;
  rotation?: number;
}) {
  const r = dashedCircleRadius(size);
  const c = size / 2;
  return (
    <svg viewBox={`0 0 ${size} ${size}`} style={boxStyle(size, size)} aria-hidden="true">
      <g fill="none" stroke={cssColour(colour)} strokeWidth={3.5}>
        {dashedCircleArcs(rotation).map((arc, i) => (
          <path key={i} d={arcPath(c, c, r, arc)} />
        ))}
      </g>
    </svg>
  );
}

const RING_BOX = 340;

/** A 340 × 340 box with a still grey ring of short dashes, its content centred inside. */
export function DashedCircleContainer({ children, className }: { children?: ReactNode; className?: string }) {
  const r = dashedRingRadius(RING_BOX);
  const c = RING_BOX / 2;
  return (
    <div
      className={className}
      style={{
        position: 'relative',
        width: dw(RING_BOX),
        height: dw(RING_BOX),
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <svg
        viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
        aria-hidden="true"
      >
        <g fill="none" stroke="#9c9c9c" strokeWidth={2}>
          {dashedRingArcs(r).map((arc, i) => (
            <path key={i} d={arcPath(c, c, r, arc)} />
          ))}
        </g>
      </svg>
      {children}
    </div>
  );
}

/** A vertical dotted line down the left edge of its box, `height` design units long. */
export function DottedLine({ height }: { height: number }) {
  return (
    <svg viewBox={`0 0 1 ${height}`} style={boxStyle(1, height)} aria-hidden="true">
      <g stroke="#17292e" strokeWidth={1.5}>
        {dottedLineSegments(height).map(([from, to]) => (
          <line key={from} x1={0} y1={from} x2={0} y2={to} />
        ))}
      </g>
    </svg>
  );
}

/** Clips its content so that the bottom edge bulges downwards in the middle. */
export function BottomWaveClip({
  children,
  className,
  style,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ w: number; h: number } | undefined>(undefined);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setSize({ w: element.offsetWidth, h: element.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const clipPath = size === undefined ? undefined : `path('${bottomWavePath(size.w, size.h)}')`;
  return (
    <div ref={ref} className={className} style={{ ...style, clipPath }}>
      {children}
    </div>
  );
}
