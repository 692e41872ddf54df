import type { ReadonlySignal } from '@preact/signals-core';
import { useSyncExternalStore } from 'react';
import { onChange } from '../common/observable';

/** The signal's value, redrawing the view whenever it changes. */
export function useSignal<T>(source: ReadonlySignal<T>): T {
  const read = () => source.peek();
  // The same value when rendered to markup (tests render views without a browser).
  return useSyncExternalStore((notify) => onChange(source, notify), read, read);
}
