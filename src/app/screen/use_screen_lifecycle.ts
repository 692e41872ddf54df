import { useEffect, useState } from 'react';

/** What a view needs of its screen's state class. */
export interface ScreenState {
  initState?(): void | Promise<void>;
  onFirstFrame?(): void | Promise<void>;
  dispose(): void;
}

/**
 * One state object per mounted view: built once, initialised when the view appears, its first-frame
 * work run after the first paint, disposed when the view goes.
 */
export function useScreenState<T extends ScreenState>(build: () => T): T {
  const [state] = useState(build);
  useEffect(() => {
    let alive = true;
    void state.initState?.();
    const frame = requestAnimationFrame(() => {
      if (alive) void state.onFirstFrame?.();
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      state.dispose();
    };
  }, [state]);
  return state;
}
