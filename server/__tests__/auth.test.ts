/*
 * Drives the auth endpoints of a running fixture server, mostly through supabase-js clients and
 * through raw `fetch` where a status, a header or a bare token matters. Most groups share the
 * server in `s` with its accounts and mailbox; the reuse window and the rate limits need other
 * settings and start servers of their own. Since accounts are shared, a test that changes a
 * password puts the old one back at its end. Mails are found by the mailbox length noted before
 * the request, so these tests must run one after another.
 */
import { createClient, isAuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';

import type { TestServer } from '../testing';
import { IDS, PASSWORDS, client, signedIn, startFixtureServer } from './helpers';

let s: TestServer;

beforeAll(async () => {
  // Reuse window 0: a rotated token is refused at once, so reuse can be shown without waiting.
  s = await startFixtureServer({ KIVORA_REFRESH_REUSE_INTERVAL: '0' });
}, 60_000);

// The optional call keeps the teardown from adding an error of its own when the server failed to
// start and `s` was never set.
afterAll(() => s?.stop());

/**
 * Calls an endpoint directly, so a test can choose the exact token and see the raw status. Without
 * a `token` the anon key serves as bearer too. The headers come after the spread and replace any
 * given in `init`.
 */
const auth = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${s.url}/auth/v1${path}`, {
    ...init,
    headers: {
      apikey: s.anonKey,
      authorization: `Bearer ${init.token ?? s.anonKey}`,
      'content-type': 'application/json',
      'x-supabase-api-version': '2024-01-01',
    },
  });

describe('password sign-in', () => {
  it('returns a session whose access token carries the user and session', async () => {
    const c = client(s);
    // The address is typed in mixed case on purpose: the sign-in must still match the account, and
    // the session must show it in lower case.
    const { data, error } = await c.auth.signInWithPassword({
      email: 'Alice@Test.local',
      password: 'alice-pass',
    });
    expect(error).toBeNull();
    const session = data.session!;
    expect(session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    // A JWT has dots between its parts, so their absence shows that the refresh token is an opaque
    // string and not a second JWT.
    expect(session.refresh_token).not.toContain('.');
    expect(session.user).toMatchObject({
      id: IDS.alice,
      email: 'alice@test.local',
      user_metadata: { name: 'Alice' },
    });
    expect(session.user.app_metadata).toMatchObject({ provider: 'email', kind: 'student' });
    const claims = decodeJwt(session.access_token);
    expect(claims).toMatchObject({
      sub: IDS.alice,
      email: 'alice@test.local',
      role: 'authenticated',
      aud: 'authenticated',
      app_metadata: { kind: 'student' },
      user_metadata: { name: 'Alice' },
    });
    expect(typeof claims.session_id).toBe('string');
    expect(claims.exp! - claims.iat!).toBe(3600);
    // The `session_id` claim must name a stored row. The tests below end sessions and expect
    // access tokens that have not yet expired to be refused.
    const rows = await s.sql<{ n: number }>('select count(*)::int as n from auth.sessions where id = $1', [
      claims.session_id,
    ]);
    expect(rows[0].n).toBe(1);
  });

  // A wrong password and an unknown address get the same code, so the answer does not tell whether
  // an account exists. The pending and banned accounts are tried with their listed passwords, so
  // their refusals come from the state of the account.
  it.each([
    ['alice@test.local', 'wrong', 400, 'invalid_credentials'],
    ['nobody@test.local', 'whatever', 400, 'invalid_credentials'],
    ['pending@test.local', PASSWORDS['pending@test.local'], 400, 'email_not_confirmed'],
    ['banned@test.local', PASSWORDS['banned@test.local'], 400, 'user_banned'],
  ])('refuses %s / %s with %i %s', async (email, password, status, code) => {
    const { data, error } = await client(s).auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    // An API error means that the server answered; a failed connection would give another kind of
    // error.
    expect(isAuthApiError(error)).toBe(true);
    expect(error).toMatchObject({ status, code });
  });
});

describe('refresh tokens', () => {
  it('rotates, and a reused token ends the whole session', async () => {
    const c = await signedIn(s, 'bob@test.local');
    const first = (await c.auth.getSession()).data.session!;
    const { data, error } = await c.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation replaces the tokens but stays within the same session, which is why ending that
    // session later reaches both generations.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);
    // The sign-in method stays what the session was opened with.
    expect(decodeJwt(first.access_token).amr).toEqual([
      { method: 'password', timestamp: expect.any(Number) },
    ]);
    expect(decodeJwt(second.access_token).amr).toEqual(decodeJwt(first.access_token).amr);

    // With a reuse window of 0, presenting the first token again is taken as reuse at once. It is
    // sent from a fresh client, so the session held by `c` plays no part.
    const reuse = await client(s).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The second token had not been used yet, so its refusal shows that the reuse ended the
    // session and not just the old token.
    const child = await client(s).auth.refreshSession({ refresh_token: second.refresh_token });
    expect(child.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token has most of its 3600 seconds left, so the 403 comes from the missing
    // session and not from expiry.
    const user = await auth('/user', { token: second.access_token });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('refuses an unknown refresh token', async () => {
    const { error } = await client(s).auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
  });
});

describe('user endpoint', () => {
  it('answers the signed-in user and refuses bad tokens', async () => {
    const c = await signedIn(s, 'tina@test.local');
    const { data } = await c.auth.getUser();
    expect(data.user).toMatchObject({ id: IDS.tina, email: 'tina@test.local', aud: 'authenticated' });

    const bad = await client(s).auth.getUser('not.a.jwt');
    expect(bad.error).toMatchObject({ status: 403, code: 'bad_jwt' });
    // Uses `fetch` directly because the `auth` helper always sends a bearer token, and this case
    // needs a request with none. A missing token gives 401, an unreadable one 403.
    const none = await fetch(`${s.url}/auth/v1/user`, { headers: { apikey: s.anonKey } });
    expect(none.status).toBe(401);
  });

  it('updates metadata and password, refusing weak and unchanged passwords', async () => {
    const c = await signedIn(s, 'tina@test.local');
    const meta = await c.auth.updateUser({ data: { nickname: 'T' } });
    expect(meta.data.user?.user_metadata).toEqual({ nickname: 'T' });
    const weak = await c.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    // This is the account's current password, so the refusal depends on a comparison with the
    // stored hash and not on strength.
    const same = await c.auth.updateUser({ password: 'tina-pass' });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password' });
    expect((await c.auth.updateUser({ password: 'tina-pass-2' })).error).toBeNull();
    const old = await client(s).auth.signInWithPassword({ email: 'tina@test.local', password: 'tina-pass' });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    // Puts the fixture password back directly in the table, so that later sign-ins with it work.
    // Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
    await s.sql(
      "update auth.users set encrypted_password = extensions.crypt('tina-pass', extensions.gen_salt('bf', 4)) where email = 'tina@test.local'",
    );
  });

  it('ends the other sessions and pending reset links on a new password, all sessions when an admin sets it', async () => {
    // Two sign-ins of the same account give two independent sessions: `here` will change the
    // password, `there` should lose its access.
    const [here, there] = await Promise.all([1, 2].map(() => signedIn(s, 'bob@test.local')));
    const session = async (c: SupabaseClient) => (await c.auth.getSession()).data.session!;
    const userStatus = async (c: SupabaseClient) =>
      (await auth('/user', { token: (await session(c)).access_token })).status;
    // The count before the request is the index of the next mail: with 4 mails in the box, the new
    // one is at index 4.
    const mailed = (await s.mail()).length;
    expect((await auth('/recover', { method: 'POST', body: '{"email":"bob@test.local"}' })).status).toBe(200);
    const link = /(http\S+\/auth\/v1\/verify\S+)/.exec((await s.mail())[mailed].text)![1];
    const thereRefresh = (await session(there)).refresh_token;

    expect((await here.auth.updateUser({ password: 'bob-pass-3' })).error).toBeNull();
    // The session that made the change goes on, and the other one is refused although its access
    // token has not expired.
    expect([await userStatus(here), await userStatus(there)]).toEqual([200, 403]);
    expect((await client(s).auth.refreshSession({ refresh_token: thereRefresh })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
    // The link was mailed before the password changed, so it must be dead now. `redirect:
    // 'manual'` keeps the answer's Location header readable instead of following it to the app.
    expect((await fetch(link, { redirect: 'manual' })).headers.get('location')).toContain(
      'error_code=otp_expired',
    );

    const admin = client(s, s.serviceKey).auth.admin;
    // Setting the password as an admin ends `here` as well, since no session of the user made the
    // change. It also brings back the fixture password, which the sign-in below needs.
    expect((await admin.updateUserById(IDS.bob, { password: 'bob-pass' })).error).toBeNull();
    expect(await userStatus(here)).toBe(403);
    expect((await admin.updateUserById(IDS.bob, { user_metadata: { seen: true } })).error).toBeNull();
    const kept = await signedIn(s, 'bob@test.local');
    // A change of metadata alone must leave sessions open. `kept` was opened just before this
    // call, so its 200 below shows that only a new password ends them.
    expect((await admin.updateUserById(IDS.bob, { user_metadata: { seen: null } })).error).toBeNull();
    expect(await userStatus(kept)).toBe(200);
  });
});

