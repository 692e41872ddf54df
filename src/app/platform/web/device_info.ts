import type { DeviceInfo, DeviceInfoPort } from '../ports';

/** What Chromium's client hints add to the user-agent text (Chrome on Android has them). */
export interface UserAgentHints {
  model?: string;
  platform?: string;
  platformVersion?: string;
}

interface NavigatorUserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<UserAgentHints>;
}

/** The SDK level of an Android release ("13", "8.1.0"); 0 when the text names none. */
export function androidApiLevel(version: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(version.trim());
  if (match === null) return 0;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? '0');
  // From Android 13 on, the SDK level is the major version plus 20.
  if (major >= 13) return major + 20;
  const byRelease: Record<string, number> = {
    '12': 31,
    '11': 30,
    '10': 29,
    '9': 28,
    '8.1': 27,
    '8': 26,
    '7.1': 25,
    '7': 24,
    '6': 23,
    '5.1': 22,
    '5': 21,
  };
  return byRelease[`${major}.${minor}`] ?? byRelease[String(major)] ?? 0;
}

/**
 * The phone as a page can see it. A browser never tells the hardware serial number, so it stays
 * empty. The reduced user-agent text of current Chrome names neither the model (it says "K") nor the
 * real Android version (it says 10): the client hints, when the browser gives them, win.
 */
export function deviceInfoFromUserAgent(userAgent: string, hints: UserAgentHints = {}): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(userAgent);
  const hintedAndroid = hints.platform === 'Android' && (hints.platformVersion ?? '') !== '';
  const version = hintedAndroid ? (hints.platformVersion ?? '') : (android?.[1] ?? '');
  const uaModel = android?.[2]?.trim() ?? '';
  const model = (hints.model ?? '').trim() || (uaModel === 'K' ? '' : uaModel);
  return {
    model,
    serialNumber: '',
    apiLevel: android !== null || hintedAndroid ? androidApiLevel(version) : 0,
  };
}

/** "en-US" → "en_US"; a tag without a region stays as its language. */
export function localeFromLanguageTag(tag: string): string {
  const [language = '', region] = tag.split('-');
  return region !== undefined && region !== '' ? `${language}_${region.toUpperCase()}` : language;
}

export const webDeviceInfo: DeviceInfoPort = {
  async read() {
    const data = (navigator as Navigator & { userAgentData?: NavigatorUserAgentData }).userAgentData;
    let hints: UserAgentHints = {};
    try {
      hints = (await data?.getHighEntropyValues?.(['model', 'platformVersion'])) ?? {};
      if (hints.platform === undefined && data?.platform !== undefined) hints.platform = data.platform;
    } catch {
      // The browser may refuse the hints; the user-agent text is all there is then.
    }
    return deviceInfoFromUserAgent(navigator.userAgent, hints);
  },
  locale() {
    return localeFromLanguageTag(navigator.language ?? '');
  },
};
