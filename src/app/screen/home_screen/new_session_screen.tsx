import { useSignal } from '../../components/use_signal';
import { useScreenState } from '../use_screen_lifecycle';
import { NewSessionScreenState } from './new_session_screen_state';
import { sessionCountText } from './patient_texts';

/** The session tab: the greeting and how many sessions are done. */
export function NewSessionScreen() {
  const state = useScreenState(() => new NewSessionScreenState());
  const line = useSignal(state.countLine);
  const greeting = useSignal(state.greeting);
  const hospital = useSignal(state.hospital);
  return (
    <section className="session-tab" data-testid="session-tab">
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
    </section>
  );
}
