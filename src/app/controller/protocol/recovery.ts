import { log } from '../../common/log';
import type { ProtocolController } from '../protocol_controller';

// Picking a session up again after a pause or a fault, where the patient goes after a phase, and the
// dialogs that ask the patient how to go on.

const notBuilt = (what: string) => new Error(`${what}: not built yet`);

export function handleErrorRecovery(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('handleErrorRecovery'));
}
export function proceedWithNavigation(_c: ProtocolController): Promise<void> {
  log('Navigation after an EEG phase: not built yet');
  return Promise.resolve();
}
export function shouldNavigateToRoute(_route: string): boolean {
  throw notBuilt('shouldNavigateToRoute');
}
export function showEndGameConfirmationDialog(_c: ProtocolController): Promise<void> {
  return Promise.reject(notBuilt('showEndGameConfirmationDialog'));
}
/** True: Retry. */
export function showRetryDialog(): Promise<boolean> {
  log('Retry dialog: not built yet, answered as Terminate');
  return Promise.resolve(false);
}