describe('sign-out scopes', () => {
  // Asks the server and not the client, which may still hold a session that has been ended
  // elsewhere.
  const alive = async (c: SupabaseClient) => {
    const token = (await c.auth.getSession()).data.session?.access_token;
    return (await auth('/user', { token })).status === 200;
  };

  it('ends this, the other or all sessions of the user', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => signedIn(s, 'alice@test.local')));
    const bToken = (await b.auth.getSession()).data.session!.access_token;
    const cToken = (await c.auth.getSession()).data.session!.access_token;

    // Ends only the session whose token is sent, so `a` and `b` must still answer.
    expect((await auth('/logout?scope=local', { method: 'POST', token: cToken })).status).toBe(204);
    expect([await alive(a), await alive(b)]).toEqual([true, true]);
    expect((await auth('/user', { token: cToken })).status).toBe(403);

    // Leaves the calling session open and ends the rest: `a` survives and `b` does not.
    expect((await a.auth.signOut({ scope: 'others' })).error).toBeNull();
    expect(await alive(a)).toBe(true);
    expect((await auth('/user', { token: bToken })).status).toBe(403);

    const d = await signedIn(s, 'alice@test.local');
    const aToken = (await a.auth.getSession()).data.session!.access_token;
    // Without a scope supabase-js signs out globally, so a call from `d` must also end `a`, which
    // had survived both earlier steps.
    expect((await d.auth.signOut()).error).toBeNull();
    expect((await auth('/user', { token: aToken })).status).toBe(403);
  });

  it('refuses an unknown scope and takes an empty one for global', async () => {
    const c = await signedIn(s, 'bob@test.local');
    const token = (await c.auth.getSession()).data.session!.access_token;
    const res = await auth('/logout?scope=everything', { method: 'POST', token });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
    // The same token is still accepted here, so the refused request above has not ended the
    // session. An empty scope is treated as if none was given.
    expect((await auth('/logout?scope=', { method: 'POST', token })).status).toBe(204);
    expect((await auth('/user', { token })).status).toBe(403);
  });
});

