import type { AppLifecycleState, LifecyclePort } from '../ports';

/**
 * The page's visibility and page-hide events as app lifecycle states: hidden when the page goes out of
 * view, resumed when it comes back, paused when it is frozen or kept in the back-forward cache, and
 * detached when it is being unloaded for good.
 */
export const webLifecycle: LifecyclePort = {
  listen(listener: (state: AppLifecycleState) => void) {
    const onVisibility = (): void => listener(document.visibilityState === 'visible' ? 'resumed' : 'hidden');
    const onPageHide = (event: PageTransitionEvent): void =>
      listener(event.persisted ? 'paused' : 'detached');
    const onFreeze = (): void => listener('paused');
    const onResume = (): void => listener('resumed');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    document.addEventListener('freeze', onFreeze);
    document.addEventListener('resume', onResume);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
      document.removeEventListener('freeze', onFreeze);
      document.removeEventListener('resume', onResume);
    };
  },
};
