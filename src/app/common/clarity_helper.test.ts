/*
 * Drives ClarityHelper against the recording analytics of a fresh fake platform and reads back the
 * user id, tags, session id and events it received. The helper keeps no state and looks the
 * platform up on each call, so a new app per test is enough isolation. The session-start test
 * replaces a hook on the fake to cover both ways the handler can run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnalyticsPort } from '../platform/ports';
import { freshApp, type FreshApp } from '../test_support/fresh_app';
import { ClarityHelper } from './clarity_helper';

let app: FreshApp;
beforeEach(() => {
  app = freshApp();
});
afterEach(() => {
  // One test freezes the clock; restoring it here also covers a failure halfway through that test.
  vi.useRealTimers();
  app.dispose();
});

describe('ClarityHelper', () => {
  // Details are left out only when undefined. An empty string still adds its separator, hence
  // "healthcare_app_closed_" with a trailing underscore.
  it.each([
    ['continue_as_guest', 'doctor_id_D-07', 'healthcare_continue_as_guest_doctor_id_D-07'],
    ['continue_as_guest', undefined, 'healthcare_continue_as_guest'],
    ['login_success', 'patient_id', 'healthcare_login_success_patient_id'],
    ['logout', undefined, 'healthcare_logout'],
    ['app_closed', '', 'healthcare_app_closed_'],
  ])('event %s with details %s is sent as %s', (event, details, text) => {
    ClarityHelper.trackHealthcareEvent(event, details);
    expect(app.platform.analytics.events).toEqual([text]);
  });

  it('a login sets the patient user, the five tags and a session id of the current time', () => {
    // The session id is built from Date.now(), so the frozen clock makes its digits predictable.
    vi.useFakeTimers({ now: 1_717_000_000_123 });
    ClarityHelper.setPatientUserInfo('372929', { appVersion: '3.4.1', buildNumber: '57' });
    const analytics = app.platform.analytics;
    expect(analytics.userId).toBe('patient_372929');
    expect(Object.fromEntries(analytics.tags)).toEqual({
      user_type: 'Patient',
      app_version: '\nv3.4.1 ',
      build_number: '57',
      treatment_phase: 'active',
      device_type: 'android',
    });
    expect(analytics.tags.get('app_version')?.startsWith('\n')).toBe(true);
    expect(analytics.sessionId).toBe('session_1717000000123');
  });

  it('the session-start tags and event go out when the service reports a new session, or at once when it cannot', () => {
    const analytics = app.platform.analytics;
    ClarityHelper.onSessionStarted(() => ClarityHelper.markPatientSessionStarted());
    expect(analytics.tags.get('session_type')).toBe('patient_session');
    expect(analytics.tags.get('login_method')).toBe('patient_id');
    expect(analytics.events).toEqual(['healthcare_login_success_patient_id']);

    let started: (() => void) | undefined;
    const port: AnalyticsPort = analytics;
    // The port is the same object as the fake, so the helper finds this hook on its next call. It
    // stores the handler instead of running it, which lets the test choose when the session
    // starts.
    port.onSessionStarted = (handler) => (started = handler);
    // The earlier event is dropped so that the next check sees just what the second registration
    // sends.
    analytics.events.length = 0;
    ClarityHelper.onSessionStarted(() => ClarityHelper.markPatientSessionStarted());
    expect(analytics.events).toEqual([]);
    started?.();
    expect(analytics.events).toEqual(['healthcare_login_success_patient_id']);
  });

  it('clearing the user leaves the crash reporter alone', () => {
    app.platform.crashReporter.setUser({ id: '372929', username: 'Asha', data: { doctorId: 'D-07' } });
    app.platform.analytics.userId = 'patient_372929';
    ClarityHelper.initializeClarityWithUser();
    expect(app.platform.analytics.userId).toBe('');
    expect(app.platform.crashReporter.user?.id).toBe('372929');
  });
});
