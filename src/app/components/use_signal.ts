import { effect, type ReadonlySignal } from '@preact/signals-core';
import { useSyncExternalStore } from 'react';

/** The signal's value, redrawing the view whenever it changes. */
export function useSignal<T>(source: ReadonlySignal<T>): T {
  return useSyncExternalStore(
    (notify) => {
      let first = true;
      return effect(() => {
        void source.value;
        if (first) first = false;
        else notify();
      });
    },
    () => source.peek(),
  );
}