describe('password recovery', () => {
  // In the PKCE flow the client keeps a verifier when it asks for the reset, and the code can be
  // exchanged only with it. A test must therefore use one client for both steps. The empty
  // transport class fills the place of a WebSocket, which these auth calls do not open.
  const pkceClient = () =>
    createClient(s.url, s.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, flowType: 'pkce', detectSessionInUrl: false },
      realtime: { transport: class {} as never },
    });

  it('answers the same for unknown addresses and mails a working reset link to known ones', async () => {
    const before = (await s.mail()).length;
    const unknown = await pkceClient().auth.resetPasswordForEmail('ghost@test.local', {
      redirectTo: 'http://localhost:8081/reset',
    });
    expect(unknown).toEqual({ data: {}, error: null });
    // The mailbox is the only place where the two cases may differ: the answer to the caller is
    // the same, but no mail goes out here.
    expect(await s.mail()).toHaveLength(before);

    const c = pkceClient();
    const known = await c.auth.resetPasswordForEmail('bob@test.local', {
      redirectTo: 'http://localhost:8081/reset',
    });
    expect(known).toEqual({ data: {}, error: null });
    const mail = (await s.mail()).slice(before);
    expect(mail).toEqual([expect.objectContaining({ to: 'bob@test.local', subject: 'Reset your password' })]);
    const link = /(http\S+\/auth\/v1\/verify\S+)/.exec(mail[0].text)![1];

    const redirect = await fetch(link, { redirect: 'manual' });
    expect(redirect.status).toBe(303);
    const location = new URL(redirect.headers.get('location')!);
    // Compares the address without its query, which carries the one-time code.
    expect(location.origin + location.pathname).toBe('http://localhost:8081/reset');
    const code = location.searchParams.get('code')!;
    // The link works once. Opening it again gives an expired error, yet the code from the first
    // visit must still be exchangeable below.
    expect((await fetch(link, { redirect: 'manual' })).headers.get('location')).toContain(
      'error_code=otp_expired',
    );

    const exchanged = await c.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('bob@test.local');
    // The session gained from the code is enough to set a new password; the old one is not asked
    // for.
    expect((await c.auth.updateUser({ password: 'bob-pass-2' })).error).toBeNull();
    const again = await client(s).auth.signInWithPassword({
      email: 'bob@test.local',
      password: 'bob-pass-2',
    });
    expect(again.error).toBeNull();
    await s.sql(
      "update auth.users set encrypted_password = extensions.crypt('bob-pass', extensions.gen_salt('bf', 4)) where email = 'bob@test.local'",
    );
  });

  it.each([
    ['the web app at its bare origin', 'http://127.0.0.1:8081', 'http://127.0.0.1:8081'],
    ['a path of the web app', 'http://localhost:19006/reset', 'http://localhost:19006/reset'],
    ['the phone app by its scheme', 'kivora://reset-password', 'kivora://reset-password'],
    ['an address outside the allow list', 'https://evil.example/steal', 'http://localhost:8081'],
    ['a look-alike host', 'http://127.0.0.1.evil.example:8081', 'http://localhost:8081'],
  ])('sends the reset link for %s to the right address', async (_label, redirectTo, expected) => {
    const before = (await s.mail()).length;
    await pkceClient().auth.resetPasswordForEmail('alice@test.local', { redirectTo });
    const [mail] = (await s.mail()).slice(before);
    const link = new URL(/(http\S+\/auth\/v1\/verify\S+)/.exec(mail.text)![1]);
    expect(link.searchParams.get('redirect_to')).toBe(expected);
  });

  it('exchanges the plain challenge a client without WebCrypto sends, as on a phone', async () => {
    const c = pkceClient();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // An own property on `crypto` hides the inherited `subtle`, so supabase-js cannot hash the
    // verifier and sends it as a plain challenge, with a warning that the spy keeps out of the
    // output.
    Object.defineProperty(globalThis.crypto, 'subtle', { value: undefined, configurable: true });
    const before = (await s.mail()).length;
    try {
      expect((await c.auth.resetPasswordForEmail('tina@test.local')).error).toBeNull();
    } finally {
      // Deleting the own property uncovers the inherited one again. It is done in `finally` so
      // that a failed request cannot leave the later tests without WebCrypto.
      delete (globalThis.crypto as { subtle?: unknown }).subtle;
      warn.mockRestore();
    }
    expect(globalThis.crypto.subtle).toBeDefined();
    // The newest row belongs to the request just made. Its method proves that the plain path was
    // taken, without which the exchange below would show nothing new.
    const [row] = await s.sql<{ method: string }>(
      'select code_challenge_method as method from auth.flow_state order by created_at desc limit 1',
    );
    expect(row.method).toBe('plain');
    const link = /(http\S+\/auth\/v1\/verify\S+)/.exec((await s.mail())[before].text)![1];
    const location = new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!);
    const exchanged = await c.auth.exchangeCodeForSession(location.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('tina@test.local');
  });

  it('refuses a reset request without a valid address with 400', async () => {
    // An unknown but well-formed address is answered like a known one; only a malformed one is
    // refused openly.
    const res = await auth('/recover', { method: 'POST', body: JSON.stringify({ email: 'not-an-address' }) });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'validation_failed' });
  });

  it('opens no session for a banned account from a reset link', async () => {
    const before = (await s.mail()).length;
    await auth('/recover', { method: 'POST', body: JSON.stringify({ email: 'banned@test.local' }) });
    // A banned account still gets its mail, and the refusal comes when the link is opened. The
    // request carried no code challenge, so the check below looks for an access token in the
    // address and not for a code.
    const link = /(http\S+\/auth\/v1\/verify\S+)/.exec((await s.mail())[before].text)![1];
    const location = (await fetch(link, { redirect: 'manual' })).headers.get('location')!;
    expect(location).toContain('error_code=user_banned');
    expect(location).not.toContain('access_token');
  });

  it('refuses a code exchange for an unknown code', async () => {
    const res = await auth('/token?grant_type=pkce', {
      method: 'POST',
      body: JSON.stringify({ auth_code: 'nope', code_verifier: 'x' }),
    });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'flow_state_not_found' });
  });
});

