import { signal } from '@preact/signals-core';
import { describe, expect, it } from 'vitest';
import { onChange } from './observable';

describe('onChange', () => {
  it('fires on changes only: not at once, not for an equal value, not after it stops', () => {
    const value = signal(1);
    const seen: number[] = [];
    const stop = onChange(value, (v) => seen.push(v));
    value.value = 1;
    value.value = 2;
    value.value = 3;
    stop();
    value.value = 4;
    expect(seen).toEqual([2, 3]);
  });

  it('is not triggered by the signals its listener reads', () => {
    const watched = signal(0);
    const other = signal('a');
    const calls: string[] = [];
    onChange(watched, () => calls.push(other.value));
    watched.value = 1;
    other.value = 'b';
    expect(calls).toEqual(['a']);
  });
});
