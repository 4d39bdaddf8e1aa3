/*
 * Exercises the client built by createBackendClient against a stubbed global fetch, checking which
 * requests leave, what stays in storage and which auth events fire. The sign-in, reset and
 * sign-out tests go through run, which records requests in order, so seen[0] is the first one a
 * step caused. The table-read tests use a bare client and count requests. The start-up tests seed
 * the store before building the client in freshly loaded modules, then advance fake time to let
 * refresh attempts play out.
 */
import type { SupportedStorage } from '@supabase/supabase-js';

import { createBackendClient } from '../backendClient';
import { AuthService, trackSession } from '../authService';

/**
 * One request as the fetch stub received it. Steps get the growing list itself, so they can also
 * read how many requests had been sent at a given moment.
 */
type Seen = {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
  authorization: string | null;
};

/**
 * Good for another hour, so the client has no reason to refresh it during a test. expires_at
 * counts seconds, hence the division by 1000. The start-up tests spread this object to build
 * expired and damaged variants.
 */
const session = {
  access_token: 'access',
  refresh_token: 'refresh',
  token_type: 'bearer',
  expires_in: 3600,
  expires_at: Math.floor(Date.now() / 1000) + 3600,
  user: { id: 'u1', email: 'lina@orvia.test', app_metadata: {}, user_metadata: {}, aud: 'authenticated' },
};

/**
 * Keeps the map reachable as items, so a test can seed the store before the client reads it and
 * inspect it afterwards without knowing the client's key names.
 */
function memoryStorage(): SupportedStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A map gives undefined for a missing key, while the storage interface reports absence as
    // null.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** The shared client's own sign-in, reset and sign-out requests, against a stub of the auth service. */
async function run(
  steps: (auth: AuthService, seen: readonly Seen[]) => Promise<void>,
  logout: () => Promise<Response> = async () => new Response(null, { status: 204 }),
) {
  const seen: Seen[] = [];
  // Requests are recorded before they are answered, so one that ends in a rejected logout still
  // counts. An unexpected request also lands in seen and breaks the exact comparisons.
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = new URL(String(input));
    seen.push({
      method: init?.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body: init?.body ? JSON.parse(String(init.body)) : {},
      authorization: new Headers(init?.headers).get('Authorization'),
    });
    // Answers both the password and the PKCE grant with the same session; tests tell the two apart
    // by the recorded grant_type.
    if (url.pathname === '/auth/v1/token') return Response.json(session);
    if (url.pathname === '/auth/v1/logout') return logout();
    if (url.pathname === '/auth/v1/user') return Response.json(session.user);
    return new Response(url.pathname === '/auth/v1/recover' ? '{}' : null, { status: 200 });
  });
  const storage = memoryStorage();
  const client = createBackendClient('http://backend.test', 'anon-key', storage);
  // Tracking starts from no session, before the service is built and before any step can sign in.
  trackSession(client, null);
  await steps(new AuthService(client, () => 'kivora://reset-password'), seen);
  return { seen, storage };
}

// Auto-refresh follows the app's foreground state; these tests drive the client themselves.
jest.mock('../../platform/autoRefresh', () => ({ watchForeground: jest.fn() }));

// Phones have a WebSocket; the test runner's Node does not. The real-time channel is never opened.
beforeAll(() => {
  // The ??= leaves a WebSocket that the runtime already provides untouched.
  (globalThis as { WebSocket?: unknown }).WebSocket ??= class {};
});
afterEach(() => jest.restoreAllMocks());

