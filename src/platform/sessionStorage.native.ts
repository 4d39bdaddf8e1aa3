/*
 * Puts encryption between supabase-js and AsyncStorage behind the get, set and remove calls the
 * auth client expects. A write turns text into UTF-8, then base64, then a sealed value under a
 * prefixed name; a read runs that path backwards. Reads and writes share one remembered key
 * promise, filled by the first call that needs the key, while removal works without it.
 */
import type AsyncStorage from '@react-native-async-storage/async-storage';
import type { SupportedStorage } from '@supabase/supabase-js';
import type * as Crypto from 'expo-crypto';
import type * as SecureStore from 'expo-secure-store';

const KEY_NAME = 'kivora.session-key';
const PREFIX = 'kivora.sealed.';

export interface EncryptedStorageDeps {
  secrets: Pick<typeof SecureStore, 'getItemAsync' | 'setItemAsync'>;
  store: Pick<typeof AsyncStorage, 'getItem' | 'setItem' | 'removeItem'>;
  crypto: Pick<typeof Crypto, 'AESEncryptionKey' | 'AESSealedData' | 'aesDecryptAsync' | 'aesEncryptAsync'>;
}

function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  // btoa rejects characters above 255, so the text becomes UTF-8 bytes first: "é" is passed on as
  // the two characters 195 and 169.
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(base64: string): string {
  const binary = atob(base64);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder().decode(bytes);
}

/**
 * Session tokens are secrets: the AES-GCM key lives in the platform's secure store and only the
 * sealed text goes to AsyncStorage (the secure store is too small for a whole session).
 */
export function createEncryptedStorage(loadDeps: () => Promise<EncryptedStorageDeps>): SupportedStorage {
  // Holds the promise, not the finished key, so calls that overlap at start-up wait for one load.
  // Two separate loads could each generate a key, and values sealed under the overwritten one
  // would be unreadable.
  let key: Promise<Crypto.AESEncryptionKey> | null = null;

  const loadKey = (deps: EncryptedStorageDeps): Promise<Crypto.AESEncryptionKey> => {
    key ??= (async () => {
      const stored = await deps.secrets.getItemAsync(KEY_NAME);
      if (stored) return deps.crypto.AESEncryptionKey.import(stored, 'base64');
      const fresh = await deps.crypto.AESEncryptionKey.generate();
      // Saved before it is handed out: if this write fails, nothing gets sealed with a key that a
      // restart would lose.
      await deps.secrets.setItemAsync(KEY_NAME, await fresh.encoded('base64'));
      return fresh;
    })();
    // A failed load is forgotten so the next call tries again; the current caller still receives
    // the rejection.
    key.catch(() => {
      key = null;
    });
    return key;
  };

  return {
    async getItem(name) {
      const deps = await loadDeps();
      const sealed = await deps.store.getItem(PREFIX + name);
      // An absent entry returns before the key is touched, so a first launch creates no key just
      // by looking.
      if (sealed === null) return null;
      try {
        const data = deps.crypto.AESSealedData.fromCombined(sealed);
        const key = await loadKey(deps);
        return fromBase64(await deps.crypto.aesDecryptAsync(data, key, { output: 'base64' }));
      } catch {
        // Unreadable (new key, damaged value): forget it, the user signs in again.
        await deps.store.removeItem(PREFIX + name);
        return null;
      }
    },
    async setItem(name, value) {
      const deps = await loadDeps();
      const sealed = await deps.crypto.aesEncryptAsync(toBase64(value), await loadKey(deps));
      await deps.store.setItem(PREFIX + name, await sealed.combined('base64'));
    },
    async removeItem(name) {
      const deps = await loadDeps();
      await deps.store.removeItem(PREFIX + name);
    },
  };
}

// Native modules load on first use, so importing the client never touches them.
export const sessionStorage: SupportedStorage = createEncryptedStorage(async () => ({
  secrets: await import('expo-secure-store'),
  store: (await import('@react-native-async-storage/async-storage')).default,
  crypto: await import('expo-crypto'),
}));
