/*
 * Pins down the pure functions that turn failures, passwords, user metadata and return addresses
 * into the small answers the screens need, mostly translation keys. Each table row is an input
 * with its expected result, and no client or network is involved. The error mappers build on one
 * another: the onboarding mapper hands errors that are not edge-function failures to the general
 * one, so a change there shows up in both suites.
 */
import {
  AuthApiError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthWeakPasswordError,
  PostgrestError,
} from '@supabase/supabase-js';

import {
  accountAuthErrorKey,
  accountOnboardingErrorKey,
  EdgeFunctionError,
  onboardingPasswordErrorKey,
  parseAuthReturn,
  passwordResetErrorKey,
  requiresAccountOnboarding,
} from '../authService';

/**
 * The message is the same for each error built here, so the mappers can tell these apart by code
 * and status alone.
 */
const apiError = (code: string | undefined, status = 400) => new AuthApiError('failed', status, code);

describe('accountAuthErrorKey', () => {
  // A known code decides first, then the status, then the fallback. The unknown code
  // "something_new" shows the last two steps: with 429 it is still rate limiting, with 422 it ends
  // as unavailable.
  it.each([
    [apiError('invalid_credentials'), 'account.auth.invalidCredentials'],
    [apiError('email_not_confirmed'), 'account.auth.emailUnconfirmed'],
    [apiError('over_request_rate_limit', 429), 'account.auth.rateLimited'],
    [apiError('over_email_send_rate_limit', 429), 'account.auth.rateLimited'],
    [apiError('over_sms_send_rate_limit', 429), 'account.auth.rateLimited'],
    [apiError('session_expired'), 'account.auth.sessionExpired'],
    [apiError('session_not_found', 403), 'account.auth.sessionExpired'],
    [apiError('refresh_token_not_found'), 'account.auth.sessionExpired'],
    [apiError('refresh_token_already_used'), 'account.auth.sessionExpired'],
    [apiError('bad_jwt', 403), 'account.auth.sessionExpired'],
    [new AuthSessionMissingError(), 'account.auth.sessionExpired'],
    [apiError('account_inactive'), 'account.auth.inactive'],
    [apiError('user_banned'), 'account.auth.inactive'],
    [apiError(undefined, 429), 'account.auth.rateLimited'],
    [apiError('something_new', 429), 'account.auth.rateLimited'],
    [apiError('something_new', 422), 'account.auth.unavailable'],
    [new AuthWeakPasswordError('weak', 422, []), 'account.auth.unavailable'],
    [new AuthRetryableFetchError('{}', 0), 'account.auth.unavailable'],
  ])('maps auth error %# to %s', (error, key) => {
    expect(accountAuthErrorKey(error)).toBe(key);
  });

  // The plain object carries a code and status that would give invalidCredentials on a real auth
  // error. It must end as unavailable, because the error's class is checked before its code is
  // believed.
  it.each([
    ['a REST error', new PostgrestError({ message: 'x', details: '', hint: '', code: 'PGRST116' })],
    ['a type error', new TypeError('bad value')],
    ['a plain object with a code', { code: 'invalid_credentials', status: 400 }],
    ['nothing', undefined],
  ])('maps %s to account.auth.unavailable', (_label, error) => {
    expect(accountAuthErrorKey(error)).toBe('account.auth.unavailable');
  });
});

describe('accountOnboardingErrorKey', () => {
  // The body's code outranks the status, so invalid_code gives the same key with 400 and 500.
  // Without a known code, 401 and 429 still have a meaning of their own and other statuses fall
  // back to unavailable. The "toString" row guards the lookup against names that every JavaScript
  // object inherits.
  it.each([
    [400, { code: 'invalid_code' }, 'account.onboarding.invalidCode'],
    [500, { code: 'invalid_code' }, 'account.onboarding.invalidCode'],
    [400, { code: 'weak_password' }, 'account.onboarding.passwordPolicy'],
    [400, { code: 'password_mismatch' }, 'account.onboarding.passwordMismatch'],
    [400, { code: 'password_reused' }, 'account.onboarding.passwordReused'],
    [409, { code: 'email_change_required' }, 'account.onboarding.webSetupRequired'],
    [409, { code: 'onboarding_not_required' }, 'account.onboarding.alreadyCompleted'],
    [429, { code: 'rate_limited' }, 'account.auth.rateLimited'],
    [401, { code: 'session_expired' }, 'account.auth.sessionExpired'],
    [403, { code: 'account_inactive' }, 'account.auth.inactive'],
    [401, 'Unauthorized', 'account.auth.sessionExpired'],
    [401, { code: 'something_else' }, 'account.auth.sessionExpired'],
    [429, null, 'account.auth.rateLimited'],
    [500, { code: 'toString' }, 'account.auth.unavailable'],
    [200, { sent: false }, 'account.auth.unavailable'],
    [0, null, 'account.auth.unavailable'],
  ])('maps status %p with body %p to %s', (status, body, key) => {
    expect(accountOnboardingErrorKey(new EdgeFunctionError(status, body))).toBe(key);
  });

  it('passes other errors to accountAuthErrorKey', () => {
    expect(accountOnboardingErrorKey(apiError('user_banned'))).toBe('account.auth.inactive');
    expect(accountOnboardingErrorKey(new Error('offline'))).toBe('account.auth.unavailable');
  });
});

