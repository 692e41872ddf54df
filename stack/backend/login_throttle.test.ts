/*
 * Checks the sliding window of failed logins against a clock the tests move by hand, so nothing
 * waits for real time. A test records failures with `failed`, advances `clock.ms` and reads the
 * remaining wait.
 */
import { describe, expect, it } from 'vitest';
import { LoginThrottle, loginThrottleDefaults } from './login_throttle';

/**
 * The clock is an object so that `now` sees each change a test makes to it.
 */
function throttle(maxFailures = 3, windowMs = 10_000) {
  const clock = { ms: 1_000_000 };
  return { clock, throttle: new LoginThrottle({ maxFailures, windowMs, now: () => clock.ms }) };
}

describe('LoginThrottle', () => {
  it('lets a key fail up to the limit, then holds it until the oldest failure leaves the window', () => {
    const { clock, throttle: t } = throttle();
    for (let i = 0; i < 3; i++) {
      expect(t.retryAfterSeconds(['id:a'])).toBe(0);
      t.failed(['id:a']);
      clock.ms += 1000;
    }
    // Failures at 0, 1 and 2 s; now 3 s: the one at 0 s leaves the window at 10 s.
    expect(t.retryAfterSeconds(['id:a'])).toBe(7);
    clock.ms += 6_500;
    // At 9.5 s half a second is left, which is rounded up to 1.
    expect(t.retryAfterSeconds(['id:a'])).toBe(1);
    clock.ms += 500;
    expect(t.retryAfterSeconds(['id:a'])).toBe(0);
    // Two failures are still in the window: one more holds the key again, until 11 s.
    t.failed(['id:a']);
    expect(t.retryAfterSeconds(['id:a'])).toBe(1);
  });

  it('counts each key apart and waits for the longest held one', () => {
    const { clock, throttle: t } = throttle(2);
    t.failed(['id:a', 'address:1']);
    clock.ms += 4000;
    t.failed(['id:b', 'address:1']);
    expect(t.retryAfterSeconds(['id:a'])).toBe(0);
    expect(t.retryAfterSeconds(['id:b'])).toBe(0);
    // Each ID has one failure, below the limit of 2, but the address they share has two, at 0 and
    // 4 s. It is held until 10 s, 6 s from now.
    expect(t.retryAfterSeconds(['address:1'])).toBe(6);
    t.failed(['id:b']);
    expect(t.retryAfterSeconds(['id:b', 'address:2'])).toBe(10);
    // The ID is held for 10 s more and the address for 6; the longer wait counts.
    expect(t.retryAfterSeconds(['id:b', 'address:1'])).toBe(10);
    expect(t.retryAfterSeconds(['id:c', 'address:2'])).toBe(0);
  });

  it('rounds a part of a second up', () => {
    const { clock, throttle: t } = throttle(1, 1500);
    t.failed(['k']);
    clock.ms += 1;
    expect(t.retryAfterSeconds(['k'])).toBe(2);
    clock.ms += 1498;
    expect(t.retryAfterSeconds(['k'])).toBe(1);
    clock.ms += 1;
    expect(t.retryAfterSeconds(['k'])).toBe(0);
  });

  it('forgets the failures once they are out of the window', () => {
    const { clock, throttle: t } = throttle(2);
    t.failed(['k']);
    t.failed(['k']);
    clock.ms += 10_000;
    // A failure exactly as old as the window is already out of it.
    expect(t.retryAfterSeconds(['k'])).toBe(0);
    t.failed(['k']);
    expect(t.retryAfterSeconds(['k'])).toBe(0);
  });

  it('defaults to twenty tries a minute', () => {
    expect(loginThrottleDefaults).toEqual({ maxFailures: 20, windowMs: 60_000 });
  });
});
