// Pure rules of the first sign-in set-up: the password policy, code drawing and code hashing.

export type PasswordProblem = 'weak_password' | 'password_mismatch' | 'password_reused';

/** The policy the app applies too: 12 UTF-16 units to 72 UTF-8 bytes, an ASCII letter and an ASCII digit. */
export function passwordPolicyProblem(password: string): 'weak_password' | null {
  if (password.length < 12 || new TextEncoder().encode(password).length > 72) return 'weak_password';
  return /[A-Za-z]/.test(password) && /[0-9]/.test(password) ? null : 'weak_password';
}

/** The checks that need no server: policy, then confirmation, then the e-mail address. */
export function newPasswordProblem(
  password: string,
  confirmation: string,
  email: string,
): PasswordProblem | null {
  const policy = passwordPolicyProblem(password);
  if (policy) return policy;
  if (password !== confirmation) return 'password_mismatch';
  if (password.toLowerCase() === email.trim().toLowerCase()) return 'password_reused';
  return null;
}

/** Six decimal digits drawn uniformly (rejection sampling keeps the modulo unbiased). */
export function drawCode(
  random: (buffer: Uint32Array) => Uint32Array = (b) => crypto.getRandomValues(b),
): string {
  const limit = Math.floor(0x1_0000_0000 / 1_000_000) * 1_000_000;
  const buffer = new Uint32Array(1);
  for (;;) {
    const value = random(buffer)[0];
    if (value < limit) return String(value % 1_000_000).padStart(6, '0');
  }
}

/**
 * Keyed hash of a code for one user: a leaked table alone does not give the codes away, since
 * six digits would fall to a plain hash at once.
 */
export async function hashCode(secret: string, userId: string, code: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const mac = await crypto.subtle.sign('HMAC', key, encoder.encode(`${userId}:${code}`));
  return Array.from(new Uint8Array(mac), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function isSixDigits(code: string): boolean {
  return /^[0-9]{6}$/.test(code);
}