describe('onboardingPasswordErrorKey', () => {
  // Padding and capitals are deliberate: the upper-case row matches only if both trimming and case
  // folding happen before the comparison.
  const email = '  Lina.Haddad@orvia.test ';
  const policy = 'account.onboarding.passwordPolicy';
  const reused = 'account.onboarding.passwordReused';

  it.each([
    ['the e-mail in another case', 'LINA.HADDAD@ORVIA.TEST', reused],
    ['a short password equal to a short e-mail', 'a@b.c', reused, 'a@b.c'],
    ['12 ASCII characters with a letter and a digit', 'abcdefghijk1', null],
    ['11 ASCII characters', 'abcdefghij1', policy],
    ['12 letters without a digit', 'abcdefghijkl', policy],
    ['12 digits without a letter', '123456789012', policy],
    ['72 ASCII characters', 'a1'.repeat(36), null],
    ['71 ASCII characters and an accented letter (73 bytes)', 'a1'.repeat(35) + 'a' + 'é', policy],
    ['accented letters as the only letters', 'éééééééééé12', policy],
    ['non-Latin letters as the only letters', 'пароль123456', policy],
    ['an emoji with Latin letters and digits', 'abcdef12345😀', null],
  ])('%s', (_label, password, key, address = email) => {
    expect(onboardingPasswordErrorKey(password, address)).toBe(key);
  });
});

describe('requiresAccountOnboarding', () => {
  // The cast lets this minimal user pass the parameter's type; app_metadata is the part that
  // varies between rows.
  const user = (appMetadata: Record<string, unknown>) =>
    ({
      id: 'u',
      app_metadata: appMetadata,
      user_metadata: {},
      aud: 'authenticated',
      created_at: '',
    }) as never;

  // Only the boolean true demands onboarding. The text "true", a missing flag and a missing user
  // all leave it off.
  it.each([
    [null, false],
    [user({}), false],
    [user({ must_change_credentials: true }), true],
    [user({ must_change_credentials: 'true' }), false],
    [user({ must_change_credentials: false }), false],
  ])('user %# → %p', (value, expected) => {
    expect(requiresAccountOnboarding(value)).toBe(expected);
  });
});

describe('parseAuthReturn', () => {
  // Covers both places a result can arrive: codes come in the query, errors in either the query or
  // the fragment. An empty code counts as no code, and text that cannot be parsed as an address
  // gives null instead of throwing.
  it.each([
    ['http://127.0.0.1:8081/?code=c-1', { kind: 'code', code: 'c-1' }],
    ['https://app.orvia.test?code=c-2#', { kind: 'code', code: 'c-2' }],
    ['kivora://reset-password?code=c-3', { kind: 'code', code: 'c-3' }],
    [
      'http://127.0.0.1:8081/#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid',
      { kind: 'refused' },
    ],
    ['kivora://reset-password?error=access_denied&error_code=otp_expired', { kind: 'refused' }],
    ['http://127.0.0.1:8081/', null],
    ['http://127.0.0.1:8081/?code=', null],
    ['kivora://notifications', null],
    ['not an address', null],
  ])('%s → %p', (address, expected) => {
    expect(parseAuthReturn(address)).toEqual(expected);
  });
});

describe('passwordResetErrorKey', () => {
  // A weak password has a message of its own here, while accountAuthErrorKey turns the same error
  // class into unavailable. The last two rows give the keys that the general mapper gives for
  // them.
  it.each([
    [new AuthWeakPasswordError('weak', 422, ['length']), 'account.onboarding.passwordPolicy'],
    [apiError('same_password', 422), 'account.onboarding.passwordReused'],
    [new AuthSessionMissingError(), 'account.auth.sessionExpired'],
    [new AuthRetryableFetchError('{}', 0), 'account.auth.unavailable'],
  ])('maps error %# to %s', (error, key) => {
    expect(passwordResetErrorKey(error)).toBe(key);
  });
});
