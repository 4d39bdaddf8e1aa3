import {
  AuthApiError,
  AuthPKCECodeVerifierMissingError,
  type AuthChangeEvent,
  type Session,
  type User,
} from '@supabase/supabase-js';

import { LanguageController } from '../../l10n/languageController';
import { AuthService, trackSession } from '../../services/authService';
import type { BackendClient } from '../../services/backendClient';
import type { PushNotificationService } from '../../services/pushService';
import { observableValue } from '../../services/pushService';

type Listener = (event: AuthChangeEvent, session: Session | null) => void;
type Row = Record<string, unknown>;

/**
 * password is what the fake sign-in compares, profile supplies the profiles row, and roleRow
 * answers reads of tables that have no answer of their own. An account without a roleRow has no
 * row there.
 */
export interface Account {
  id: string;
  email: string;
  password: string;
  appMetadata?: Record<string, unknown>;
  profile: Row;
  roleRow?: Row | null;
}

export function userOf(account: Account): User {
  return {
    id: account.id,
    email: account.email,
    app_metadata: account.appMetadata ?? {},
    user_metadata: {},
    aud: 'authenticated',
    created_at: '2025-09-01T08:00:00Z',
  };
}

/**
 * Tokens are derived from the account id, so a test can predict them: the student's access token
 * is access-u-student.
 */
