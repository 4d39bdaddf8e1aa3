import type { CatalogueKey } from './catalogue/en';
import { fr } from './catalogue/fr';
import { bundledCatalogues, fetchCatalogue } from './catalogueSource';

export type { CatalogueKey };

export type LanguageCode = 'fr' | 'en' | 'ar';

/** In order of preference when resolving device languages. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = ['fr', 'en', 'ar'];

/** Values replace {name} placeholders; numbers are written as digits. */
export type TrParams = Readonly<Record<string, string | number>>;

/** A device locale as a tag ("en-GB") or as expo-localization reports it. */
export type DeviceLocale =
  string | { readonly languageCode?: string | null; readonly languageTag?: string | null };

/** One language's texts. */
export type Catalogue = Readonly<Record<CatalogueKey, string>>;

/**
 * The languages whose texts are at hand. French, the fallback language, is always built in; the
 * others may arrive later (see catalogueSource), and French stands in for a text until they do.
 */
const catalogues: Partial<Record<LanguageCode, Catalogue>> = { ...bundledCatalogues, fr };
const fetching = new Map<LanguageCode, Promise<void>>();

/**
 * Makes a language's texts available: null when they already are, otherwise a promise that settles
 * once they have arrived (one fetch for all who ask; a failed one may be tried again).
 */
export function ensureCatalogue(code: LanguageCode): Promise<void> | null {
  if (catalogues[code]) return null;
  let pending = fetching.get(code);
  if (!pending) {
    pending = fetchCatalogue(code).then(
      (table) => {
        catalogues[code] = table;
        fetching.delete(code);
      },
      (error: unknown) => {
        fetching.delete(code);
        throw error;
      },
    );
    fetching.set(code, pending);
  }
  return pending;
}

/** Every key of the catalogue, in catalogue order (every language has the same keys). */
export const catalogueKeys = Object.keys(fr) as readonly CatalogueKey[];

export function isCatalogueKey(key: string): key is CatalogueKey {
  // Own keys only, so that "constructor" or "toString" are unknown keys like any other.
  return Object.prototype.hasOwnProperty.call(fr, key);
}

/** The language code of a locale, lower-cased and without region or script. */
export function languageCodeOf(locale: DeviceLocale | null | undefined): string {
  if (locale == null) return '';
  const text = typeof locale === 'string' ? locale : (locale.languageCode ?? locale.languageTag ?? '');
  return text.split(/[-_]/)[0].toLowerCase();
}

/** The catalogue language used for a locale: Arabic, English, or French for anything else. */
export function catalogueLanguage(locale: DeviceLocale | null | undefined): LanguageCode {
  const code = languageCodeOf(locale);
  return code === 'ar' || code === 'en' ? code : 'fr';
}

/**
 * Looks a key up in the given language. An unknown key is returned as it stands; parameters are
 * applied in order, each to the text left by the previous one.
 */
export function tr(
  languageCode: DeviceLocale | null | undefined,
  key: CatalogueKey | (string & {}),
  params?: TrParams,
): string {
  if (!isCatalogueKey(key)) return key;
  let text = (catalogues[catalogueLanguage(languageCode)] ?? fr)[key];
  if (params) {
    for (const [name, value] of Object.entries(params)) {
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  return text;
}

/** Picks the app language from the device's preferred locales; French when none is supported. */
export function resolveLocales(
  preferred: readonly DeviceLocale[] | null | undefined,
  supported: readonly LanguageCode[] = SUPPORTED_LANGUAGES,
): LanguageCode {
  for (const locale of preferred ?? []) {
    const code = languageCodeOf(locale);
    const match = supported.find((language) => language === code);
    if (match) return match;
  }
  return 'fr';
}

export type TextDirection = 'ltr' | 'rtl';

/** Texts bound to one language, as screens use them. */
export interface L10n {
  readonly languageCode: LanguageCode;
  readonly isRtl: boolean;
  readonly direction: TextDirection;
  tr(key: CatalogueKey | (string & {}), params?: TrParams): string;
}

const bound = new Map<LanguageCode, L10n>();

/** The same object for the same language, so it can be a stable dependency of memos and effects. */
export function localizationFor(locale: DeviceLocale | null | undefined): L10n {
  const languageCode = catalogueLanguage(locale);
  let l10n = bound.get(languageCode);
  if (!l10n) {
    const isRtl = languageCode === 'ar';
    l10n = Object.freeze({
      languageCode,
      isRtl,
      direction: isRtl ? 'rtl' : 'ltr',
      tr: (key: string, params?: TrParams) => tr(languageCode, key, params),
    });
    bound.set(languageCode, l10n);
  }
  return l10n;
}
