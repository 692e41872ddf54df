// The EEG decoder and the lists it fills, loaded without the controllers (see decoder_hooks.mjs).
import { register } from 'node:module';

register('./decoder_hooks.mjs', import.meta.url);

export const decoders = await import('../../src/app/controller/compute/sample_decoders');
export const lists = await import('../../src/app/controller/compute/sample_state');
export const maintenance = await import('../../src/app/controller/compute/list_maintenance');

/** Empties every EEG list, channels first (so that they need not copy the rows they show). */
export function clearEEGLists(): void {
  for (const list of [lists.listCh1, lists.listCh2, lists.listCh3, lists.listCh4]) list.clear();
  maintenance.resetEEGListData(true);
}
