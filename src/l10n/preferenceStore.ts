import type { PreferenceStore } from './languageController';

/** Loaded on first need so that importing the texts never touches the native storage module. */
export async function openPreferenceStore(): Promise<PreferenceStore> {
  const module = await import('@react-native-async-storage/async-storage');
  return module.default;
}
