import { handleBackPressed } from '../navigation/back_button';

const GUARD = 'orviBackGuard';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD] === true;
}

/**
 * Turns the browser's back button into the app's system back action. The page keeps one history entry
 * of its own on top, so back lands on it again instead of leaving the app. Returns the function that
 * stops listening.
 */
export function bridgeBrowserBack(target: Window = window): () => void {
  if (!isGuard(target.history.state)) target.history.pushState({ [GUARD]: true }, '');
  const onPopState = (event: PopStateEvent) => {
    if (isGuard(event.state)) return;
    target.history.pushState({ [GUARD]: true }, '');
    void handleBackPressed();
  };
  target.addEventListener('popstate', onPopState);
  return () => target.removeEventListener('popstate', onPopState);
}
