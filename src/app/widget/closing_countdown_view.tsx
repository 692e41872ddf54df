/*
 * Draws the countdown's remaining seconds, redrawing as the state's signal changes; the counting
 * and closing happen in the state, not here. Importing this module also registers the view.
 */
import { useId } from 'react';
import { useSignal } from '../components/use_signal';
import { CLOSING_COUNTDOWN, ClosingCountdownState } from './closing_countdown';
import './frame_widgets.css';
import { registerOverlayView, type OverlayViewProps } from './overlay_views';

/** The "App Closing" alert with its seconds. */
export function ClosingCountdownView({ entry }: OverlayViewProps) {
  const state = entry.args;
  // Args of another type draw nothing, and the card's hooks stay clear of this early return.
  if (!(state instanceof ClosingCountdownState)) return null;
  return <ClosingCountdownCard state={state} />;
}

function ClosingCountdownCard({ state }: { state: ClosingCountdownState }) {
  const secondsLeft = useSignal(state.secondsLeft);
  const titleId = useId();
  return (
    <div
      className="closing-countdown"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="closing-countdown"
    >
      <h2 id={titleId} className="closing-countdown-title">
        App Closing
      </h2>
      <p className="closing-countdown-seconds" aria-live="polite">
        {`in ${secondsLeft} seconds`}
      </p>
    </div>
  );
}

// Runs on import; until then the overlay host finds no view for this kind and draws nothing.
registerOverlayView(CLOSING_COUNTDOWN, { view: ClosingCountdownView, barrier: 'rgba(0, 0, 0, 0.5)' });
