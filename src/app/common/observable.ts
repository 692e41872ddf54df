import { effect, untracked, type ReadonlySignal } from '@preact/signals-core';

/**
 * Calls the listener each time the value changes, not with the value it has now. Returns the function
 * that stops listening. Assigning an equal value notifies nobody.
 */
export function onChange<T>(source: ReadonlySignal<T>, listener: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    // Signals the listener reads must not become triggers of this watch.
    untracked(() => listener(value));
  });
}
