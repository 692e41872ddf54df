import { signal, type Signal } from '@preact/signals-core';
import { putIfAbsent } from './registry_access';

/** Temporary object-storage credentials; empty until the storage-credentials call fills them. */
export type StorageCredentials = Record<string, unknown>;

/** Holds the object-storage credentials for result-file uploads. */
export class AWSController {
  constructor(readonly credentials: Signal<StorageCredentials> = signal({})) {}

  static get to(): AWSController {
    return putIfAbsent(AWSController, () => new AWSController());
  }

  reset(): void {
    this.credentials.value = {};
  }
}