describe('back-end client', () => {
  it('signs in with the password grant and keeps the session in its store', async () => {
    const { seen, storage } = await run((auth) => auth.signIn('  lina@orvia.test ', 'Kivora2026!'));
    // Comparing the whole array also proves that signing in costs exactly one request. The address
    // arrives without its outer spaces, and the anon key serves as bearer because no session
    // exists yet.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/auth/v1/token',
        query: { grant_type: 'password' },
        body: expect.objectContaining({ email: 'lina@orvia.test', password: 'Kivora2026!' }),
        authorization: 'Bearer anon-key',
      },
    ]);
    expect([...storage.items.values()].join()).toContain('"refresh_token":"refresh"');
  });

  it('asks for a reset with a PKCE challenge and the app as the return address', async () => {
    const { seen, storage } = await run((auth) => auth.sendPasswordReset(' lina@orvia.test '));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      path: '/auth/v1/recover',
      query: { redirect_to: 'kivora://reset-password' },
    });
    // The body is compared exactly, so an added field fails the test. The challenge differs on
    // each run and can only be checked for its type here; the next test checks its value.
    expect(seen[0].body).toEqual({
      email: 'lina@orvia.test',
      code_challenge: expect.any(String),
      code_challenge_method: 's256',
      gotrue_meta_security: {},
    });
    // The verifier must survive in storage until the link is opened, since the later code exchange
    // has to send it.
    expect([...storage.items.keys()].some((key) => key.endsWith('-code-verifier'))).toBe(true);
  });

  it("turns a reset link's code into a session with this device's verifier, then sets the password", async () => {
    const { seen } = await run(async (auth) => {
      await auth.sendPasswordReset('lina@orvia.test');
      await auth.exchangeResetCode('code-1');
      await auth.updatePassword('Campus-gate-2027');
    });
    // The challenge went out with the reset request and the verifier goes out with the exchange.
    // They belong together when the base64url form of the verifier's SHA-256 digest, without
    // padding, equals the challenge.
    const challenge = seen[0].body.code_challenge as string;
    expect(seen[1]).toMatchObject({ method: 'POST', path: '/auth/v1/token', query: { grant_type: 'pkce' } });
    const verifier = seen[1].body.code_verifier as string;
    expect(seen[1].body.auth_code).toBe('code-1');
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
    expect(Buffer.from(digest).toString('base64url')).toBe(challenge);
    expect(seen[2]).toMatchObject({
      method: 'PUT',
      path: '/auth/v1/user',
      body: { password: 'Campus-gate-2027' },
    });
  });

  it('refuses a reset code on a device that never asked for it, without a request', async () => {
    const { seen } = await run(async (auth) => {
      // The store is new and no reset was requested, so no verifier is there to send. The exchange
      // must reject before reaching fetch, which the empty list below confirms.
      await expect(auth.exchangeResetCode('code-1')).rejects.toMatchObject({
        name: 'AuthPKCECodeVerifierMissingError',
      });
    });
    expect(seen).toEqual([]);
  });

  it('ends only this device session and forgets it', async () => {
    const { seen, storage } = await run(async (auth) => {
      await auth.signIn('lina@orvia.test', 'Kivora2026!');
      await auth.signOut();
    });
    // Index 1 follows the sign-in request. The local scope limits the sign-out to this session and
    // leaves the user's other devices signed in.
    expect(seen[1]).toMatchObject({ method: 'POST', path: '/auth/v1/logout', query: { scope: 'local' } });
    expect(storage.items.size).toBe(0);
  });

  // The last column says whether signOut rejects. A lost connection or a 500 reaches the caller,
  // while 401, 404 and a 403 with session_not_found mean the session is no longer usable anyway
  // and pass quietly. The device's own state is cleared in all five cases.
  it.each([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), true],
    ['a server failure', async () => new Response('{}', { status: 500 }), true],
    ['an unknown session', async () => new Response('{}', { status: 404 }), false],
    ['a refused token', async () => new Response('{}', { status: 401 }), false],
    [
      'a session the server already ended',
      async () =>
        Response.json(
          { code: 403, error_code: 'session_not_found', msg: 'Session not found' },
          { status: 403 },
        ),
      false,
    ],
  ])('after %s at sign-out, this device is signed out all the same', async (_label, logout, raises) => {
    let outcome: unknown = null;
    const events: string[] = [];
    let auth: AuthService | null = null;
    const { seen, storage } = await run(async (service, requests) => {
      auth = service;
      await service.signIn('lina@orvia.test', 'Kivora2026!');
      service.authChanges((event) => {
        // The count is taken when the event fires. Sign-in accounts for one request, so a logout
        // sent before the local session was dropped would give 2 here.
        events.push(`${event} after ${requests.length} requests`);
      });
      // Turning the rejection into a value lets run finish and return its records, so the failing
      // cases can check storage and requests like the others.
      outcome = await service.signOut().then(
        () => null,
        (error: unknown) => error,
      );
    }, logout);
    expect(outcome !== null).toBe(raises);
    // Forgotten before the server is asked, with the session's own token.
    expect(events).toContain('SIGNED_OUT after 1 requests');
    // The logout must still carry the access token, although the session has already left the
    // store by then.
    expect(seen[1]).toMatchObject({ path: '/auth/v1/logout', authorization: 'Bearer access' });
    expect(auth!.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);
  });
});

describe('table reads', () => {
  // Only the push service retries: a read fails at once, so its screen shows the error at once.
  it.each([
    ['a cut connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 503', async () => new Response('{}', { status: 503 })],
  ])('are sent once on %s', async (_case, answer: () => Promise<Response>) => {
    const fetch = jest.spyOn(globalThis, 'fetch').mockImplementation(answer);
    const client = createBackendClient('http://backend.test', 'anon-key', memoryStorage());
    const { error } = await client.from('notifications').select('id');
    expect(error).not.toBeNull();
    // Counts just the table requests, so anything the client sends elsewhere does not affect the
    // result.
    expect(fetch.mock.calls.filter(([input]) => String(input).includes('/rest/v1/'))).toHaveLength(1);
  });
});

