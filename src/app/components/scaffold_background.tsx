import { useEffect, useState, type ReactNode } from 'react';
import { BASE_COLOUR, cssColour, PAGE_BACKGROUND } from '../constants/theme';
import { routeStack } from '../navigation/route_stack';
import '../widget/frame_widgets.css';
import { SessionEndDialog } from '../widget/session_end_dialog';
import { ScaffoldBackgroundState, tapExit } from './scaffold_background_state';
import { dw } from './units';
import { useKeyboardScroll } from './use_keyboard_scroll';
import { useSignal } from './use_signal';

export interface ScaffoldBackgroundProps {
  /** The screen's content, drawn behind the app bar. */
  children: ReactNode;
  /**
   * A transparent app bar with the leading control and the actions; without it, only a dark strip
   * in the status bar's place.
   */
  showAppBar: boolean;
  /** The app bar's leading control, given 100 width units. */
  leading?: ReactNode;
  /** Without `leading`: a back arrow as the leading control. */
  showBackButton?: boolean;
  /** What the back arrow does; by default it leaves the screen. */
  onBackPressed?: () => void;
  /** Controls at the right of the app bar. */
  actions?: ReactNode;
  /** Page background, 0xFFF8F3EB unless given. */
  backgroundColor?: number;
  /** Offer the session's "Exit" action (at the right of the app bar) for the first 30 seconds. */
  showForceQuitActivityButton?: boolean;
  /** Show the end-of-stimulation banner; when absent, `showForceQuitActivityButton` decides. */
  showSessionEndDialog?: boolean;
  /** Run after the patient confirms "Exit"; without it "Exit" force-quits the activity at once. */
  onExitConfirmed?: () => void | Promise<void>;
}

/**
 * The page frame of the app's screens, with the session's timed "Exit" action and the banner of the
 * stimulation's last 30 seconds (drawn over the whole app, above dialogs, letting touches through).
 */
export function ScaffoldBackground({
  children,
  showAppBar,
  leading,
  showBackButton = false,
  onBackPressed,
  actions,
  backgroundColor = PAGE_BACKGROUND,
  showForceQuitActivityButton = false,
  showSessionEndDialog,
  onExitConfirmed,
}: ScaffoldBackgroundProps) {
  const options = { showForceQuitActivityButton, showSessionEndDialog, onExitConfirmed };
  const [frame] = useState(() => new ScaffoldBackgroundState(options));
  frame.setOptions(options);
  useEffect(() => {
    frame.open();
    return () => frame.close();
  }, [frame]);
  const body = useKeyboardScroll<HTMLDivElement>();
  const showExitButton = useSignal(frame.showExitButton);
  const banner = useSignal(frame.banner);
  const leadingControl =
    leading !== undefined ? (
      <div className="app-bar-leading wide">{leading}</div>
    ) : showBackButton ? (
      <div className="app-bar-leading">
        <BackArrow onPressed={onBackPressed ?? (() => routeStack.back())} />
      </div>
    ) : null;
  return (
    <div className="scaffold" style={{ background: cssColour(backgroundColor) }}>
      <div className="scaffold-body" ref={body.ref} tabIndex={body.tabIndex}>
        {children}
      </div>
      {showAppBar ? (
        <header className="app-bar">
          {leadingControl}
          <div className="app-bar-actions">
            {actions}
            {showForceQuitActivityButton && showExitButton && (
              <button
                type="button"
                className="frame-exit-button"
                data-testid="frame-exit-button"
                onClick={() => tapExit(frame)}
              >
                Exit
              </button>
            )}
          </div>
        </header>
      ) : (
        <div className="status-bar-strip" style={{ background: cssColour(BASE_COLOUR) }} />
      )}
      {banner !== undefined && <SessionEndDialog state={banner} />}
    </div>
  );
}

function BackArrow({ onPressed }: { onPressed: () => void }) {
  return (
    <button type="button" className="back-arrow" aria-label="Back" onClick={onPressed}>
      <svg viewBox="0 0 24 24" style={{ width: dw(35), height: dw(35) }} aria-hidden="true">
        <path
          d="M15.5 4.5 8 12l7.5 7.5"
          fill="none"
          stroke={cssColour(BASE_COLOUR)}
          strokeWidth="2.2"
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      </svg>
    </button>
  );
}
