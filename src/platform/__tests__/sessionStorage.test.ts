/*
 * Exercises the encrypted session storage with real AES over in-memory maps: one for the secrets,
 * one for the plain store. Tests keep hold of both maps, so they can inspect what was written,
 * damage it, or build a second storage over the same contents.
 */
import * as Crypto from 'expo-crypto';

import { createEncryptedStorage, type EncryptedStorageDeps } from '../sessionStorage.native';

// The AES functions run on the platform's WebCrypto implementation, as they do in a browser build.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

/**
 * Offers plain and `Async`-named methods over the same map, so one helper can serve as either the
 * secrets or the store.
 */
function memory() {
  const values = new Map<string, string>();
  return {
    values,
    getItem: async (key: string) => values.get(key) ?? null,
    setItem: async (key: string, value: string) => {
      values.set(key, value);
    },
    removeItem: async (key: string) => {
      values.delete(key);
    },
    getItemAsync: async (key: string) => values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => {
      values.set(key, value);
    },
  };
}

function storageOver(secrets = memory(), store = memory()) {
  const deps: EncryptedStorageDeps = { secrets, store, crypto: Crypto };
  return { storage: createEncryptedStorage(async () => deps), secrets, store };
}

/**
 * The accented letters take more than one byte in UTF-8, so the round trip also covers text
 * encoding.
 */
const SESSION = JSON.stringify({ access_token: 'eyJ.secret.token', refresh_token: 'r-éà-1' });

describe('encrypted session storage', () => {
  it('keeps only sealed text in the plain store and reads the session back', async () => {
    const { storage, store, secrets } = storageOver();
    await storage.setItem('sb-auth-token', SESSION);
    // Joining the values makes the check cover everything written, however many entries there are.
    const sealed = [...store.values.values()].join('');
    expect(sealed).not.toContain('secret');
    expect(sealed).not.toContain('r-');
    expect([...secrets.values.keys()]).toHaveLength(1);
    await expect(storage.getItem('sb-auth-token')).resolves.toBe(SESSION);
  });

  it('reads a session written before a restart with the stored key', async () => {
    const secrets = memory();
    const store = memory();
    await storageOver(secrets, store).storage.setItem('k', SESSION);
    // A second storage object shares only the maps with the first, as after a restart.
    await expect(storageOver(secrets, store).storage.getItem('k')).resolves.toBe(SESSION);
  });

  // Each case names which map to damage. The second swaps the first character for a different one,
  // so `Axy` becomes `Bxy` and `Bxy` becomes `Axy`.
  it.each([
    ['the key was replaced', (s: ReturnType<typeof memory>) => s.values.clear(), 'secrets'],
    [
      'the sealed text was damaged',
      (s: ReturnType<typeof memory>) =>
        s.values.forEach((v, k) => s.values.set(k, (v[0] === 'A' ? 'B' : 'A') + v.slice(1))),
      'store',
    ],
  ] as const)('discards the session when %s', async (_label, damage, which) => {
    const secrets = memory();
    const store = memory();
    await storageOver(secrets, store).storage.setItem('k', SESSION);
    damage(which === 'secrets' ? secrets : store);
    // A new storage has to fetch the key again instead of using one the writer may still hold.
    const fresh = storageOver(secrets, store).storage;
    await expect(fresh.getItem('k')).resolves.toBeNull();
    // Null alone is not enough: the unreadable entry must also be gone from the store.
    expect(store.values.size).toBe(0);
  });
});
