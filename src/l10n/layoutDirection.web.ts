import { I18nManager, type ViewProps, type ViewStyle } from 'react-native';

import type { LanguageCode, TextDirection } from './translations';

interface DocumentLike {
  documentElement: { dir: string; lang: string };
}

/** The document's dir drives CSS logical properties and flex rows on the web. */
export function applyDocumentLanguage(
  doc: DocumentLike | undefined,
  language: LanguageCode,
  isRtl: boolean,
): void {
  if (!doc) return;
  doc.documentElement.dir = isRtl ? 'rtl' : 'ltr';
  doc.documentElement.lang = language;
}

/**
 * react-native-web's I18nManager is a fixed left-to-right stub; controls that ask it (React Native Paper's
 * inputs, icons and search bar) follow the app language instead.
 */
export function applyI18nManager(manager: object, isRtl: boolean): void {
  const constants = { isRTL: isRtl, doLeftAndRightSwapInRTL: true };
  Object.assign(manager, { isRTL: isRtl, getConstants: () => constants });
}

export function applyLayoutDirection(language: LanguageCode, isRtl: boolean): void {
  applyDocumentLanguage(typeof document === 'undefined' ? undefined : document, language, isRtl);
  applyI18nManager(I18nManager, isRtl);
}

/** dir and lang on a view set react-native-web's locale context, so start/end styles resolve below it. */
/**
 * The language itself is on the document element: given to a view, react-native-web works out its
 * direction again through Intl.Locale on every render, although `dir` already says it.
 */
export function rootViewProps(_language: LanguageCode, isRtl: boolean): ViewProps {
  return { dir: isRtl ? 'rtl' : 'ltr' } as ViewProps;
}

/** Browsers take the direction from the element's dir attribute; react-native-web refuses the style. */
export function directionStyle(_direction: TextDirection): ViewStyle | null {
  return null;
}

export function directionAttributes(direction: TextDirection): ViewProps {
  return { dir: direction } as ViewProps;
}

/**
 * Whether a control that places itself by left and right needs mirroring by hand: react-native-web
 * swaps no sides, and Paper reads the direction once, before the app's language is known.
 */
export function mirrorsByHand(direction: TextDirection): boolean {
  return direction === 'rtl';
}
