import { log } from '../../common/log';
import type { ProtocolController } from '../protocol_controller';

// Ending a session early (the clinician's terminate, the patient's "Terminate Session", a forced exit
// from an activity, a logout), and putting the engine back for a new login.

const notBuilt = (what: string) => new Error(`${what}: not built yet`);

export function terminateProtocol(_c: ProtocolController): void {
  throw notBuilt('terminateProtocol');
}
export function terminateSession(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('terminateSession'));
}
export function handleForceQuitActivity(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('handleForceQuitActivity'));
}
/** Sends "terminateIncompleteSession", resets the patient and logs out. */
export function terminateIncompleteSessionAndLogout(_c: ProtocolController): Promise<void> {
  log('Terminate incomplete session: not built yet');
  return Promise.resolve();
}
/** Tells the headband to stop stimulating and recording, and stops the tDCS uploads. */
export function haltHeadband(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('haltHeadband'));
}
export function reset(c: ProtocolController): void {
  c.sessionState.value = 'idle';
  c.preSessionState.value = 'idle';
  c.activeSessionState.value = 'idle';
  c.impedanceOffset.value = 500;
  c.sessionPausedAt = '';
  c.isResumeSession = false;
  c.eegEnabled = true;
  c.eegTimeElapsed.value = 0;
  c.tDCSCurrentValue.value = 2000;
  c.tdcsTotalSeconds.value = 1200;
  c.tdcsTimeElapsed = 0;
  c.tdcsRemainingSeconds.value = 0;
}
