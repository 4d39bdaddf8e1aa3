import type { PreferenceStore } from './languageController';

type StorageModule = typeof import('@react-native-async-storage/async-storage');

/**
 * Required on first need, not imported: the storage package throws while loading when its native module is
 * missing, and that must become a failed opening that the controller handles.
 */
export async function openPreferenceStore(): Promise<PreferenceStore> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const storage: StorageModule = require('@react-native-async-storage/async-storage');
  return storage.default;
}
