import {
  AuthError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthApiError,
  isAuthError,
  isAuthSessionMissingError,
  type AuthChangeEvent,
  type Session,
  type SupportedStorage,
  type User,
} from '@supabase/supabase-js';

import { appProfileFromMap, type AppProfile } from '../models/appProfile';
import { authReturnAddress } from '../platform/authReturn';
import type { BackendClient } from './backendClient';

/** The latest session each client announced, so the current user can be read synchronously. */
const sessions = new WeakMap<object, Session | null>();

/**
 * Starts following a client's session. Subscribes before anyone else, so every later listener
 * of the event stream already sees the session of the event it is handed.
 */
export function trackSession(client: BackendClient, initial: Session | null): void {
  follow(client, initial);
}

/**
 * Starts following a new client's session with the one in its store, read there without waiting
 * for the client's own start, which refreshes an expired session over the network and retries for
 * about half a minute without one.
 */
export async function trackStoredSession(client: BackendClient): Promise<void> {
  const announced = follow(client, null);
  const stored = await storedSession(client);
  // What the client announced while the store was being read is newer.
  if (!announced()) sessions.set(client, stored);
}

function follow(client: BackendClient, initial: Session | null): () => boolean {
  let announced = false;
  sessions.set(client, initial);
  client.auth.onAuthStateChange((event, session) => {
    announced = true;
    // The client announces its first session as none when refreshing an expired one failed for
    // lack of network, and keeps it stored; a session it drops is announced as a sign-out first.
    if (event === 'INITIAL_SESSION' && !session && sessions.get(client)) return;
    sessions.set(client, session);
  });
  return () => announced;
}

async function storedSession(client: BackendClient): Promise<Session | null> {
  const { storage, storageKey } = client.auth as unknown as SessionStore;
  try {
    const raw = await storage.getItem(storageKey);
    const value: unknown = raw ? JSON.parse(raw) : null;
    return isSession(value) ? value : null;
  } catch {
    // Unreadable: the client discards it on its own start.
    return null;
  }
}

function isSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const { access_token, refresh_token, expires_at, user } = value as Record<string, unknown>;
  return (
    typeof access_token === 'string' &&
    typeof refresh_token === 'string' &&
    typeof expires_at === 'number' &&
    typeof user === 'object' &&
    user !== null &&
    typeof (user as { id?: unknown }).id === 'string'
  );
}

export function currentSession(client: BackendClient): Session | null {
  return sessions.get(client) ?? null;
}

/** Where the authentication client keeps its session (fields it does not publish). */
interface SessionStore {
  storage: SupportedStorage;
  storageKey: string;
}

export type AuthEventListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface AuthSubscription {
  unsubscribe(): void;
}

/** A failed call of an edge function: the HTTP status (0 without a reply) and the decoded body. */
export class EdgeFunctionError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`Edge function failed with status ${status}`);
    this.name = 'EdgeFunctionError';
  }
}

const ONBOARDING_FUNCTION = 'account-onboarding';

