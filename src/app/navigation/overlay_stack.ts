import { signal } from '@preact/signals-core';

/**
 * A dialog or sheet over the screens. Like a route, it is plain data: `kind` names the view that
 * draws it and `args` is whatever that view needs.
 */
export interface OverlayEntry {
  readonly id: number;
  readonly kind: string;
  readonly args: unknown;
  /** Whether a tap on the dimmed area around it closes it. */
  readonly barrierDismissible: boolean;
  /** Whether the system back action closes it (when false, back does nothing while it is on top). */
  readonly closeOnBack: boolean;
}

export interface OverlayOptions {
  barrierDismissible?: boolean;
  closeOnBack?: boolean;
}

export interface OpenedOverlay<R> {
  readonly id: number;
  /** Settles when the overlay leaves the stack, with the result it was closed with, if any. */
  readonly closed: Promise<R | undefined>;
}

/** The dialogs and sheets open above the screens, bottom first; the last one takes every tap. */
export class OverlayStack {
  readonly entries = signal<readonly OverlayEntry[]>([]);
  private readonly settle = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  get top(): OverlayEntry | undefined {
    const entries = this.entries.value;
    return entries[entries.length - 1];
  }

  isOpen(id: number): boolean {
    return this.entries.value.some((entry) => entry.id === id);
  }

  open<R = void>(kind: string, args: unknown, options: OverlayOptions = {}): OpenedOverlay<R> {
    const entry: OverlayEntry = {
      id: this.nextId++,
      kind,
      args,
      barrierDismissible: options.barrierDismissible ?? false,
      closeOnBack: options.closeOnBack ?? true,
    };
    const closed = new Promise<R | undefined>((resolve) => {
      this.settle.set(entry.id, resolve as (result: unknown) => void);
    });
    this.entries.value = [...this.entries.value, entry];
    return { id: entry.id, closed };
  }

  /** Closes that overlay wherever it stands; false when it is no longer open. */
  close(id: number, result?: unknown): boolean {
    if (!this.isOpen(id)) return false;
    this.entries.value = this.entries.value.filter((entry) => entry.id !== id);
    const settle = this.settle.get(id);
    this.settle.delete(id);
    settle?.(result);
    return true;
  }

  /** Closes the overlay on top, as "navigate back" does while one is open; false when none is. */
  closeTop(result?: unknown): boolean {
    const top = this.top;
    return top !== undefined && this.close(top.id, result);
  }

  /** A tap on the dimmed area around the overlay with that id. */
  tapBarrier(id: number): void {
    const entry = this.entries.value.find((candidate) => candidate.id === id);
    if (entry?.barrierDismissible === true) this.close(id);
  }

  /** Closes every overlay, top first (a test's clean start, or leaving the app's screens behind). */
  closeAll(): void {
    for (let top = this.top; top !== undefined; top = this.top) this.close(top.id);
  }
}

/** The app's one overlay stack, drawn above every screen. */
export const overlayStack = new OverlayStack();
