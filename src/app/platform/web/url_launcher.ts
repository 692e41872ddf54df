import type { UrlLauncherPort } from '../ports';

// Only addresses a browser hands to a page or an app of the phone; a "javascript:" or "data:" address
// would run or show content inside the app's own origin.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Opens the address in a new browsing context that cannot reach back into the app. With "noopener"
 * the browser hands back no window, so a blocked pop-up cannot be told apart from an opened one.
 */
export const webUrlLauncher: UrlLauncherPort = {
  async canLaunch(url) {
    return isOpenableUrl(url);
  },
  async launch(url) {
    if (!isOpenableUrl(url)) return false;
    window.open(url, '_blank', 'noopener');
    return true;
  },
};
