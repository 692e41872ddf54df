import { find } from './registry';

/** The running session's clock and report timer; the report comes with the session controller. */
export class SessionController {
  /** Seconds elapsed in the running session. */
  timeElapsed = 0;
  /** Seconds the backend already held for this session when it was resumed. */
  preElapsedTime = 0;
  /** Whether the clinician has started the session (fault reports are sent only then). */
  isSessionStarted = false;

  /** Registered at start-up; using it earlier is a programming error. */
  static get to(): SessionController {
    return find(SessionController);
  }

  resetElapsedTime(): void {
    this.timeElapsed = 0;
    this.preElapsedTime = 0;
  }

  reset(): void {
    this.resetElapsedTime();
    this.isSessionStarted = false;
  }
}
