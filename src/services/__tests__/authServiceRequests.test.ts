/*
 * Drives AuthService through a genuine supabase-js client whose fetch is replaced, so the requests
 * checked are the ones the library really builds. A test picks table rows or a function reply,
 * serviceOver wires client, tracked session and service together, and the recorded requests are
 * compared afterwards. Profile loading is judged on what it reads, how many reads overlap and how
 * failures translate. The set-up calls are judged on the posted body and on how replies become
 * error keys.
 */
import { createClient, type Session } from '@supabase/supabase-js';

import { UserRole } from '../../models/appProfile';
import { accountAuthErrorKey, accountOnboardingErrorKey, AuthService, trackSession } from '../authService';

/**
 * Keyed by table name; a table left out answers as if it were empty.
 */
type Rows = Record<string, Record<string, unknown>[]>;
/**
 * A text body is sent as it stands, anything else as JSON, which lets a test send a reply that is
 * not JSON at all.
 */
type Reply = { status: number; body?: unknown; contentType?: string };

/** A back end behind fetch: REST tables answer from rows, the edge function from a queued reply. */
function fakeBackend(rows: Rows, functionReply: Reply = { status: 200, body: { sent: true } }) {
  const requests: { path: string; query: URLSearchParams; body?: string }[] = [];
  // Counts the requests open now and the highest number open together. The second figure is how
  // tests tell parallel reads from sequential ones.
  const flight = { now: 0, most: 0 };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(String(input));
    // Recorded before the wait below, so the list keeps the order of sending, not of answering.
    requests.push({ path: url.pathname, query: url.searchParams, body: init?.body as string | undefined });
    // Replies take a turn of the event loop, so reads sent together are in flight together.
    flight.most = Math.max(flight.most, ++flight.now);
    await new Promise((resolve) => setTimeout(resolve, 0));
    flight.now -= 1;
    if (url.pathname.startsWith('/functions/v1/')) {
      const { status, body, contentType = 'application/json' } = functionReply;
      const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
      // The Response constructor throws when a 204 is given a body, even an empty one.
      return new Response(status === 204 ? null : text, { status, headers: { 'Content-Type': contentType } });
    }
    const table = url.pathname.replace('/rest/v1/', '');
    // Filters in the query are not applied: all rows of the table come back whatever id was asked
    // for. A test that cares about the filter has to check the recorded query.
    const found = rows[table] ?? [];
    const accept = new Headers(init?.headers).get('Accept') ?? '';
    // A caller that wants a single row says so in the Accept header. As in PostgREST, zero rows
    // and two rows both fail with 406, and exactly one row comes back as a bare object instead of
    // a list.
    if (accept.includes('vnd.pgrst.object')) {
      if (found.length !== 1) {
        return Response.json(
          { code: 'PGRST116', message: 'not one row', details: '', hint: '' },
          { status: 406 },
        );
      }
      return Response.json(found[0]);
    }
    return Response.json(found);
  };
  // Nothing is persisted or refreshed, so no timer or stored session leaks between tests. The
  // empty transport class satisfies the real-time client where Node has no WebSocket; no channel
  // is opened here.
  const client = createClient('http://backend.test', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch },
    realtime: { transport: class {} as never },
  });
  return { client, requests, flight };
}

function sessionFor(
  id: string,
  email = 'lina@orvia.test',
  appMetadata: Record<string, unknown> = {},
): Session {
  return {
    access_token: 'token',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    user: { id, email, app_metadata: appMetadata, user_metadata: {}, aud: 'authenticated', created_at: '' },
  };
}

function serviceOver(rows: Rows, reply?: Reply, signedIn = true, appMetadata: Record<string, unknown> = {}) {
  const backend = fakeBackend(rows, reply);
  // The session is tracked under this very client, which is how the service finds the current user
  // without a sign-in request. Passing undefined as the e-mail keeps sessionFor's default address.
  trackSession(backend.client, signedIn ? sessionFor('u1', undefined, appMetadata) : null);
  return { auth: new AuthService(backend.client), requests: backend.requests, backend };
}

/**
 * The patch is spread last, so a test can override any column, including with null or a value of
 * the wrong type.
 */
