import { signal } from '@preact/signals-core';
import type { EnumPreSessionState, EnumSessionState } from '../constants/enum';
import { putIfAbsent } from './registry_access';

/** Seconds left in the running EEG phase, 0 when none runs; the EEG screen's countdown keeps it. */
export const globalEEGTimer = signal(0);

/** The treatment protocol engine; its phases come with the protocol engine. */
export class ProtocolController {
  readonly sessionState = signal<EnumSessionState>('idle');
  readonly preSessionState = signal<EnumPreSessionState>('idle');
  /** The running phase; the headband's error decoding reports faults only while it is not idle. */
  readonly activeSessionState = signal<EnumSessionState>('idle');
  /** Added to each tDCS sample's actual current to give its impedance column; only ever 500. */
  readonly impedanceOffset = signal(500);
  /** Local time of the last pause, "" until the first one. */
  sessionPausedAt = '';
  /** The running phase continues an interrupted one. */
  isResumeSession = false;
  /** The session has EEG phases at all. */
  eegEnabled = true;
  /** Seconds of the EEG phase recorded so far. */
  readonly eegTimeElapsed = signal(0);
  /** Stimulation current in microamperes. */
  readonly tDCSCurrentValue = signal(2000);
  /** Length of the stimulation in seconds. */
  readonly tdcsTotalSeconds = signal(1200);
  /** Seconds stimulated so far. */
  tdcsTimeElapsed = 0;
  /** Seconds of stimulation left; 0 when no stimulation has run. */
  readonly tdcsRemainingSeconds = signal(0);

  static get to(): ProtocolController {
    return putIfAbsent(ProtocolController, () => new ProtocolController());
  }

  reset(): void {
    this.sessionState.value = 'idle';
    this.preSessionState.value = 'idle';
    this.activeSessionState.value = 'idle';
    this.impedanceOffset.value = 500;
    this.sessionPausedAt = '';
    this.isResumeSession = false;
    this.eegEnabled = true;
    this.eegTimeElapsed.value = 0;
    this.tDCSCurrentValue.value = 2000;
    this.tdcsTotalSeconds.value = 1200;
    this.tdcsTimeElapsed = 0;
    this.tdcsRemainingSeconds.value = 0;
  }
}
