/*
 * Draws the countdown banner from a state object it is given. The text and the progress reach the
 * markup through useSignal. Nothing here starts or stops the count, so the code that shows the
 * banner has to call start and stop on the state.
 */
import { useSignal } from '../components/use_signal';
import './frame_widgets.css';
import type { SessionEndDialogState } from './session_end_dialog_state';

/**
 * The end-of-stimulation banner at the top right, over a full-screen layer that lets every touch
 * through to the screen below.
 */
export function SessionEndDialog({ state }: { state: SessionEndDialogState }) {
  const text = useSignal(state.text);
  // Runs from 0 to 1 and is used as the line's horizontal scale, so 6 ticks of 30 give
  // scaleX(0.2).
  const progress = useSignal(state.progress);
  return (
    <div className="session-end-layer">
      <div className="session-end-dialog" role="status" data-testid="session-end-dialog">
        <div className="session-end-row">
          <svg className="session-end-icon" viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M12 3 2 21h20L12 3Z"
              fill="none"
              stroke="currentColor"
              strokeWidth="2"
              strokeLinejoin="round"
            />
            <path d="M12 10v5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
            <circle cx="12" cy="18" r="1.2" fill="currentColor" />
          </svg>
          <span className="session-end-text">{text}</span>
        </div>
        <div className="session-end-line" style={{ transform: `scaleX(${progress})` }} />
      </div>
    </div>
  );
}
