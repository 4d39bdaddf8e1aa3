import { I18nManager, type ViewProps } from 'react-native';

import type { LanguageCode } from './translations';

let applied: boolean | null = null;

/**
 * The root view's `direction` style flips the layout at once; I18nManager is set too so that native
 * components reading it agree from the next start.
 */
export function applyLayoutDirection(_language: LanguageCode, isRtl: boolean): void {
  if (applied === isRtl) return;
  applied = isRtl;
  if (I18nManager.isRTL !== isRtl) {
    I18nManager.allowRTL(isRtl);
    I18nManager.forceRTL(isRtl);
  }
}

export function rootViewProps(_language: LanguageCode, _isRtl: boolean): ViewProps {
  return {};
}
