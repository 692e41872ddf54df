import type { DeviceOrientation, OrientationPort, SystemUiPort, WakeLockPort } from '../ports';
import { log } from '../../common/log';

// Browsers allow an orientation lock only in full screen and hide their bars only after a gesture, so
// these do what the page may and carry on: the page itself is laid out for portrait.

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void> };

/**
 * Whether the browser may grant a lock here: in full screen, or in an installed app opened on its own.
 * Anywhere else it refuses, only after a while, so the page does not ask.
 */
function mayLock(): boolean {
  if (document.fullscreenElement != null) return true;
  return ['standalone', 'fullscreen', 'minimal-ui'].some(
    (mode) => globalThis.matchMedia?.(`(display-mode: ${mode})`).matches === true,
  );
}

async function lock(to: string): Promise<void> {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  if (!mayLock()) {
    log('orientation lock is not available in this browser');
    return;
  }
  try {
    await orientation?.lock?.(to);
  } catch {
    log('orientation lock is not available in this browser');
  }
}

function lockType(orientations: readonly DeviceOrientation[]): string {
  const portrait = orientations.some((o) => o.startsWith('portrait'));
  const landscape = orientations.some((o) => o.startsWith('landscape'));
  if (portrait && landscape) return 'any';
  return landscape ? 'landscape' : 'portrait';
}

export const webOrientation: OrientationPort = {
  lockPortraitUp: () => lock('portrait-primary'),
  setAllowed: (orientations) => lock(lockType(orientations)),
};

export const webSystemUi: SystemUiPort = {
  setStatusBarStyle(colour) {
    const rgb = `#${(colour & 0xffffff).toString(16).padStart(6, '0')}`;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = rgb;
  },
  async setEnabledOverlays() {},
};

/** Keeps the screen awake; the browser drops the lock when the page is hidden, so it is taken again on return. */
export const webWakeLock: WakeLockPort = {
  async keepScreenOn() {
    const request = async (): Promise<void> => {
      try {
        await navigator.wakeLock?.request('screen');
      } catch {
        log('screen wake lock was refused');
      }
    };
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') void request();
    });
    // Asked, not awaited: the browser's answer can take a while and the lock is best-effort either way
    // (a refusal is logged), so the first screen does not wait for it.
    void request();
  },
};
