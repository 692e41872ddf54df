import { useEffect, useRef } from 'react';
import { APP_DIALOG } from '../common/dialogs';
import { log } from '../common/log';
import { useSignal } from '../components/use_signal';
import { overlayStack, type OverlayEntry } from '../navigation/overlay_stack';
import { AppDialogView } from './app_dialog_view';
import { bridgeBrowserBack } from './browser_back';
import { keepTabInside, useOverlayFocus } from './overlay_focus';
import { overlayViewOf, registerOverlayView } from './overlay_views';
import './session_overlay_view';

registerOverlayView(APP_DIALOG, { view: AppDialogView, barrier: 'rgba(0, 0, 0, 0.5)' });

/**
 * Draws the overlay stack above every screen, each overlay on its own veil, and routes the browser's
 * back button to the app's back action.
 */
export function OverlayHost() {
  const entries = useSignal(overlayStack.entries);
  useEffect(() => bridgeBrowserBack(), []);
  return (
    <>
      {entries.map((entry) => (
        <OverlayLayer key={entry.id} entry={entry} />
      ))}
    </>
  );
}

function OverlayLayer({ entry }: { entry: OverlayEntry }) {
  const registered = overlayViewOf(entry.kind);
  const layerRef = useRef<HTMLDivElement>(null);
  useOverlayFocus(layerRef);
  useEffect(() => {
    if (registered === undefined) log(`OverlayHost: no view draws overlays of kind "${entry.kind}"`);
  }, [registered, entry.kind]);
  if (registered === undefined) return null;
  const View = registered.view;
  return (
    <div
      ref={layerRef}
      className="overlay-layer"
      // Focusable only so that an overlay without controls can still hold the keyboard.
      tabIndex={-1}
      style={{ background: registered.barrier, outline: 'none' }}
      onKeyDown={keepTabInside}
      data-testid="overlay-layer"
      onClick={(event) => {
        // Only a tap on the veil itself counts as a tap outside.
        if (event.target === event.currentTarget) overlayStack.tapBarrier(entry.id);
      }}
    >
      <View entry={entry} />
    </div>
  );
}
