import { platform } from '../platform/ports';

/** The app's wrapper of the session-analytics service. */
export const ClarityHelper = {
  /** Sends "healthcare_" + event, with "_" + details when details are given. */
  trackHealthcareEvent(event: string, details?: string): void {
    platform().analytics.sendEvent(`healthcare_${event}${details !== undefined ? `_${details}` : ''}`);
  },

  /** Clears the analytics user. */
  initializeClarityWithUser(): void {
    platform().analytics.setUserId('');
  },
};
