import { useEffect, useLayoutEffect, useState } from 'react';
import { ScreenLifecycle, type ScreenState } from './screen_lifecycle';

export type { ScreenState } from './screen_lifecycle';

/**
 * One state object per mounted view: built once, initialised when the view appears, its first-frame
 * work run after the first paint, disposed when the view goes. A view that React takes down and puts
 * straight back up keeps its state as it was (see ScreenLifecycle).
 *
 * beforePaint: the state is initialised before the view's first frame is painted, so that what its
 * initialisation settles at once is what that frame shows (a check that ends at once shows no
 * spinner for a frame).
 */
export function useScreenState<T extends ScreenState>(
  build: () => T,
  { beforePaint = false }: { beforePaint?: boolean } = {},
): T {
  const [life, setLife] = useState(() => new ScreenLifecycle(build()));
  // The choice is fixed for a view's life: the hook order stays the same between renders.
  const useAppearEffect = beforePaint ? useLayoutEffect : useEffect;
  useAppearEffect(() => {
    if (!life.show()) {
      setLife(new ScreenLifecycle(build()));
      return;
    }
    const frame = requestAnimationFrame(() => life.firstFrame());
    return () => {
      cancelAnimationFrame(frame);
      life.hide();
    };
    // build belongs to the render that made this lifecycle; a later one builds the same screen.
  }, [life]);
  return life.state;
}
