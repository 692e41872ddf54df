import type { Frame, Page } from '@playwright/test';

/**
 * Waits until every animation that ends (entrance fades, slides, a tick drawing itself) has ended;
 * endless ones (spinners, pulses) and paused ones go on. It waits on the animations' own `finished`
 * rather than looking for a moment with none running, which could fall in the gap before one starts:
 * only when none is left, and none has started two frames later, is the page at rest.
 */
export async function animationsEnded(target: Page | Frame, what: string, timeout = 10_000): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} never came to rest: animations still ran after ${timeout} ms`)),
      timeout,
    );
  });
  const ended = target.evaluate(async () => {
    const ending = () =>
      document
        .getAnimations()
        .filter(
          (animation) =>
            (animation.playState === 'running' || animation.pending) &&
            animation.effect?.getComputedTiming().iterations !== Infinity,
        );
    // A short animation of its own, rather than requestAnimationFrame or a timer, which a test's fake
    // clock holds still; animations run on the real clock. Once ended it is no longer listed.
    const twoFrames = async () => {
      await document.documentElement.animate([], { duration: 40 }).finished;
    };
    for (;;) {
      const running = ending();
      if (running.length === 0) {
        await twoFrames();
        if (ending().length === 0) return;
        continue;
      }
      // A cancelled animation rejects its promise; it has ended all the same.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  try {
    await Promise.race([ended, limit]);
  } finally {
    clearTimeout(timer);
  }
}
