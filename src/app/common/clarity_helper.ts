import { platform } from '../platform/ports';

/** The app's wrapper of the session-analytics service. */
export const ClarityHelper = {
  /** Sends "healthcare_" + event, with "_" + details when details are given. */
  trackHealthcareEvent(event: string, details?: string): void {
    platform().analytics.sendEvent(`healthcare_${event}${details !== undefined ? `_${details}` : ''}`);
  },

  /** The logged-in patient: user id, the five login tags and a new session id. */
  setPatientUserInfo(patientId: string, app: { appVersion: string; buildNumber: string }): void {
    const analytics = platform().analytics;
    analytics.setUserId(`patient_${patientId}`);
    analytics.setTag('user_type', 'Patient');
    // The leading line break is how the dashboards have always shown the version.
    analytics.setTag('app_version', `\nv${app.appVersion} `);
    analytics.setTag('build_number', app.buildNumber);
    analytics.setTag('treatment_phase', 'active');
    analytics.setTag('device_type', 'android');
    analytics.setSessionId(`session_${Date.now()}`);
  },

  /**
   * Runs the handler when the service starts a new recording session; a service that does not tell
   * has started it with the new session id, so the handler runs at once.
   */
  onSessionStarted(handler: () => void): void {
    const analytics = platform().analytics;
    if (analytics.onSessionStarted !== undefined) analytics.onSessionStarted(handler);
    else handler();
  },

  /** Tags and event of a recording session that began after a login. */
  markPatientSessionStarted(): void {
    const analytics = platform().analytics;
    analytics.setTag('session_type', 'patient_session');
    analytics.setTag('login_method', 'patient_id');
    ClarityHelper.trackHealthcareEvent('login_success', 'patient_id');
  },

  /** Clears the analytics user. */
  initializeClarityWithUser(): void {
    platform().analytics.setUserId('');
  },
};
