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
export {
  LANGUAGE_CHOICES,
  LANGUAGE_NAMES,
  LANGUAGE_PREFERENCE_KEY,
  LanguageController,
  LanguageTextsUnavailableError,
} from './languageController';
export type {
  DeviceLanguages,
  LanguageControllerOptions,
  LanguageState,
  PreferenceStore,
} from './languageController';
export { languageController } from './instance';
export { LanguageScope, useL10n, useLanguageController } from './LanguageScope';
export { DirectionView } from './DirectionView';
export { mirrorsByHand } from './layoutDirection';
export { isolateWords } from './bidi';
export {
  localizedBody,
  localizedTitle,
  notificationEventBodyKey,
  notificationEventTitleKey,
  notificationMessage,
  notificationTitle,
} from './notificationWording';
export type { InboxNotificationText, PushNoticeText } from './notificationWording';
