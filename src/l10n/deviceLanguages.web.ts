import type { DeviceLanguages } from './languageController';
import type { DeviceLocale } from './translations';

/**
 * The browser's languages as tags. expo-localization's web build also formats numbers in each of
 * them to report separators, which loads the number-formatting data at start; only the tags are used.
 */
function browserLocales(): readonly DeviceLocale[] {
  if (typeof navigator !== 'undefined') {
    if (navigator.languages?.length) return navigator.languages;
    if (navigator.language) return [navigator.language];
  }
  return [];
}

export const deviceLanguages: DeviceLanguages = {
  getLocales: browserLocales,
  addChangeListener(listener) {
    const changed = () => listener(browserLocales());
    globalThis.addEventListener?.('languagechange', changed);
    return () => globalThis.removeEventListener?.('languagechange', changed);
  },
};
