/*
 * Checks the overlay stack on fresh instances, so no case depends on another or on the app's
 * shared stack. Opening yields an id and a promise; the cases follow both, checking that the entry
 * leaves the list and that the promise settles with the closing result. Ids rather than positions
 * pick the overlay to close, which is why one below the top can go while the one above stays
 * pending.
 */
import { describe, expect, it } from 'vitest';
import { OverlayStack } from './overlay_stack';

/**
 * Tells whether a promise has already fulfilled, without waiting for it. Promise callbacks run
 * before the zero-delay timer, so a fulfilled promise has set the flag by then, while a pending
 * one leaves it false. It needs real timers.
 */
async function isSettled(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(() => (settled = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return settled;
}

describe('overlay stack', () => {
  it('stacks overlays in opening order and reports the top one', () => {
    const stack = new OverlayStack();
    const first = stack.open('appDialog', 'a');
    const second = stack.open('sheet', 'b', { barrierDismissible: true });
    expect(stack.entries.value.map((entry) => entry.args)).toEqual(['a', 'b']);
    expect(stack.top?.id).toBe(second.id);
    // Partial match: only the listed fields are compared. The first overlay was opened without
    // options, so these are the defaults.
    expect(stack.entries.value[0]).toMatchObject({
      id: first.id,
      barrierDismissible: false,
      closeOnBack: true,
    });
  });

  it('closes an overlay below the top without touching the others, and settles with its result', async () => {
    const stack = new OverlayStack();
    const bottom = stack.open<string>('appDialog', 'a');
    const top = stack.open('appDialog', 'b');
    expect(stack.close(bottom.id, 'done')).toBe(true);
    await expect(bottom.closed).resolves.toBe('done');
    expect(stack.entries.value.map((entry) => entry.id)).toEqual([top.id]);
    expect(await isSettled(top.closed)).toBe(false);
  });

  it('closes an overlay only once', async () => {
    const stack = new OverlayStack();
    const opened = stack.open('appDialog', 'a');
    expect(stack.close(opened.id)).toBe(true);
    // The entry is already gone, so the second close returns false and cannot change the result
    // the promise settled with.
    expect(stack.close(opened.id)).toBe(false);
    await expect(opened.closed).resolves.toBeUndefined();
  });

  it('closeTop closes the newest overlay and answers false on an empty stack', async () => {
    const stack = new OverlayStack();
    expect(stack.closeTop()).toBe(false);
    const bottom = stack.open('appDialog', 'a');
    const top = stack.open('appDialog', 'b');
    expect(stack.closeTop()).toBe(true);
    expect(await isSettled(top.closed)).toBe(true);
    expect(stack.top?.id).toBe(bottom.id);
  });

  // Each row is the barrierDismissible option, then whether the overlay is still open after the
  // tap: true closes it, so the second value is false.
  it.each([
    [false, true],
    [true, false],
  ])('a tap outside an overlay with barrierDismissible %s keeps it open: %s', (dismissible, stays) => {
    const stack = new OverlayStack();
    const opened = stack.open('sheet', undefined, { barrierDismissible: dismissible });
    stack.tapBarrier(opened.id);
    expect(stack.isOpen(opened.id)).toBe(stays);
  });

  it('closeAll settles every overlay', async () => {
    const stack = new OverlayStack();
    const all = [stack.open('a', 1), stack.open('b', 2), stack.open('c', 3)];
    stack.closeAll();
    expect(stack.entries.value).toEqual([]);
    // The check is that this completes: one overlay left unsettled would keep it waiting until the
    // test times out.
    await Promise.all(all.map((opened) => opened.closed));
  });
});
