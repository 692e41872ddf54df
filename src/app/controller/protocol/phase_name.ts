import type { ProtocolController } from '../protocol_controller';

/** The recording's name of the running EEG phase. */
export function phaseName(c: ProtocolController): string {
  return c.eeg.isPreEEG ? 'pre_eeg' : 'post_eeg';
}
