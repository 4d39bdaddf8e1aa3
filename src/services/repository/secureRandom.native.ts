import { getRandomValues } from 'expo-crypto';

/** Cryptographically secure random bytes from the platform's native generator. */
export function secureRandomBytes(count: number): Uint8Array {
  return getRandomValues(new Uint8Array(count));
}
