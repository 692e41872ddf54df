import { signal } from '@preact/signals-core';
import type { EnumHeadbandState } from '../constants/enum';
import { putIfAbsent } from './registry_access';

/** The headband's state as the app knows it; reads and the error catalogue come with the headband link. */
export class HeadbandController {
  readonly headbandState = signal<EnumHeadbandState>('disconnected');

  static get to(): HeadbandController {
    return putIfAbsent(HeadbandController, () => new HeadbandController());
  }

  reset(): void {
    this.headbandState.value = 'disconnected';
  }
}