const profileRow = (patch: Record<string, unknown>) => ({
  id: 'u1',
  role: 'student',
  status: 'active',
  first_name: 'Lina',
  last_name: 'Haddad',
  email: 'lina@orvia.test',
  gender: 'female',
  created_at: '2025-09-01T08:00:00Z',
  ...patch,
});

describe('AuthService.loadProfile', () => {
  it('reads the profile, the role row and the reader identity of the current user', async () => {
    const { auth, requests, backend } = serviceOver({
      profiles: [profileRow({})],
      student_profiles: [{ matricule: 'S-1', student_groups: { name: 'L2 A' } }],
      reader_identities: [{ user_number: 4021, pin: '123456' }],
    });
    const profile = await auth.loadProfile();
    expect(profile).toMatchObject({ id: 'u1', role: UserRole.student, identifier: 'S-1', group: 'L2 A' });
    // The three tables name the owner differently: id, user_id or person_id. Taking the first one
    // present lets one assertion prove that each read is limited to u1.
    expect(
      requests.map((r) => [
        r.path,
        r.query.get('select'),
        r.query.get('id') ?? r.query.get('user_id') ?? r.query.get('person_id'),
      ]),
    ).toEqual([
      ['/rest/v1/profiles', 'id,role,status,first_name,last_name,email,gender,created_at', 'eq.u1'],
      ['/rest/v1/reader_identities', 'user_number,pin', 'eq.u1'],
      ['/rest/v1/student_profiles', 'matricule,student_groups(name)', 'eq.u1'],
    ]);
    // Without the role on the user, the role row waits for the profile; the identity does not.
    expect(backend.flight.most).toBe(2);
  });

  // The role on the user is a hint for what to fetch early. When it is right, three requests
  // overlap. When it says teacher but the profile row says student, the early teacher read is
  // dropped and a fourth request fetches the student row; the null department shows that nothing
  // of the teacher row got through.
  it('sends all three reads at once when the user carries the role, and trusts the profile row over it', async () => {
    const rows = {
      profiles: [profileRow({})],
      student_profiles: [{ matricule: 'S-1', student_groups: { name: 'L2 A' } }],
      teacher_profiles: [{ departments: { name: 'Info' } }],
      reader_identities: [{ user_number: 4021, pin: '123456' }],
    };
    const atOnce = serviceOver(rows, undefined, true, { role: 'student' });
    await expect(atOnce.auth.loadProfile()).resolves.toMatchObject({ identifier: 'S-1', group: 'L2 A' });
    // Sorted because reads sent together have no order worth relying on.
    expect(atOnce.requests.map((r) => r.path).sort()).toEqual([
      '/rest/v1/profiles',
      '/rest/v1/reader_identities',
      '/rest/v1/student_profiles',
    ]);
    expect(atOnce.backend.flight.most).toBe(3);

    const stale = serviceOver(rows, undefined, true, { role: 'teacher' });
    const profile = await stale.auth.loadProfile();
    expect(profile).toMatchObject({ role: UserRole.student, identifier: 'S-1', department: null });
    expect(stale.requests.map((r) => r.path).at(-1)).toBe('/rest/v1/student_profiles');
    expect(stale.requests).toHaveLength(4);
  });

  // An unsupported role has no matricule, so the reader's number 1042 becomes the identifier as
  // text. In the student case above, the matricule S-1 takes precedence over reader number 4021.
  it('makes no role-row request for another role and takes the reader user number', async () => {
    const { auth, requests } = serviceOver({
      profiles: [profileRow({ role: 'admin' })],
      reader_identities: [{ user_number: 1042, pin: null }],
    });
    const profile = await auth.loadProfile();
    expect(profile).toMatchObject({ role: UserRole.unsupported, identifier: '1042' });
    expect(requests.map((r) => r.path)).toEqual(['/rest/v1/profiles', '/rest/v1/reader_identities']);
  });

  // A missing status is refused just like a suspended one: access depends on the status being
  // active, not on the absence of a block.
  it.each([
    ['suspended', 'suspended'],
    ['no value', null],
  ])('refuses a profile whose status is %s as inactive', async (_label, status) => {
    const { auth, requests } = serviceOver({ profiles: [profileRow({ status })] });
    // The rejection is caught as a value, so the same error can go through the mapper the screens
    // use.
    const error = await auth.loadProfile().catch((e: unknown) => e);
    expect(accountAuthErrorKey(error)).toBe('account.auth.inactive');
    // The identity read goes with the profile read; nothing is read after the refusal.
    expect(requests.map((r) => r.path)).toEqual(['/rest/v1/profiles', '/rest/v1/reader_identities']);
  });

  // The first row fails in the back end's single-row reply, the second while the row is being
  // read, since first_name is a number. Both end in the general key.
  it.each([
    ['no profile row', { profiles: [] }],
    ['a value of the wrong type', { profiles: [profileRow({ first_name: 7 })] }],
  ])('ends %s as account.auth.unavailable', async (_label, rows) => {
    const { auth } = serviceOver(rows);
    const error = await auth.loadProfile().catch((e: unknown) => e);
    expect(accountAuthErrorKey(error)).toBe('account.auth.unavailable');
  });

  // The empty request list matters as much as the key: the missing user is noticed before anything
  // is sent.
  it('reports an expired session without asking the back end when nobody is signed in', async () => {
    const { auth, requests } = serviceOver({}, undefined, false);
    const error = await auth.loadProfile().catch((e: unknown) => e);
    expect(accountAuthErrorKey(error)).toBe('account.auth.sessionExpired');
    expect(requests).toHaveLength(0);
  });
});