describe('start-up with a stored session', () => {
  type Modules = { backend: typeof import('../backendClient'); auth: typeof import('../authService') };

  // The client's own store key for the address below.
  const STORE_KEY = 'sb-backend-auth-token';
  // The access token ran out a minute ago but the refresh token is still present, which makes the
  // client try a refresh at start-up.
  const expired = { ...session, expires_at: Math.floor(Date.now() / 1000) - 60 };

  /** A fresh shared client over a store holding `stored`, whose token requests get `token`. */
  async function startUp(stored: string | null, token: () => Promise<Response>) {
    const storage = memoryStorage();
    // The store has to be filled before the client is created, because the client reads it while
    // initializing.
    if (stored !== null) storage.items.set(STORE_KEY, stored);
    const tokenRequests = jest.fn(token);
    jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async (input) =>
        new URL(String(input)).pathname === '/auth/v1/token'
          ? tokenRequests()
          : Promise.reject(new TypeError('Failed to fetch')),
      );
    let modules: Modules | null = null;
    // Loading both modules in one isolated registry gives each start-up its own module state,
    // shared by the pair. Without it, a client set up by an earlier test could carry over.
    jest.isolateModules(() => {
      modules = {
        backend: jest.requireActual<Modules['backend']>('../backendClient'),
        auth: jest.requireActual<Modules['auth']>('../authService'),
      };
    });
    const { backend, auth } = modules!;
    const client = await backend.initializeBackendClient(() =>
      backend.createBackendClient('http://backend.test', 'anon-key', storage),
    );
    const events: string[] = [];
    // The listener is added once initialization has returned. The client sends a new listener an
    // INITIAL_SESSION event, and that event waits for a refresh still in progress.
    client.auth.onAuthStateChange((event, s) => void events.push(`${event} ${s ? 'session' : 'none'}`));
    return {
      client,
      storage,
      events,
      tokenRequests,
      user: () => auth.currentSession(client)?.user?.id ?? null,
    };
  }

  // queueMicrotask stays real because startUp awaits the client before any timer is advanced, so
  // work queued that way has to run by itself.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('opens on an expired session without a network, and keeps it when the refresh gives up', async () => {
    const started = await startUp(JSON.stringify(expired), () =>
      Promise.reject(new TypeError('Failed to fetch')),
    );
    // Start-up is done while the client is still trying to refresh.
    expect(started.user()).toBe('u1');
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // A minute of fake time covers the client's spaced retries. More than one token request below
    // shows that it did retry before giving up.
    await jest.advanceTimersByTimeAsync(60_000);
    expect(started.tokenRequests.mock.calls.length).toBeGreaterThan(1);
    // The client itself reports no session once the refresh fails, yet that event must not count
    // as a sign-out: the tracked user stays, and the stored refresh token allows another attempt
    // later.
    expect(started.events).toContain('INITIAL_SESSION none');
    expect(started.events).not.toContain('SIGNED_OUT none');
    expect(started.user()).toBe('u1');
    expect(started.storage.items.get(STORE_KEY)).toContain('"refresh_token":"refresh"');
  });

  it('signs out once the back end refuses the stored refresh token', async () => {
    const started = await startUp(JSON.stringify(expired), async () =>
      Response.json(
        { code: 400, error_code: 'refresh_token_not_found', msg: 'Invalid Refresh Token' },
        { status: 400 },
      ),
    );
    expect(started.user()).toBe('u1');
    jest.spyOn(console, 'error').mockImplementation(() => {});
    // One second is enough here because a 400 is a final answer that the client does not retry,
    // unlike the network failure in the previous test.
    await jest.advanceTimersByTimeAsync(1_000);
    expect(started.events).toContain('INITIAL_SESSION none');
    // The listener sees "INITIAL_SESSION none" in this test and in the offline one. What differs
    // is the store: the refused session has been removed from it, so the user is dropped as well.
    expect(started.user()).toBeNull();
    expect(started.storage.items.has(STORE_KEY)).toBe(false);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the last case stores a session
  // with no refresh_token at all, while the case before it stores an explicit null user.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"access_token":'],
    ['a value without a user', JSON.stringify({ ...session, user: null })],
    ['a value without a refresh token', JSON.stringify({ ...session, refresh_token: undefined })],
  ])('starts signed out with %s', async (_label, stored) => {
    // A token request would succeed and sign the user in, so a wrongly attempted refresh would
    // show up in both checks below.
    const started = await startUp(stored, async () => Response.json(session));
    expect(started.user()).toBeNull();
    await jest.advanceTimersByTimeAsync(1_000);
    expect(started.user()).toBeNull();
    expect(started.tokenRequests).not.toHaveBeenCalled();
  });

  it('opens on a still valid session without asking the back end', async () => {
    const started = await startUp(JSON.stringify(session), async () => Response.json(session));
    expect(started.user()).toBe('u1');
    await jest.advanceTimersByTimeAsync(1_000);
    // The exact list rules out a further sign-in or refresh event after the first one.
    expect(started.events).toEqual(['INITIAL_SESSION session']);
    expect(started.user()).toBe('u1');
    expect(started.tokenRequests).not.toHaveBeenCalled();
  });
});
