import type { SupportedStorage } from '@supabase/supabase-js';

/** The browser's own storage, as supabase-js uses by default. */
export const sessionStorage: SupportedStorage = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => globalThis.localStorage?.setItem(key, value),
  removeItem: (key) => globalThis.localStorage?.removeItem(key),
};