describe('AuthService account set-up calls', () => {
  // The code loses its surrounding spaces, but the password keeps its leading one, since a space
  // may be part of it. The two passwords differ here and are still posted, so comparing them is
  // left to the edge function.
  it('posts the action and the trimmed code to the edge function', async () => {
    const { auth, requests } = serviceOver({}, { status: 200, body: { ok: true } });
    await auth.completeOnboarding(' 123456 ', ' Pass word 1234', 'Pass word 1234');
    expect(requests[0].path).toBe('/functions/v1/account-onboarding');
    expect(JSON.parse(requests[0].body ?? '')).toEqual({
      action: 'complete',
      code: '123456',
      password: ' Pass word 1234',
      confirmation: 'Pass word 1234',
    });
  });

  it('accepts a code request whose reply says it was sent', async () => {
    const { auth, requests } = serviceOver({}, { status: 200, body: { sent: true } });
    await expect(auth.sendOnboardingCode()).resolves.toBeUndefined();
    expect(JSON.parse(requests[0].body ?? '')).toEqual({ action: 'send_code' });
  });

  // A 2xx status alone is not success: the reply must be an object that says the code was sent.
  // For the failures, a known code in the body wins over the status, as with invalid_code on a
  // 500, and a plain-text 401 is judged by its status.
  it.each<[string, Reply, string]>([
    ['a 2xx reply with sent false', { status: 200, body: { sent: false } }, 'account.auth.unavailable'],
    [
      'a 2xx reply that is not a JSON object',
      { status: 200, body: 'sent', contentType: 'text/plain' },
      'account.auth.unavailable',
    ],
    [
      'a 401 without a JSON body',
      { status: 401, body: 'Unauthorized', contentType: 'text/plain' },
      'account.auth.sessionExpired',
    ],
    ['a 429', { status: 429, body: { code: 'rate_limited' } }, 'account.auth.rateLimited'],
    [
      'a 500 with the code invalid_code',
      { status: 500, body: { code: 'invalid_code' } },
      'account.onboarding.invalidCode',
    ],
  ])('fails on %s', async (_label, reply, key) => {
    const { auth } = serviceOver({}, reply);
    const error = await auth.sendOnboardingCode().catch((e: unknown) => e);
    expect(accountOnboardingErrorKey(error)).toBe(key);
  });

  // Builds its own client because fakeBackend always answers. A request that gets no HTTP reply is
  // reported with status 0, which has no key of its own and so ends as unavailable.
  it('reports a failed connection as unavailable', async () => {
    const client = createClient('http://backend.test', 'anon-key', {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { fetch: () => Promise.reject(new TypeError('Network request failed')) },
      realtime: { transport: class {} as never },
    });
    trackSession(client, sessionFor('u1'));
    const error = await new AuthService(client).sendOnboardingCode().catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 0 });
    expect(accountOnboardingErrorKey(error)).toBe('account.auth.unavailable');
  });
});
