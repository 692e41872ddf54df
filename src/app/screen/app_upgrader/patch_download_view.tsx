import { useId } from 'react';
import { PATCH_DOWNLOADING } from '../../services/update_service';
import { registerOverlayView, type OverlayViewProps } from '../../widget/overlay_views';
import './patch_download.css';

/** The dialog that shows while a patch downloads: its text and a small spinner, no way to close it. */
export function PatchDownloadView({ entry }: OverlayViewProps) {
  const titleId = useId();
  const text = typeof entry.args === 'string' ? entry.args : '';
  return (
    <div
      className="patch-download"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy="true"
      data-testid="patch-downloading"
    >
      <span className="patch-download-spinner" aria-hidden="true" />
      <p id={titleId} className="patch-download-text" tabIndex={-1} data-autofocus aria-live="polite">
        {text}
      </p>
    </div>
  );
}

registerOverlayView(PATCH_DOWNLOADING, { view: PatchDownloadView, barrier: 'rgba(0, 0, 0, 0.5)' });
