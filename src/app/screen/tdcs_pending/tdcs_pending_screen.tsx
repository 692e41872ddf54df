/*
 * Shows the running demonstration and passes "End Session" on to TDCSPendingScreenState. The
 * screen keeps no time of its own: the state's signals supply the seconds left and whether the
 * ring turns, and a change in either redraws it. The ring is an SVG behind the headband picture,
 * with the remaining time written below.
 */
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import { formatSecondToMMSS } from '../../common/formatters';
import { HeadbandArt } from '../connect_headband/headband_art';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import './tdcs_pending.css';
import { TDCSPendingScreenState } from './tdcs_pending_screen_state';

// A ring three quarters full, on a circle of radius 160 in a 350 box.
const RING_RADIUS = 160;
/**
 * About 1005.3 units for a radius of 160. The arc's dash is three quarters of that, about 754, and
 * the gap is a full length, so no second dash can begin before the circle closes.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The demonstration running: a turning ring around the headband, the time left and "End Session". */
export function TDCSPendingScreen({ route }: ScreenProps) {
  const state = useScreenState(() => new TDCSPendingScreenState(route));
  // The time is marked as a timer with live announcements off, so a screen reader does not speak
  // at every change.
  const remaining = useSignal(state.remainingSeconds);
  // Switches only the class name and the data-turning attribute; the arc has the same shape
  // whether it turns or stands still.
  const rotating = useSignal(state.rotating);

  return (
    <ScaffoldBackground showAppBar={false}>
      <main className="tdcs-pending" data-testid="tdcs-pending-screen">
        <div className="tdcs-pending-end-row">
          <button
            type="button"
            className="tdcs-pending-end"
            data-testid="end-session"
            onClick={() => void state.onEndSessionTap()}
          >
            End Session
          </button>
        </div>
        <div className="tdcs-pending-centre">
          <div className="tdcs-pending-square">
            <svg
              className={rotating ? 'tdcs-pending-ring turning' : 'tdcs-pending-ring'}
              viewBox="0 0 350 350"
              aria-hidden="true"
              data-testid="tdcs-ring"
              data-turning={rotating}
            >
              <circle className="ring-track" cx="175" cy="175" r={RING_RADIUS} />
              <circle
                className="ring-arc"
                cx="175"
                cy="175"
                r={RING_RADIUS}
                strokeDasharray={`${RING_LENGTH * 0.75} ${RING_LENGTH}`}
              />
            </svg>
            <div className="tdcs-pending-headband">
              <HeadbandArt kind="stimulating" />
            </div>
          </div>
          <p className="tdcs-pending-text">Your tDCS session is in progress</p>
          <p className="tdcs-pending-time" data-testid="tdcs-remaining" role="timer" aria-live="off">
            {formatSecondToMMSS(remaining)}
          </p>
        </div>
      </main>
    </ScaffoldBackground>
  );
}
