// The app's translation table: locale → key → text. Most screen texts are fixed English texts; the
// table serves the keys below, and a locale it does not know falls back to English (United States).

export const FALLBACK_LOCALE = 'en_US';

export const LocalTranslation: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en_US: {
    hello: 'Hello World',
    login: 'Login',
    signup: 'Sign Up',
    changeLanguage: 'Change Language',
  },
  hi_IN: {
    hello: 'Hallo Welt',
    login: 'लॉग इन करें',
    signup: 'साइन अप करें',
    changeLanguage: 'भाषा बदलें',
  },
};

/** The locale name of a language and country code: ("hi", "IN") → "hi_IN". */
export function localeOf(languageCode: string, countryCode: string): string {
  return countryCode === '' ? languageCode : `${languageCode}_${countryCode}`;
}

/**
 * The text of the key in the locale; a locale the table lacks uses its language's entry if there is
 * one ("hi" → "hi_IN"), then English; a key the table lacks is shown as itself.
 */
export function translate(key: string, locale: string): string {
  const language = locale.split('_')[0] ?? '';
  const sameLanguage = Object.keys(LocalTranslation).find((name) => name.split('_')[0] === language);
  return (
    LocalTranslation[locale]?.[key] ??
    (sameLanguage !== undefined ? LocalTranslation[sameLanguage]?.[key] : undefined) ??
    LocalTranslation[FALLBACK_LOCALE]?.[key] ??
    key
  );
}
