import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { languageController } from './instance';
import type { LanguageController, LanguageState } from './languageController';
import { applyLayoutDirection, directionStyle, rootViewProps } from './layoutDirection';
import { localizationFor, type L10n, type LanguageCode } from './translations';

interface ScopeValue {
  controller: LanguageController;
  state: LanguageState;
  l10n: L10n;
}

const LanguageContext = createContext<ScopeValue | null>(null);

/**
 * Placed above every screen: re-renders the app in the new language whenever the controller announces a
 * change, and lays it out right to left in Arabic.
 */
export function LanguageScope({
  controller = languageController,
  children,
}: {
  controller?: LanguageController;
  children: ReactNode;
}) {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const l10n = localizationFor(state.language);
  const value = useMemo(() => ({ controller, state, l10n }), [controller, state, l10n]);

  // Applied while rendering, before the screens below read the direction; repeating it changes nothing.
  applyLayoutDirection(l10n.languageCode, l10n.isRtl);

  return (
    <LanguageContext.Provider value={value}>
      <View
        testID="language-scope"
        {...rootViewProps(l10n.languageCode, l10n.isRtl)}
        style={[styles.root, directionStyle(l10n.direction)]}
      >
        {children}
      </View>
    </LanguageContext.Provider>
  );
}

/** Texts of the language in force; French outside a LanguageScope. */
export function useL10n(): L10n {
  return useContext(LanguageContext)?.l10n ?? localizationFor('fr');
}

/** The controller of the nearest scope (or the app's one) and the current choice, for language pickers. */
export function useLanguageController(): { controller: LanguageController; choice: LanguageCode | null } {
  const controller = useContext(LanguageContext)?.controller ?? languageController;
  const { choice } = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return { controller, choice };
}

const styles = StyleSheet.create({ root: { flex: 1 } });