export function sessionOf(account: Account): Session {
  return {
    access_token: `access-${account.id}`,
    refresh_token: `refresh-${account.id}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 4102444800,
    user: userOf(account),
  };
}

/**
 * satisfies checks each entry against Account but keeps the exact keys, so a misspelt account name
 * is a type error.
 */
export const accounts = {
  student: {
    id: 'u-student',
    email: 'student@orvia.test',
    password: 'Kivora2026!',
    profile: { role: 'student', first_name: 'Lina', last_name: 'Haddad' },
    roleRow: { matricule: 'S-1', student_groups: { name: 'L2 A' } },
  },
  teacher: {
    id: 'u-teacher',
    email: 'teacher@orvia.test',
    password: 'Kivora2026!',
    profile: { role: 'teacher', first_name: 'Nadia', last_name: 'Benali' },
    roleRow: { departments: { name: 'Informatique' } },
  },
  admin: {
    id: 'u-admin',
    email: 'admin@orvia.test',
    password: 'Kivora2026!',
    profile: { role: 'admin', first_name: 'Amal', last_name: 'Kaci' },
  },
  newcomer: {
    id: 'u-newcomer',
    email: 'newcomer@orvia.test',
    password: 'Kivora2026!',
    appMetadata: { must_change_credentials: true },
    profile: { role: 'student', first_name: 'Sami', last_name: 'Rahal' },
  },
  inactive: {
    id: 'u-inactive',
    email: 'inactive@orvia.test',
    password: 'Kivora2026!',
    profile: { role: 'student', first_name: 'Ines', last_name: 'Morel', status: 'suspended' },
  },
} satisfies Record<string, Account>;

/**
 * failKeepingSession makes auth.signOut return an error without emitting, so the session stays.
 * failAfterSessionGone lets auth.signOut succeed and makes only admin.signOut report an error.
 */
export type SignOutOutcome = 'ok' | 'failKeepingSession' | 'failAfterSessionGone';

/**
 * The supabase client at its boundary: an auth object with its event stream, a table reader and the
 * edge-function caller. Tests drive events and choose how requests end.
 */
export function fakeBackend(options: { session?: Account | null; accounts?: Account[] } = {}) {
  const known: Account[] = options.accounts ?? Object.values(accounts);
  let session: Session | null = options.session ? sessionOf(options.session) : null;
  const listeners = new Set<Listener>();
  const tablesRead: string[] = [];
  let signOutOutcome: SignOutOutcome = 'ok';
  // Reset codes this device can use (it holds their verifier), with the account each signs in.
  const resetCodes = new Map<string, Account>();

  // Leaving out the second argument keeps the current session, as USER_UPDATED needs, while an
  // explicit null clears it. The session is stored before the listeners run, so one that reads a
  // table already gets the new account's rows.
  const emit = (event: AuthChangeEvent, next: Session | null = session) => {
    session = next;
    // Iterating over a copy keeps the round fixed when a listener subscribes or unsubscribes
    // during it.
    for (const listener of [...listeners]) listener(event, session);
  };

  // Looked up at each read, so results follow the latest sign-in. An account missing from the
  // known list is not found and gets no rows, as if signed out.
  const accountOfSession = () => known.find((account) => account.id === session?.user.id);

  const rowsFor = (table: string): Row[] => {
    const account = accountOfSession();
    if (!account) return [];
    if (table === 'profiles') {
      // The account's profile is spread last so that it can override the defaults: the inactive
      // account reads back as suspended, not active.
      return [{ id: account.id, status: 'active', email: account.email, ...account.profile }];
    }
    if (table === 'reader_identities') return [{ user_number: 4000, pin: '123456' }];
    if (table === 'calendar_feeds') return [];
    // Every other table name ends here, so a misspelt one still returns the role row instead of an
    // error.
    return account.roleRow ? [account.roleRow] : [];
  };

  const query = (table: string) => {
    const result = (single: boolean) => {
      // Recorded when single or maybeSingle is called, so a query that is only built leaves no
      // entry in tablesRead.
      tablesRead.push(table);
      const rows = rowsFor(table);
      // This is where the two readers differ on an empty result. For the admin, who has no
      // roleRow, single gives the PGRST116 error, while maybeSingle gives null data and no error.
      if (single && rows.length !== 1) {
        return Promise.resolve({ data: null, error: { message: 'not one row', code: 'PGRST116' } });
      }
      return Promise.resolve({ data: rows[0] ?? null, error: null });
    };
    const builder = {
      // Columns and filters are ignored: the same builder comes back, and the rows depend only on
      // the table name and the session.
      select: () => builder,
      eq: () => builder,
      single: () => result(true),
      maybeSingle: () => result(false),
    };
    return builder;
  };

  const auth = {
    onAuthStateChange: jest.fn((listener: Listener) => {
      // Registered at once, but the first event waits for a microtask. A listener removed before
      // then hears nothing, and the session it is given is the one current at that moment, not at
      // registration.
      listeners.add(listener);
      // As supabase-js does, a new listener hears the initial session a moment later.
      void Promise.resolve().then(() => listeners.has(listener) && listener('INITIAL_SESSION', session));
      return { data: { subscription: { unsubscribe: () => listeners.delete(listener) } } };
    }),
    signInWithPassword: jest.fn(async ({ email, password }: { email: string; password: string }) => {
      // Both fields must match exactly; an unknown email and a wrong password give the same error.
      const account = known.find((a) => a.email === email && a.password === password);
      if (!account) {
        return { data: {}, error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials') };
      }
      // Emitting first sets the session that the next line returns, so listeners hear of the
      // sign-in before the caller's await resumes.
      emit('SIGNED_IN', sessionOf(account));
      return { data: { session }, error: null };
    }),
    // The device's stored session: forgetting it fails when the store does.
    storageKey: 'sb-backend-auth-token',
    storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {} },
    signOut: jest.fn(async () => {
      if (signOutOutcome === 'failKeepingSession') {
        return { error: new AuthApiError('{}', 0, undefined) };
      }
      emit('SIGNED_OUT', null);
      return { error: null };
    }),
    // The server's end of the session, told after the device has forgotten it.
    admin: {
      signOut: jest.fn(async () => ({
        data: null,
        error: signOutOutcome === 'failAfterSessionGone' ? new AuthApiError('{}', 0, undefined) : null,
      })),
    },
    resetPasswordForEmail: jest.fn(async () => ({ data: {}, error: null })),
    exchangeCodeForSession: jest.fn(async (code: string) => {
      const account = resetCodes.get(code);
      // Deleted before the check, so a code works once: a second exchange fails just like a code
      // that was never issued.
      resetCodes.delete(code);
      if (!account) return { data: { session: null }, error: new AuthPKCECodeVerifierMissingError() };
      emit('PASSWORD_RECOVERY', sessionOf(account));
      return { data: { session }, error: null };
    }),
    updateUser: jest.fn(
      async (_changes: {
        password: string;
      }): Promise<{ data: { user: User | null }; error: AuthApiError | null }> => {
        // The new password is not stored and the user is unchanged, so signing in still takes the
        // account's original password. A test that needs a failure has to override this mock.
        emit('USER_UPDATED');
        return { data: { user: session?.user ?? null }, error: null };
      },
    ),
  };

  const functions = {
    invoke: jest.fn(async () => ({ data: { sent: true }, error: null, response: undefined })),
  };
  // The cast hides that only auth, from and functions exist; code that uses another part of the
  // client would find undefined.
  const client = { auth, from: jest.fn(query), functions } as unknown as BackendClient;
  trackSession(client, session);

  return {
    client,
    auth,
    functions,
    tablesRead,
    service: new AuthService(client, () => 'kivora://reset-password'),
    emit,
    // Skips the password check and leaves the signInWithPassword mock uncalled, as if the session
    // had come from elsewhere.
    signIn: (account: Account) => emit('SIGNED_IN', sessionOf(account)),
    issueResetCode: (code: string, account: Account) => void resetCodes.set(code, account),
    setSignOutOutcome: (outcome: SignOutOutcome) => {
      // Read when a sign-out runs, so the choice holds for later sign-outs until it is changed
      // again.
      signOutOutcome = outcome;
    },
  };
}

/**
 * The argument decides what beforeSignOut resolves to, true by default. Being wrapped in a mock,
 * its calls can still be checked.
 */
export function fakePush(beforeSignOut: () => Promise<boolean | null> = async () => true) {
  return {
    available: false,
    status: 'push.unavailable',
    enabled: false,
    openedNotice: observableValue(null),
    // Neither subscription keeps its callback, so push state never changes by itself; the returned
    // functions only satisfy callers that unsubscribe.
    subscribe: () => () => {},
    onForeground: () => () => {},
    bind: jest.fn(async () => {}),
    synchronize: jest.fn(async () => {}),
    signedOut: jest.fn(async () => {}),
    beforeSignOut: jest.fn(beforeSignOut),
  } satisfies PushNotificationService;
}

/** Stands in for the app's language controller: English device, choices kept in memory. */
export function englishLanguageInstance() {
  // Created per call, so two instances share no choices, while one controller that opens its store
  // again finds what it saved earlier.
  const values = new Map<string, string>();
  return {
    languageController: new LanguageController({
      openStore: async () => ({
        getItem: async (key: string) => values.get(key) ?? null,
        setItem: async (key: string, value: string) => {
          values.set(key, value);
        },
        removeItem: async (key: string) => {
          values.delete(key);
        },
      }),
      device: { getLocales: () => ['en-US'], addChangeListener: () => () => {} },
    }),
  };
}
