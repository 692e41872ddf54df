import { loadingOverlayVisible } from '../common/loading_overlay';
import { useSignal } from '../components/use_signal';

/** Covers the screen and takes every tap while something the patient must wait for runs. */
export function LoadingOverlayView() {
  const visible = useSignal(loadingOverlayVisible);
  if (!visible) return null;
  return (
    <div className="loading-overlay" data-testid="loading-overlay" aria-busy="true">
      <div className="box">
        <div className="ring" />
      </div>
    </div>
  );
}
