import type { ReactNode } from 'react';
import { BASE_COLOUR, cssColour, PAGE_BACKGROUND } from '../constants/theme';
import { navigator } from '../navigation/route_stack';
import { dw } from './units';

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
}

/**
 * The page frame of the app's screens. The session's timed "Exit" action and the end-of-stimulation
 * banner are later additions: the Exit action goes in the app bar's actions, the banner on the
 * overlay stack, both driven by a frame state class.
 */
export function ScaffoldBackground({
  children,
  showAppBar,
  leading,
  showBackButton = false,
  onBackPressed,
  actions,
  backgroundColor = PAGE_BACKGROUND,
}: ScaffoldBackgroundProps) {
  const leadingControl =
    leading !== undefined ? (
      <div className="app-bar-leading wide">{leading}</div>
    ) : showBackButton ? (
      <div className="app-bar-leading">
        <BackArrow onPressed={onBackPressed ?? (() => navigator.back())} />
      </div>
    ) : null;
  return (
    <div className="scaffold" style={{ background: cssColour(backgroundColor) }}>
      <div className="scaffold-body">{children}</div>
      {showAppBar ? (
        <header className="app-bar">
          {leadingControl}
          <div className="app-bar-actions">{actions}</div>
        </header>
      ) : (
        <div className="status-bar-strip" style={{ background: cssColour(BASE_COLOUR) }} />
      )}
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
