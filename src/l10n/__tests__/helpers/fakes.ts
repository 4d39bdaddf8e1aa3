/*
 * Builds the in-memory preference store and the controllable device that the language tests hand
 * to LanguageController. Each call keeps its own state, which tests inspect or drive through the
 * returned values map, change and listenerCount.
 */
import type { DeviceLocale, PreferenceStore } from '../..';

export function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  const store: PreferenceStore = {
    getItem: async (key) => values.get(key) ?? null,
    setItem: async (key, value) => {
      values.set(key, value);
    },
    removeItem: async (key) => {
      values.delete(key);
    },
  };
  return { store, values };
}

export function fakeDevice(initial: readonly DeviceLocale[]) {
  let locales = initial;
  const listeners = new Set<(next: readonly DeviceLocale[]) => void>();
  return {
    getLocales: () => locales,
    addChangeListener(listener: (next: readonly DeviceLocale[]) => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    change(next: readonly DeviceLocale[]) {
      // Replaced before the listeners run, so one that calls getLocales already sees the new list.
      locales = next;
      for (const listener of listeners) listener(next);
    },
    listenerCount: () => listeners.size,
  };
}
