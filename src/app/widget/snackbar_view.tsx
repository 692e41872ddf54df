import { useEffect, useState } from 'react';
import { currentSnackbar, hideSnackbar, type Snackbar } from '../common/snackbar';
import { useSignal } from '../components/use_signal';

// It slides in over a second, stays a second and a half, and slides out over a second.
export const SNACKBAR_SLIDE_MS = 1000;
export const SNACKBAR_STAY_MS = 1500;

/** The error snackbar at the top of the screen; a new one replaces the one showing. */
export function SnackbarView() {
  const snackbar = useSignal(currentSnackbar);
  if (snackbar === undefined) return null;
  return <SnackbarBanner key={snackbar.id} snackbar={snackbar} />;
}

function SnackbarBanner({ snackbar }: { snackbar: Snackbar }) {
  const [leaving, setLeaving] = useState(false);
  useEffect(() => {
    const leave = setTimeout(() => setLeaving(true), SNACKBAR_SLIDE_MS + SNACKBAR_STAY_MS);
    const gone = setTimeout(() => hideSnackbar(snackbar.id), 2 * SNACKBAR_SLIDE_MS + SNACKBAR_STAY_MS);
    return () => {
      clearTimeout(leave);
      clearTimeout(gone);
    };
  }, [snackbar.id]);
  return (
    <div className={leaving ? 'snackbar leaving' : 'snackbar'} role="alert" data-testid="snackbar">
      <strong className="snackbar-title">{snackbar.title}</strong>
      <span className="snackbar-message">{snackbar.message}</span>
    </div>
  );
}
