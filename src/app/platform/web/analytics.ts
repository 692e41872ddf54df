import type { AnalyticsPort } from '../ports';

/** Session analytics stays off until the analytics service is wired; calls are accepted and dropped. */
export const offAnalytics: AnalyticsPort = {
  init() {},
  setUserId() {},
  setTag() {},
  setSessionId() {},
  sendEvent() {},
};
