import { reportUncaught } from '../common/error_handling';

/** What a view needs of its screen's state class. */
export interface ScreenState {
  initState?(): void | Promise<void>;
  onFirstFrame?(): void | Promise<void>;
  dispose(): void;
}

/** Lifecycles whose view went and whose disposal has not run yet. */
const leaving = new Set<ScreenLifecycle<ScreenState>>();

/**
 * The life of one screen state behind its view: initialised on the first appearance, its first-frame
 * work run once, disposed once the view has really gone.
 *
 * React may take a view down and put it straight back up (its strict mode on every mount in
 * development, a hot reload): the disposal therefore waits until the current synchronous work is over,
 * and a view that came back calls it off. The state then carries on as it was, and what it started
 * once (a timer, a scan, a backend call, navigation) is not started a second time.
 */
export class ScreenLifecycle<T extends ScreenState> {
  private shown = false;
  private initialised = false;
  private framed = false;
  private disposed = false;

  /** later: runs a task after the current synchronous work (a microtask in the app). */
  constructor(
    readonly state: T,
    private readonly later: (task: () => void) => void = (task) => queueMicrotask(task),
  ) {}

  /**
   * The view appeared. False for a state already disposed (a view hidden for longer than a remount),
   * which the view replaces with a fresh one.
   */
  show(): boolean {
    if (this.disposed) return false;
    this.shown = true;
    leaving.delete(this);
    if (this.initialised) return true;
    this.initialised = true;
    // The screen that went before this one appeared is disposed first, as it would be without the wait.
    for (const gone of [...leaving]) {
      try {
        gone.disposeIfGone();
      } catch (error) {
        // A screen that fails to let go must not keep the next one from starting.
        reportUncaught(error);
      }
    }
    void this.state.initState?.();
    return true;
  }

  /** The first frame after the view appeared has been drawn. */
  firstFrame(): void {
    if (!this.shown || this.framed) return;
    this.framed = true;
    void this.state.onFirstFrame?.();
  }

  /** The view went: the state is disposed unless the view comes back at once. */
  hide(): void {
    if (this.disposed) return;
    this.shown = false;
    leaving.add(this);
    this.later(() => this.disposeIfGone());
  }

  private disposeIfGone(): void {
    if (this.shown || this.disposed) return;
    leaving.delete(this);
    this.disposed = true;
    this.state.dispose();
  }
}
