import { useState, type CSSProperties, type PointerEvent } from 'react';
import { reportUncaught } from '../common/error_handling';
import { BASE_COLOUR, cssColour } from '../constants/theme';
import { df, dh, dr, dw } from './units';

export type TapAction = () => void | Promise<void>;

// A tap's failure goes to the error path, like any other caught failure.
function runTap(action: TapAction): void {
  try {
    void Promise.resolve(action()).catch(reportUncaught);
  } catch (error) {
    reportUncaught(error);
  }
}

export interface AppButtonProps {
  text: string;
  onTap?: TapAction;
  /** Height in height units; without it the text and the inner spacing decide. */
  height?: number;
  /** Width in width units; without it the button fills its row. */
  width?: number;
  /** Corner radius in font units. */
  radius?: number;
  /** Shows a small spinner instead of the text and ignores taps. */
  isLoading?: boolean;
}

/** The dark rounded button. */
export function AppButton({ text, onTap, height, width, radius = 10, isLoading = false }: AppButtonProps) {
  const style: CSSProperties = {
    height: height === undefined ? undefined : dh(height),
    width: width === undefined ? undefined : dw(width),
    borderRadius: df(radius),
  };
  return (
    <button
      type="button"
      className={isLoading ? 'app-button loading' : 'app-button'}
      style={style}
      aria-busy={isLoading}
      onClick={() => {
        if (!isLoading && onTap !== undefined) runTap(onTap);
      }}
    >
      {isLoading ? <span className="app-button-spinner" aria-label="Please wait" /> : text}
    </button>
  );
}

export interface BorderedAppButtonProps {
  text: string;
  onTap?: TapAction;
  /** Border colour, and fill when `filled`. */
  colour?: number;
  /** Defaults to white on a filled button and to the colour on an outlined one. */
  textColour?: number;
  /** In font units. */
  fontSize?: number;
  fontWeight?: CSSProperties['fontWeight'];
  /** In width units; without it the button fills its row. */
  width?: number;
  /** In height units. */
  height?: number;
  /** In radius units; without it the button is fully rounded. */
  radius?: number;
  filled?: boolean;
  /** In radius units. */
  borderWidth?: number;
  /** Turns taps away while an action of the surrounding view runs. */
  disabled?: boolean;
}

interface Ripple {
  key: number;
  x: number;
  y: number;
}

/** The bordered button, filled or outlined, with a ripple where it is touched. Without an action it does nothing. */
export function BorderedAppButton({
  text,
  onTap,
  colour = BASE_COLOUR,
  textColour,
  fontSize = 18,
  fontWeight = 500,
  width,
  height = 60,
  radius,
  filled = false,
  borderWidth = 1.5,
  disabled = false,
}: BorderedAppButtonProps) {
  const [ripples, setRipples] = useState<readonly Ripple[]>([]);
  const active = onTap !== undefined && !disabled;
  const style: CSSProperties = {
    width: width === undefined ? '100%' : dw(width),
    height: dh(height),
    borderRadius: radius === undefined ? '999px' : dr(radius),
    border: `${dr(borderWidth)} solid ${cssColour(colour)}`,
    background: filled ? cssColour(colour) : 'transparent',
    color: cssColour(textColour ?? (filled ? 0xffffffff : colour)),
    fontSize: df(fontSize),
    fontWeight,
    cursor: active ? 'pointer' : 'default',
  };
  const startRipple = (event: PointerEvent<HTMLButtonElement>) => {
    if (!active) return;
    const box = event.currentTarget.getBoundingClientRect();
    const ripple = { key: event.timeStamp, x: event.clientX - box.left, y: event.clientY - box.top };
    setRipples((current) => [...current, ripple]);
  };
  return (
    <button
      type="button"
      className={filled ? 'bordered-button filled' : 'bordered-button'}
      style={style}
      aria-disabled={!active}
      onPointerDown={startRipple}
      onClick={() => {
        if (active) runTap(onTap);
      }}
    >
      <span className="bordered-button-text">{text}</span>
      {ripples.map((ripple) => (
        <span
          key={ripple.key}
          className="ripple"
          style={{ left: ripple.x, top: ripple.y }}
          onAnimationEnd={() => setRipples((current) => current.filter((other) => other.key !== ripple.key))}
        />
      ))}
    </button>
  );
}
