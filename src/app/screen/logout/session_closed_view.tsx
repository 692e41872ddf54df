import { BorderedAppButton } from '../../components/app_button';
import { overlayStack } from '../../navigation/overlay_stack';
import { registerOverlayView, type OverlayViewProps } from '../../widget/overlay_views';
import { SESSION_CLOSED_PAGE } from './logout_session_state';

export const SESSION_CLOSED_TITLE = 'Session closed';
export const SESSION_CLOSED_TEXT = 'Thank you. You can close this page now.';
export const LOGIN_AGAIN_TEXT = 'Log in again';

/**
 * Where the phone's app would have ended its process: a browser tab cannot close itself, so the page
 * says the session is closed; the login screen waits underneath.
 */
function SessionClosedPage({ entry }: OverlayViewProps) {
  return (
    <section
      className="session-closed"
      role="dialog"
      aria-modal="true"
      aria-label={SESSION_CLOSED_TITLE}
      data-testid="session-closed"
    >
      <h1 className="session-closed-title">{SESSION_CLOSED_TITLE}</h1>
      <p className="session-closed-text">{SESSION_CLOSED_TEXT}</p>
      <div className="session-closed-button">
        <BorderedAppButton
          text={LOGIN_AGAIN_TEXT}
          onTap={() => void overlayStack.close(entry.id)}
          width={250}
          filled
        />
      </div>
    </section>
  );
}

registerOverlayView(SESSION_CLOSED_PAGE, { view: SessionClosedPage, barrier: '#f8f3eb' });
