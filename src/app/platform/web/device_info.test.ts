/*
 * Feeds fixed user-agent texts, client hints, version texts and language tags to the pure
 * functions of device_info, so no browser is needed. The first table covers the choice between
 * user agent and hints, the second the version lookup and the third the locale form.
 */
import { describe, expect, it } from 'vitest';
import { androidApiLevel, deviceInfoFromUserAgent, localeFromLanguageTag } from './device_info';

const PIXEL_FULL =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0 Mobile Safari/537.36';
/**
 * The model K counts as no model, so without hints this text gives an empty model and level 29,
 * from Android 10.
 */
const REDUCED =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36';
const OLD_WITH_BUILD =
  'Mozilla/5.0 (Linux; Android 9; SM-G960F Build/PPR1.180610.011) AppleWebKit/537.36 Chrome/74.0 Mobile Safari/537.36';
/**
 * With no Android part in the text and a hinted platform of Linux, the hinted version 6.5.0 is
 * ignored and the level is 0.
 */
const DESKTOP =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Safari/537.36';

describe('the phone as a browser shows it', () => {
  it.each([
    ['a full Android user agent', PIXEL_FULL, {}, { model: 'Pixel 7', apiLevel: 33 }],
    ['one with a build id', OLD_WITH_BUILD, {}, { model: 'SM-G960F', apiLevel: 28 }],
    ['the reduced user agent alone', REDUCED, {}, { model: '', apiLevel: 29 }],
    [
      'the reduced user agent with client hints',
      REDUCED,
      { platform: 'Android', platformVersion: '14.0.0', model: 'Pixel 8' },
      { model: 'Pixel 8', apiLevel: 34 },
    ],
    [
      'a desktop browser',
      DESKTOP,
      { platform: 'Linux', platformVersion: '6.5.0', model: '' },
      { model: '', apiLevel: 0 },
    ],
  ])('%s', (_name, userAgent, hints, expected) => {
    expect(deviceInfoFromUserAgent(userAgent, hints)).toEqual({ ...expected, serialNumber: '' });
  });

  // The lookup tries major.minor first, then the major alone: 8.1.0 finds 8.1 and gives 27, while
  // 8.0.0 finds no 8.0 and falls back to 8, giving 26.
  it.each([
    ['15', 35],
    ['13.0.0', 33],
    ['12', 31],
    ['11', 30],
    ['8.1.0', 27],
    ['8.0.0', 26],
    ['7.1.2', 25],
    ['4.4', 0],
    ['', 0],
  ])('Android %j is API level %d', (version, level) => {
    expect(androidApiLevel(version)).toBe(level);
  });

  it.each([
    ['en-US', 'en_US'],
    ['hi-in', 'hi_IN'],
    ['de', 'de'],
  ])('language tag %s is the locale %s', (tag, locale) => {
    expect(localeFromLanguageTag(tag)).toBe(locale);
  });
});
