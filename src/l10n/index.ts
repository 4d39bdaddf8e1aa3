export {
  SUPPORTED_LANGUAGES,
  catalogueKeys,
  catalogueLanguage,
  isCatalogueKey,
  languageCodeOf,
  localizationFor,
  resolveLocales,
  tr,
} from './translations';
export type { CatalogueKey, DeviceLocale, L10n, LanguageCode, TextDirection, TrParams } from './translations';
