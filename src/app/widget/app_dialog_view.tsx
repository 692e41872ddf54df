/*
 * Draws an app dialog from the state object carried by its overlay entry. The outer view checks
 * that object and the inner card subscribes to its busy signal, so the card redraws when busy
 * changes. Presses go back to the state as 'primary' or 'secondary'; nothing here closes the
 * overlay.
 */
import { useId } from 'react';
import { AppDialogState } from '../common/dialogs';
import { BorderedAppButton } from '../components/app_button';
import { useSignal } from '../components/use_signal';
import type { OverlayViewProps } from './overlay_views';

/** The app dialog card: title, optional subtitle, one or two large rounded buttons. */
export function AppDialogView({ entry }: OverlayViewProps) {
  const state = entry.args;
  // An entry whose args are not an AppDialogState draws nothing. The card is a separate component
  // so that its hooks never sit behind this early return, which React forbids.
  if (!(state instanceof AppDialogState)) return null;
  return <AppDialogCard state={state} />;
}

function AppDialogCard({ state }: { state: AppDialogState }) {
  // While busy, both buttons are disabled and the card is marked busy for styling and assistive
  // technology.
  const busy = useSignal(state.busy);
  const titleId = useId();
  const subtitleId = useId();
  return (
    <div
      className={busy ? 'app-dialog busy' : 'app-dialog'}
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={state.subtitle === undefined ? undefined : subtitleId}
      aria-busy={busy}
      data-testid="app-dialog"
    >
      {/* The question is read first: a stray Enter must not answer "Exit" or "End Session". */}
      <h2 id={titleId} className="app-dialog-title" tabIndex={-1} data-autofocus>
        {state.title}
      </h2>
      {state.subtitle !== undefined && (
        <p id={subtitleId} className="app-dialog-subtitle">
          {state.subtitle}
        </p>
      )}
      <div className="app-dialog-buttons">
        <BorderedAppButton
          text={state.buttonText}
          onTap={() => state.press('primary')}
          filled
          width={250}
          height={60}
          fontSize={20}
          fontWeight={500}
          disabled={busy}
        />
        {state.hasSecondaryButton && (
          <BorderedAppButton
            text={state.secondaryButtonText ?? ''}
            onTap={() => state.press('secondary')}
            width={250}
            height={60}
            fontSize={20}
            fontWeight={500}
            disabled={busy}
          />
        )}
      </div>
    </div>
  );
}
