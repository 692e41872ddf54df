import { useEffect } from 'react';
import { currentSnackbar, hideSnackbar } from '../common/snackbar';
import { useSignal } from '../components/use_signal';

// Slides in over one second and stays a moment and a half.
const VISIBLE_MS = 2500;

export function SnackbarView() {
  const snackbar = useSignal(currentSnackbar);
  useEffect(() => {
    if (snackbar === undefined) return;
    const timer = setTimeout(() => hideSnackbar(snackbar.id), VISIBLE_MS);
    return () => clearTimeout(timer);
  }, [snackbar]);
  if (snackbar === undefined) return null;
  return (
    <div className="snackbar" role="alert" data-testid="snackbar" key={snackbar.id}>
      <strong>{snackbar.title}</strong>
      {snackbar.message}
    </div>
  );
}
