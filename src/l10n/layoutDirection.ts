import { I18nManager, type ViewProps, type ViewStyle } from 'react-native';

import type { LanguageCode, TextDirection } from './translations';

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

/** On phones a view's `direction` style lays it and everything below it out in that direction. */
export function directionStyle(direction: TextDirection): ViewStyle | null {
  return { direction };
}

export function directionAttributes(_direction: TextDirection): ViewProps {
  return {};
}

/** Whether a control that places itself by left and right needs mirroring by hand: on phones the platform swaps the sides. */
export function mirrorsByHand(_direction: TextDirection): boolean {
  return false;
}
