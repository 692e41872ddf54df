import { useRef, useState, type PointerEvent } from 'react';
import { reportUncaught } from '../../common/error_handling';
import { useSignal } from '../../components/use_signal';
import { useScreenState } from '../use_screen_lifecycle';
import { NewSessionScreenState } from './new_session_screen_state';
import { NewSessionSteps } from './new_session_steps';
import { sessionCountText } from './patient_texts';

/** How far the page must be pulled down, in CSS pixels, to refresh. */
const PULL_TO_REFRESH_PX = 70;

/** A browser tab cannot always be closed by its own script; what it can do, it does. */
function exitApp(): void {
  window.close();
}

/** Pulling the page down while it is scrolled to the top runs the refresh once. */
function usePullToRefresh(refresh: () => Promise<void>) {
  const start = useRef<number | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    const scroller = event.currentTarget.closest('.home-tab');
    start.current = scroller === null || scroller.scrollTop <= 0 ? event.clientY : undefined;
  };
  const onPointerUp = (event: PointerEvent<HTMLElement>) => {
    const from = start.current;
    start.current = undefined;
    if (from === undefined || refreshing || event.clientY - from < PULL_TO_REFRESH_PX) return;
    setRefreshing(true);
    refresh()
      .catch(reportUncaught)
      .finally(() => setRefreshing(false));
  };
  return { refreshing, handlers: { onPointerDown, onPointerUp, onPointerCancel: onPointerUp } };
}

/** The session tab: the greeting, how many sessions are done, and the steps before a session. */
export function NewSessionScreen() {
  const state = useScreenState(() => new NewSessionScreenState({ exitApp }));
  const line = useSignal(state.countLine);
  const greeting = useSignal(state.greeting);
  const hospital = useSignal(state.hospital);
  const pull = usePullToRefresh(() => state.refresh());
  return (
    <section className="session-tab" data-testid="session-tab" {...pull.handlers}>
      {pull.refreshing && <div className="session-refreshing" role="progressbar" aria-label="Refreshing" />}
      <div className="session-greeting-row">
        <h1 className="session-greeting" data-testid="home-greeting">
          {greeting}
        </h1>
        <span className="session-hospital">{hospital}</span>
      </div>
      <hr className="session-divider" />
      {line.kind === 'started' ? <p className="session-count">{line.text}</p> : null}
      {line.kind === 'count' ? (
        <p className="session-count" data-testid="session-count" aria-label={sessionCountText(line)}>
          You have completed <span className="session-count-number">{line.count}</span> {line.unit}
          {line.encouragement}
        </p>
      ) : null}
      <NewSessionSteps state={state} />
    </section>
  );
}