function sessionExpired(): AuthError {
  return new AuthError('Session expired', undefined, 'session_expired');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function decodeBody(response: unknown): Promise<unknown> {
  if (!(response instanceof Response)) return null;
  const raw = await response.text().catch(() => '');
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

type RoleWithRow = 'student' | 'teacher';

function hasRoleRow(role: unknown): role is RoleWithRow {
  return role === 'student' || role === 'teacher';
}

/** The value of a settled read, or its failure raised again. */
function settled<T>(result: PromiseSettledResult<T>): T {
  if (result.status === 'rejected') throw result.reason;
  return result.value;
}

export function requiresAccountOnboarding(user: User | null | undefined): boolean {
  return user?.app_metadata?.must_change_credentials === true;
}

/** What a password-reset link brings back to the app: a one-time code, or the reason there is none. */
export type AuthReturn = { readonly kind: 'code'; readonly code: string } | { readonly kind: 'refused' };

/** Reads the address the authentication service sent the user back to; none when it is not its reply. */
export function parseAuthReturn(address: string): AuthReturn | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const code = url.searchParams.get('code');
  if (code) return { kind: 'code', code };
  const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
  if (url.searchParams.has('error') || fragment.has('error')) return { kind: 'refused' };
  return null;
}

export class AuthService {
  constructor(
    readonly client: BackendClient,
    /** Where a password-reset e-mail leads back to; the platform's own address unless a test says. */
    private readonly resetReturnAddress: () => string | undefined = authReturnAddress,
  ) {}

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await this.client.auth.signInWithPassword({ email: email.trim(), password });
    if (error) throw error;
  }

  /**
   * Forgets this device's session first, then tells the server with the old access token. The
   * client's own sign-out keeps the session when the server cannot be reached, which would leave a
   * phone without network unable to sign out.
   */
  async signOut(): Promise<void> {
    const auth = this.client.auth;
    const accessToken = currentSession(this.client)?.access_token;
    // With nothing stored, the client's sign-out makes no request: it only forgets the session and
    // the reset verifier, and announces the signed-out event.
    const { storage, storageKey } = auth as unknown as SessionStore;
    await storage.removeItem(storageKey);
    const { error: localError } = await auth.signOut({ scope: 'local' });
    if (localError) throw localError;
    if (!accessToken) return;
    const { error } = await auth.admin.signOut(accessToken, 'local');
    // The session is already unknown, ended or refused there: nothing is left to end.
    const ended =
      isAuthSessionMissingError(error) || (isAuthApiError(error) && [401, 403, 404].includes(error.status));
    if (error && !ended) throw error;
  }

  async sendPasswordReset(email: string): Promise<void> {
    const { error } = await this.client.auth.resetPasswordForEmail(email.trim(), {
      redirectTo: this.resetReturnAddress(),
    });
    if (error) throw error;
  }

  /** Signs in with a reset link's code; works only where the reset was asked for (PKCE verifier). */
  async exchangeResetCode(code: string): Promise<void> {
    const { error } = await this.client.auth.exchangeCodeForSession(code);
    if (error) throw error;
  }

  async updatePassword(password: string): Promise<void> {
    const { error } = await this.client.auth.updateUser({ password });
    if (error) throw error;
  }

  currentUser(): User | null {
    return currentSession(this.client)?.user ?? null;
  }

  authChanges(listener: AuthEventListener): AuthSubscription {
    const { data } = this.client.auth.onAuthStateChange(listener);
    return data.subscription;
  }

  /**
   * The profile row, the role row and the reader identity. The reads that do not depend on each
   * other go at once: the identity always, and the role row as soon as the role is known. The back
   * end puts the account's role in the user's app metadata, so at sign-in all three usually leave
   * together; the profile row still decides, and a role row read for a stale role is read again.
   */
  async loadProfile(): Promise<AppProfile> {
    const user = this.currentUser();
    if (!user) throw sessionExpired();
    const userId = user.id;

    const profileRead = this.client
      .from('profiles')
      .select('id,role,status,first_name,last_name,email,gender,created_at')
      .eq('id', userId)
      .single();
    const identityRead = this.client
      .from('reader_identities')
      .select('user_number,pin')
      .eq('person_id', userId)
      .maybeSingle();
    const hintedRole = user.app_metadata?.role;
    const early = hasRoleRow(hintedRole) ? this._roleRow(hintedRole, userId) : null;
    // Settled together so that no read is left failing unobserved; errors are taken in the order
    // the reads had one after another.
    const [profile, identity, earlyRow] = await Promise.allSettled([profileRead, identityRead, early]);

    const profileResult = settled(profile);
    if (profileResult.error) throw profileResult.error;
    const row = profileResult.data as Record<string, unknown>;
    if (row.status !== 'active') throw new AuthError('Account inactive', undefined, 'account_inactive');

    let roleRow: Record<string, unknown> | null = null;
    if (hasRoleRow(row.role)) {
      roleRow = row.role === hintedRole ? settled(earlyRow) : await this._roleRow(row.role, userId);
    }

    const identityResult = settled(identity);
    if (identityResult.error) throw identityResult.error;
    const identityRow = identityResult.data as Record<string, unknown> | null;

    return appProfileFromMap(
      { ...row, user_number: identityRow?.user_number ?? null, reader_pin: identityRow?.pin ?? null },
      roleRow,
    );
  }

  private async _roleRow(role: RoleWithRow, userId: string): Promise<Record<string, unknown> | null> {
    const query =
      role === 'student'
        ? this.client.from('student_profiles').select('matricule,student_groups(name)')
        : this.client.from('teacher_profiles').select('departments(name)');
    const result = await query.eq('user_id', userId).maybeSingle();
    if (result.error) throw result.error;
    return (result.data as Record<string, unknown> | null) ?? null;
  }

  sendOnboardingCode(): Promise<void> {
    return this._invokeOnboarding({ action: 'send_code' }, 'sent');
  }

  completeOnboarding(code: string, password: string, confirmation: string): Promise<void> {
    return this._invokeOnboarding({ action: 'complete', code: code.trim(), password, confirmation }, 'ok');
  }

  async _invokeOnboarding(body: Record<string, unknown>, successFlag: string): Promise<void> {
    if (!this.currentUser()) throw sessionExpired();
    const { data, error, response } = await this.client.functions.invoke(ONBOARDING_FUNCTION, {
      body,
      method: 'POST',
    });
    if (error) {
      if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
        const reply = error.context as Response;
        throw new EdgeFunctionError(reply.status, await decodeBody(reply));
      }
      if (error instanceof FunctionsFetchError) throw new EdgeFunctionError(0, null);
      throw error;
    }
    if (isPlainObject(data) && data[successFlag] === true) return;
    throw new EdgeFunctionError(response?.status ?? 200, data ?? null);
  }
}