describe('refresh reuse window', () => {
  let windowed: TestServer;
  beforeAll(async () => {
    // Opposite setting to the shared server: with a window this long, the token rotated a moment
    // ago still falls inside it.
    windowed = await startFixtureServer({ KIVORA_REFRESH_REUSE_INTERVAL: '3600' });
  }, 60_000);
  afterAll(() => windowed?.stop());

  it('answers a just-rotated token with the current one instead of ending the session', async () => {
    const c = await signedIn(windowed, 'alice@test.local');
    const first = (await c.auth.getSession()).data.session!;
    const second = (await c.auth.refreshSession()).data.session!;
    const again = await client(windowed).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(again.error).toBeNull();
    // The old token yields the existing second one, not a third, so two refreshes that overlap end
    // up with the same token.
    expect(again.data.session!.refresh_token).toBe(second.refresh_token);
    expect(
      (await client(windowed).auth.refreshSession({ refresh_token: second.refresh_token })).error,
    ).toBeNull();
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // Needs a server of its own, because the used-up limits would otherwise block sign-ins in the
    // other tests, which come from the same client address.
    limited = await startFixtureServer({
      KIVORA_SIGNIN_LIMIT_PER_EMAIL: '3',
      KIVORA_SIGNIN_LIMIT_PER_IP: '5',
    });
  }, 60_000);
  afterAll(() => limited?.stop());

  it('limits sign-in attempts per address, then per client address', async () => {
    const attempt = (email: string, password: string) =>
      client(limited)
        .auth.signInWithPassword({ email, password })
        .then((r) => r.error?.code ?? 'ok');
    const results: string[] = [];
    // The attempts must run in turn, as the outcome depends on their order. Three wrong passwords
    // use up bob's limit of 3, so the fourth try fails even with the right one. That refused try
    // still counts for the client address: bob's 4 and alice's first make 5, and her second is the
    // sixth and is refused.
    for (let i = 0; i < 3; i++) results.push(await attempt('bob@test.local', 'wrong'));
    results.push(await attempt('bob@test.local', 'bob-pass'));
    results.push(await attempt('alice@test.local', 'alice-pass'));
    results.push(await attempt('alice@test.local', 'alice-pass'));
    expect(results).toEqual([
      'invalid_credentials',
      'invalid_credentials',
      'invalid_credentials',
      'over_request_rate_limit',
      'ok',
      'over_request_rate_limit',
    ]);
    // No attempt was made for tina before, so this refusal can come only from the limit on the
    // client address.
    const { error } = await client(limited).auth.signInWithPassword({
      email: 'tina@test.local',
      password: 'tina-pass',
    });
    expect(error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
  });
});

describe('admin users', () => {
  it('lets only the service key manage users', async () => {
    const anon = await client(s).auth.admin.listUsers();
    expect(anon.error).toMatchObject({ status: 403, code: 'not_admin' });
    const asUser = await (await signedIn(s, 'alice@test.local')).auth.admin.getUserById(IDS.bob);
    expect(asUser.error).toMatchObject({ status: 403 });
  });

  it('creates, updates, bans and deletes a user', async () => {
    const admin = client(s, s.serviceKey).auth.admin;
    // The account is created as confirmed, since an unconfirmed one is refused at sign-in. The
    // mixed-case address is stored in a form that the lower-case duplicate below collides with.
    const created = await admin.createUser({
      email: 'New@Test.local',
      password: 'first-pass',
      email_confirm: true,
      app_metadata: { must_change_credentials: true, kind: 'student' },
    });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    expect((await admin.createUser({ email: 'new@test.local', password: 'x-pass-1' })).error).toMatchObject({
      code: 'email_exists',
    });

    const updated = await admin.updateUserById(id, {
      password: 'second-pass',
      app_metadata: { must_change_credentials: false },
    });
    // `kind` was not part of the update, so its presence shows that app metadata is merged key by
    // key and not replaced.
    expect(updated.data.user?.app_metadata).toMatchObject({
      must_change_credentials: false,
      kind: 'student',
    });
    const signIn = await client(s).auth.signInWithPassword({
      email: 'new@test.local',
      password: 'second-pass',
    });
    expect(signIn.error).toBeNull();
    // The claims are built at sign-in, so the new token must show the changed value.
    expect(decodeJwt(signIn.data.session!.access_token).app_metadata).toMatchObject({
      must_change_credentials: false,
    });

    expect((await admin.updateUserById(id, { ban_duration: '24h' })).error).toBeNull();
    // The same password was accepted a moment ago, so only the ban can explain the refusal.
    const banned = await client(s).auth.signInWithPassword({
      email: 'new@test.local',
      password: 'second-pass',
    });
    expect(banned.error).toMatchObject({ code: 'user_banned' });

    // Also removes the extra account from the shared server.
    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
  });
});
