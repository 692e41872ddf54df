/*
 * Draws an animated loading ring with a water fill on a canvas. The component derives the square's
 * size from the space offered, and its effect runs one requestAnimationFrame loop that passes the
 * elapsed time to the drawing function, which gets that moment's frame from the geometry helpers
 * and paints it. The start time and pending frame id live inside the effect, so animating causes
 * no React render; a new size or colour restarts the loop from zero.
 */
import { useEffect, useRef } from 'react';
import { cssColour, SPINNER_TRACK } from '../constants/theme';
import {
  waveOutline,
  waveSpinnerFrame,
  waveSpinnerGeometry,
  waveSpinnerSize,
  type WaveSpinnerGeometry,
} from './spin_kit_wave_geometry';

export interface SpinKitWaveSpinnerProps {
  /** The space the spinner may take, in CSS pixels; it draws a square of the smaller side, at most 50. */
  availableWidth?: number;
  availableHeight?: number;
  /** The bright half of the ring. */
  colour?: number;
  /** The ring's track. */
  trackColour?: number;
  /** The water. */
  waveColour?: number;
}

/** A ring whose bright half turns while water fills the middle, once every 3 seconds. */
export function SpinKitWaveSpinner({
  availableWidth = Infinity,
  availableHeight = Infinity,
  colour = 0xffffffff,
  trackColour = SPINNER_TRACK,
  waveColour = SPINNER_TRACK,
}: SpinKitWaveSpinnerProps) {
  const size = waveSpinnerSize(availableWidth, availableHeight);
  const canvasRef = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext('2d');
    if (canvas === null || context === null || context === undefined) return;
    const ratio = window.devicePixelRatio || 1;
    // The backing store is in device pixels while the style stays in CSS pixels: size 50 at ratio
    // 2 gives 100 × 100 pixels shown at 50 × 50, which keeps the edges sharp.
    canvas.width = Math.round(size * ratio);
    canvas.height = Math.round(size * ratio);
    const geometry = waveSpinnerGeometry(size);
    const colours = { bright: cssColour(colour), track: cssColour(trackColour), wave: cssColour(waveColour) };
    const started = performance.now();
    let frame = 0;
    const paint = (now: number) => {
      // Replaces the transform instead of multiplying it, so the scale does not build up from
      // frame to frame.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      drawWaveSpinner(context, geometry, now - started, colours);
      frame = requestAnimationFrame(paint);
    };
    frame = requestAnimationFrame(paint);
    // Each paint stores the id of the next request, so this cancels the one still pending and ends
    // the loop.
    return () => cancelAnimationFrame(frame);
  }, [size, colour, trackColour, waveColour]);

  return (
    <canvas
      ref={canvasRef}
      width={size}
      height={size}
      style={{ width: `${size}px`, height: `${size}px`, display: 'block' }}
      role="progressbar"
      aria-label="Loading"
      data-testid="wave-spinner"
    />
  );
}

function drawWaveSpinner(
  context: CanvasRenderingContext2D,
  geometry: WaveSpinnerGeometry,
  elapsedMs: number,
  colours: { bright: string; track: string; wave: string },
): void {
  const { size, ringRadius, ringWidth, waveRadius } = geometry;
  const centre = size / 2;
  const frame = waveSpinnerFrame(geometry, elapsedMs);
  context.clearRect(0, 0, size, size);

  context.lineWidth = ringWidth;
  context.strokeStyle = colours.track;
  context.beginPath();
  context.arc(centre, centre, ringRadius, Math.PI, 3 * Math.PI);
  context.stroke();
  context.strokeStyle = colours.bright;
  context.beginPath();
  context.arc(centre, centre, ringRadius, frame.angle, frame.angle + Math.PI);
  context.stroke();

  // The clip must be undone by the restore below: setTransform does not lift it, and the next
  // frame's clearRect would then reach only the inner circle.
  context.save();
  context.beginPath();
  context.arc(centre, centre, waveRadius, 0, 2 * Math.PI);
  context.clip();
  context.translate(centre, centre);
  context.beginPath();
  for (const [index, [x, y]] of waveOutline(geometry, frame).entries()) {
    if (index === 0) context.moveTo(x, y);
    else context.lineTo(x, y);
  }
  context.closePath();
  context.fillStyle = colours.wave;
  context.fill();
  context.restore();
}
