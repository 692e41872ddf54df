import { signal } from '@preact/signals-core';
import type { EnumPreSessionState, EnumSessionState } from '../constants/enum';
import { putIfAbsent } from './registry_access';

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

  static get to(): ProtocolController {
    return putIfAbsent(ProtocolController, () => new ProtocolController());
  }

  reset(): void {
    this.sessionState.value = 'idle';
    this.preSessionState.value = 'idle';
    this.activeSessionState.value = 'idle';
    this.impedanceOffset.value = 500;
    this.sessionPausedAt = '';
  }
}
