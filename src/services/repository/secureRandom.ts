/** Cryptographically secure random bytes from the Web Crypto API (browsers and Node). */
export function secureRandomBytes(count: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(count));
}
