import { describe, expect, it } from 'vitest';
import { LocalTranslation, localeOf, translate } from './language';

describe('the translation table', () => {
  it('holds the four keys in English and Hindi', () => {
    expect(LocalTranslation).toEqual({
      en_US: { hello: 'Hello World', login: 'Login', signup: 'Sign Up', changeLanguage: 'Change Language' },
      hi_IN: {
        hello: 'Hallo Welt',
        login: 'लॉग इन करें',
        signup: 'साइन अप करें',
        changeLanguage: 'भाषा बदलें',
      },
    });
  });

  it.each([
    ['login', 'hi_IN', 'लॉग इन करें'],
    ['login', 'en_US', 'Login'],
    // Another country of a known language takes that language's texts.
    ['signup', 'hi', 'साइन अप करें'],
    ['signup', 'en_GB', 'Sign Up'],
    // An unknown language falls back to English; an unknown key shows itself.
    ['changeLanguage', 'de_DE', 'Change Language'],
    ['goodbye', 'hi_IN', 'goodbye'],
  ])('%s in %s reads %s', (key, locale, text) => {
    expect(translate(key, locale)).toBe(text);
  });

  it('names locales language_COUNTRY', () => {
    expect(localeOf('hi', 'IN')).toBe('hi_IN');
    expect(localeOf('en', '')).toBe('en');
  });
});
