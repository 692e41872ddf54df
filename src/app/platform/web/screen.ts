import type { OrientationPort, SystemUiPort, WakeLockPort } from '../ports';
import { log } from '../../common/log';

// Browsers allow an orientation lock only in full screen and hide their bars only after a gesture, so
// these do what the page may and carry on: the page itself is laid out for portrait.

export const webOrientation: OrientationPort = {
  async lockPortraitUp() {
    const orientation = globalThis.screen?.orientation as
      (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
    try {
      await orientation?.lock?.('portrait-primary');
    } catch {
      log('orientation lock is not available in this browser');
    }
  },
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
    await request();
  },
};