const SESSION_EXPIRED_CODES = new Set([
  'session_expired',
  'session_not_found',
  'refresh_token_not_found',
  'refresh_token_already_used',
  'bad_jwt',
]);
const RATE_LIMIT_CODES = new Set([
  'over_request_rate_limit',
  'over_email_send_rate_limit',
  'over_sms_send_rate_limit',
]);

export function accountAuthErrorKey(error: unknown): string {
  if (!isAuthError(error)) return 'account.auth.unavailable';
  // The client reports a vanished session by its class, without a code.
  if (error.name === 'AuthSessionMissingError') return 'account.auth.sessionExpired';
  const code = error.code;
  if (code === 'invalid_credentials') return 'account.auth.invalidCredentials';
  if (code === 'email_not_confirmed') return 'account.auth.emailUnconfirmed';
  if (code && RATE_LIMIT_CODES.has(code)) return 'account.auth.rateLimited';
  if (code && SESSION_EXPIRED_CODES.has(code)) return 'account.auth.sessionExpired';
  if (code === 'account_inactive' || code === 'user_banned') return 'account.auth.inactive';
  if (String(error.status) === '429') return 'account.auth.rateLimited';
  return 'account.auth.unavailable';
}

const ONBOARDING_CODE_KEYS: Record<string, string> = {
  invalid_code: 'account.onboarding.invalidCode',
  weak_password: 'account.onboarding.passwordPolicy',
  password_mismatch: 'account.onboarding.passwordMismatch',
  password_reused: 'account.onboarding.passwordReused',
  email_change_required: 'account.onboarding.webSetupRequired',
  onboarding_not_required: 'account.onboarding.alreadyCompleted',
  rate_limited: 'account.auth.rateLimited',
  session_expired: 'account.auth.sessionExpired',
  account_inactive: 'account.auth.inactive',
};

export function accountOnboardingErrorKey(error: unknown): string {
  if (!(error instanceof EdgeFunctionError)) return accountAuthErrorKey(error);
  const code = isPlainObject(error.body) ? error.body.code : undefined;
  if (typeof code === 'string' && Object.hasOwn(ONBOARDING_CODE_KEYS, code)) {
    return ONBOARDING_CODE_KEYS[code];
  }
  if (error.status === 401) return 'account.auth.sessionExpired';
  if (error.status === 429) return 'account.auth.rateLimited';
  return 'account.auth.unavailable';
}

/** Failures of the new password after a reset, worded as the account set-up words them. */
export function passwordResetErrorKey(error: unknown): string {
  if (isAuthError(error)) {
    if (error.code === 'weak_password') return 'account.onboarding.passwordPolicy';
    if (error.code === 'same_password') return 'account.onboarding.passwordReused';
  }
  return accountAuthErrorKey(error);
}

const MIN_PASSWORD_UNITS = 12;
const MAX_PASSWORD_BYTES = 72;

export function onboardingPasswordErrorKey(password: string, email: string): string | null {
  if (password.toLowerCase() === email.trim().toLowerCase()) return 'account.onboarding.passwordReused';
  if (
    password.length < MIN_PASSWORD_UNITS ||
    new TextEncoder().encode(password).length > MAX_PASSWORD_BYTES
  ) {
    return 'account.onboarding.passwordPolicy';
  }
  if (/[A-Za-z]/.test(password) && /[0-9]/.test(password)) return null;
  return 'account.onboarding.passwordPolicy';
}
