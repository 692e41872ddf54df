/** Requests kept waiting on purpose (a hang fault); closing the backend lets them all go at once. */
export class HeldRequests {
  readonly #waiting = new Set<() => void>();
  #released = false;

  /** Resolves after `ms`, or sooner when released; at once after `releaseAll`. */
  hold(ms: number): Promise<void> {
    if (this.#released) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.#waiting.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.#waiting.add(done);
    });
  }

  releaseAll(): void {
    this.#released = true;
    for (const done of [...this.#waiting]) done();
  }
}
