/**
 * How many of the latest commandIDs are remembered. A repeat that matters is a redelivery of the
 * broker (QoS 2, a session that survives a reconnect), which comes within seconds, while a whole
 * session brings a few hundred commands at most; 1,000 covers that with room to spare, and at 128
 * characters an id the window stays within a few hundred kB however long the app runs.
 */
export const SEEN_COMMAND_ID_WINDOW = 1000;

/**
 * The commandIDs already handled, latest window only, in arrival order. An id that has fallen out of
 * the window is handled again if it comes back: the price of not growing without end.
 */
export class SeenCommandIds {
  // A Set keeps insertion order: its first entry is the oldest, so one structure gives both the
  // constant-time look-up and the order to evict in.
  private readonly window = new Set<string>();

  constructor(private readonly capacity = SEEN_COMMAND_ID_WINDOW) {}

  /** Remembers the id; false when it is in the window already (the command is a repeat). */
  remember(id: string): boolean {
    if (this.window.has(id)) return false;
    this.window.add(id);
    if (this.window.size > this.capacity) {
      const oldest = this.window.values().next();
      if (oldest.done !== true) this.window.delete(oldest.value);
    }
    return true;
  }

  has(id: string): boolean {
    return this.window.has(id);
  }

  clear(): void {
    this.window.clear();
  }

  /** Oldest first. */
  get ids(): string[] {
    return [...this.window];
  }
}
