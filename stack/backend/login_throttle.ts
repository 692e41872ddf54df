export interface LoginThrottleOptions {
  /** Failed tries a key may have within the window; the next one is refused. */
  maxFailures: number;
  windowMs: number;
  /** The clock, in milliseconds; Date.now by default. */
  now?: () => number;
}

/**
 * Counts failed logins per key (a patient ID, a client address) over a sliding window. A key with
 * `maxFailures` failures in the window is refused until the oldest of them leaves it.
 */
export class LoginThrottle {
  private readonly failures = new Map<string, number[]>();
  private readonly now: () => number;

  constructor(private readonly opts: LoginThrottleOptions) {
    this.now = opts.now ?? Date.now;
  }

  /** Whole seconds until every key may try again, or 0 when none is held back. */
  retryAfterSeconds(keys: readonly string[]): number {
    const now = this.now();
    let waitMs = 0;
    for (const key of keys) {
      const recent = this.recent(key, now);
      if (recent.length >= this.opts.maxFailures) {
        const oldest = recent[recent.length - this.opts.maxFailures] ?? now;
        waitMs = Math.max(waitMs, oldest + this.opts.windowMs - now);
      }
    }
    return waitMs > 0 ? Math.ceil(waitMs / 1000) : 0;
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) this.failures.set(key, [...this.recent(key, now), now]);
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.failures.get(key) ?? []).filter((at) => at > now - this.opts.windowMs);
    // Keys with nothing left are dropped, so that a flood of made-up IDs leaves no trace behind.
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }
}

/** Twenty wrong tries a minute per key, as for patients' and clinicians' logins. */
export const loginThrottleDefaults = { maxFailures: 20, windowMs: 60_000 } as const;
