/** The session the session-tab fixture opens with: the full plan, 2 minutes of stimulation. */
export const FIXTURE_SESSION = {
  sessionId: 'S-1',
  sessionInstanceId: 'instance-1',
  status: 'IN_PROGRESS',
  requirePreEEG: true,
  requirePostEEG: true,
  requireTDCS: true,
  protocol_duration: 2,
  protocolId: 'PR-1',
};
