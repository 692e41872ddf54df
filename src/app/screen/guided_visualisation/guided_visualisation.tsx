/*
 * Renders the guided visualisation page as a thin view over a GuidedVisualisationState. The state
 * owns the player; the view only lends it a div to draw in and reads two signals back. Loading
 * shows a spinner over that div and an error shows a crossed-out camera, and the state never
 * raises both at once. Both the Quit pill and the overlays leave the player's div mounted, so the
 * player keeps its place until the screen goes.
 */
import { useCallback, useState } from 'react';
import { ScaffoldBackground } from '../../components/scaffold_background';
import { useSignal } from '../../components/use_signal';
import type { GuidedVisualisationArgs } from '../select_task/task_route_args';
import type { ScreenProps } from '../screens';
import { useScreenState } from '../use_screen_lifecycle';
import { GuidedVisualisationState } from './guided_visualisation_state';
import './guided_visualisation.css';

const BLACK = 0xff000000;

/** A narrated relaxation video on a black page, left through the Quit pill. */
export function GuidedVisualisation({ route }: ScreenProps) {
  // The initialiser runs on the first render only, so the args stay those the screen was opened
  // with, even if the route prop changes later.
  const [args] = useState(() => route.args as GuidedVisualisationArgs);
  const state = useScreenState(() => new GuidedVisualisationState(args));
  const loading = useSignal(state.isLoading);
  const failed = useSignal(state.hasError);
  // The callback keeps its identity between renders. With a new function each time, React would
  // call the old ref with null and the new one with the element, and setHost would detach and
  // reattach the player whenever a signal changes.
  const host = useCallback(
    (element: HTMLDivElement | null) => state.setHost(element === null ? undefined : element),
    [state],
  );
  return (
    <ScaffoldBackground
      showAppBar
      leading={<QuitPill onTap={() => void state.quit()} />}
      showForceQuitActivityButton={false}
      showSessionEndDialog
      backgroundColor={BLACK}
    >
      <div
        className="gv-screen"
        data-testid="guided-visualisation-screen"
        data-free-play={args.isFreePlay}
        data-language={args.languageCode}
      >
        <div className="gv-player" ref={host} data-testid="gv-player" />
        {loading && (
          <div className="gv-overlay" aria-busy="true" aria-label="Loading" data-testid="gv-loading">
            <span className="gv-spinner" />
          </div>
        )}
        {failed && (
          <div className="gv-overlay" data-testid="gv-unavailable" aria-hidden="true">
            <svg className="gv-unavailable-icon" viewBox="0 0 48 48">
              <rect x="6" y="12" width="28" height="24" rx="4" />
              <path d="M34 20l9-5v18l-9-5z" />
              <path d="M8 8l32 32" />
            </svg>
          </div>
        )}
      </div>
    </ScaffoldBackground>
  );
}

function QuitPill({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="gv-quit" data-testid="gv-quit" onClick={onTap}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" />
      </svg>
      Quit
    </button>
  );
}
