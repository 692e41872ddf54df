// The EEG decoder and the lists it fills, as the decoding benchmarks use them.
import * as maintenance from '../../src/app/controller/compute/list_maintenance';
import * as decoders from '../../src/app/controller/compute/sample_decoders';
import * as lists from '../../src/app/controller/compute/sample_state';

export { decoders, lists, maintenance };

/** Empties every EEG list, channels first (so that they need not copy the rows they show). */
export function clearEEGLists(): void {
  for (const list of [lists.listCh1, lists.listCh2, lists.listCh3, lists.listCh4]) list.clear();
  maintenance.resetEEGListData(true);
}
