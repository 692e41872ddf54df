/*
 * Draws the message card shown while a session is on hold or has been terminated, and registers it
 * for both overlay kinds. The registration runs when the module is loaded, so the module has to be
 * imported before either kind is looked up. The overlay entry carries untyped args, which are
 * checked before anything is drawn.
 */
import { useId, type CSSProperties } from 'react';
import {
  SESSION_PAUSED_OVERLAY,
  SESSION_TERMINATED_OVERLAY,
  type SessionOverlayArgs,
} from '../controller/mqtt/session_handlers';
import { registerOverlayView, type OverlayViewProps } from './overlay_views';

/**
 * The width is 450 scaled units, or less on a narrow screen, where 80 units stay free across both
 * sides together.
 */
const cardStyle: CSSProperties = {
  width: 'min(calc(450 * var(--w)), calc(100% - 80 * var(--w)))',
  padding: 'calc(30 * var(--h)) calc(20 * var(--w))',
  borderRadius: 'calc(23 * var(--r))',
  background: '#fff',
  color: 'var(--base)',
  textAlign: 'center',
  boxShadow: '0 8px 24px rgba(0, 0, 0, 0.2)',
};

const textStyle: CSSProperties = {
  margin: 0,
  fontSize: 'calc(24 * var(--font))',
  fontWeight: 700,
  lineHeight: 1.3,
  // The texts carry their own line breaks.
  whiteSpace: 'pre-line',
};

const detailStyle: CSSProperties = {
  margin: 'calc(15 * var(--h)) 0 0',
  fontSize: 'calc(16 * var(--font))',
  lineHeight: 1.45,
  // An empty reason still keeps its line.
  minHeight: '1.45em',
};

/**
 * Needs the null test because typeof null is also 'object'. A detail may be missing, but a detail
 * of 5 makes the whole args invalid.
 */
function isSessionOverlayArgs(args: unknown): args is SessionOverlayArgs {
  if (typeof args !== 'object' || args === null) return false;
  const { text, detail } = args as Record<string, unknown>;
  return typeof text === 'string' && (detail === undefined || typeof detail === 'string');
}

/** The session's hold messages: a white card with centred text and no button. */
export function SessionOverlayView({ entry }: OverlayViewProps) {
  // Called before the early return, since React needs the same hooks to run on every render.
  const textId = useId();
  const args = entry.args;
  if (!isSessionOverlayArgs(args)) return null;
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={textId}
      data-testid="session-overlay"
      style={cardStyle}
    >
      <p id={textId} style={textStyle}>
        {args.text}
      </p>
      {args.detail !== undefined && (
        <p data-testid="session-overlay-detail" style={detailStyle}>
          {args.detail}
        </p>
      )}
    </div>
  );
}

for (const kind of [SESSION_PAUSED_OVERLAY, SESSION_TERMINATED_OVERLAY])
  registerOverlayView(kind, { view: SessionOverlayView, barrier: 'rgba(0, 0, 0, 0.5)' });
