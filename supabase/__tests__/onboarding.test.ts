/*
 * Runs the account set-up function end to end against a test server with seeded accounts, from the
 * mailed code to the first sign-in with the new password. Requests go through a signed-in client,
 * codes are read from the server's captured mail, and SQL moves timestamps or sets a known
 * password where waiting or guessing would be needed. Most tests share one server and one
 * newcomer, so their order matters: completing the set-up ends the newcomer's need for it. The
 * rate limit case starts a server of its own.
 */
import bcrypt from 'bcryptjs';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, type TestServer } from '../../server/testing';
import { client, demo, signIn, userId } from './helpers/campus';

const NEW_PASSWORD = 'Nouveau-Depart-2027';

let s: TestServer;
let newcomerId: string;
beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  newcomerId = await userId(s, demo.newcomer);
}, 120_000);
afterAll(() => s?.stop());

/**
 * Turns both outcomes of invoke into one shape. The client reports a non-2xx answer as an error
 * whose context is the raw response, so status and body are read from there. Any success is
 * reported as 200, whatever the exact 2xx status was.
 */
async function call(c: SupabaseClient, body: unknown): Promise<{ status: number; body: unknown }> {
  const { data, error } = await c.functions.invoke('account-onboarding', { body: body as object });
  if (!error) return { status: 200, body: data };
  const res = (error as { context: Response }).context;
  return { status: res.status, body: await res.json() };
}

/**
 * Takes the last mail to this address, which relies on the mailbox listing oldest first. The word
 * boundaries keep six digits inside a longer number from matching, and no mail at all ends in the
 * same error as a mail without a code.
 */
async function latestCode(to: string): Promise<string> {
  const mine = (await s.mail()).filter((m) => m.to === to);
  const match = /\b(\d{6})\b/.exec(mine[mine.length - 1]?.text ?? '');
  if (!match) throw new Error(`no code mailed to ${to}`);
  return match[1];
}

/** Moves the last send back in time, as if the resend wait had passed. */
const allowResend = () =>
  s.sql(`update internal.onboarding_codes set sent_at = now() - interval '61 seconds' where user_id = $1`, [
    newcomerId,
  ]);

/**
 * The client must be signed in as the newcomer, because the code is read from that mailbox. Moving
 * the last send back first avoids the 60-second limit; when no code exists yet, that update simply
 * touches no row.
 */
async function freshCode(c: SupabaseClient): Promise<string> {
  await allowResend();
  expect(await call(c, { action: 'send_code' })).toEqual({ status: 200, body: { sent: true } });
  return latestCode(demo.newcomer);
}

test('a request without a user token is refused with 401', async () => {
  // The anon key is sent as the bearer token, so the request carries a key but no user.
  const res = await fetch(`${s.url}/functions/v1/account-onboarding`, {
    method: 'POST',
    headers: { apikey: s.anonKey, Authorization: `Bearer ${s.anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ action: 'send_code' }),
  });
  expect(res.status).toBe(401);
  expect(await res.json()).toEqual({ code: 'session_expired' });
});

test.each([
  [demo.student, 409, 'onboarding_not_required'],
  [demo.admin, 403, 'email_change_required'],
  [demo.inactive, 403, 'account_inactive'],
])('%s cannot run the set-up', async (email, status, code) => {
  const c = await signIn(s, email);
  // Both actions must give the same refusal. No code was requested here, so the answer to the
  // second one shows that the account's state is judged before the code.
  for (const body of [
    { action: 'send_code' },
    { action: 'complete', code: '123456', password: NEW_PASSWORD, confirmation: NEW_PASSWORD },
  ]) {
    const res = await call(c, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code });
  }
});

test('a malformed request is refused', async () => {
  const c = await signIn(s, demo.newcomer);
  expect(await call(c, { action: 'reset_everything' })).toMatchObject({
    status: 400,
    body: { code: 'invalid_request' },
  });
  expect(await call(c, [1, 2])).toMatchObject({ status: 400, body: { code: 'invalid_request' } });
});

describe('the newcomer', () => {
  let c: SupabaseClient;
  beforeAll(async () => {
    c = await signIn(s, demo.newcomer);
  });

  test('gets a code by mail, and a second request within 60 seconds is rate limited', async () => {
    expect(await call(c, { action: 'send_code' })).toEqual({ status: 200, body: { sent: true } });
    const code = await latestCode(demo.newcomer);
    expect(code).toMatch(/^\d{6}$/);
    const [row] = await s.sql<{ code_hash: string; minutes: number }>(
      `select code_hash, round(extract(epoch from expires_at - sent_at) / 60)::int as minutes
       from internal.onboarding_codes where user_id = $1`,
      [newcomerId],
    );
    // The stored value must not reveal the mailed code, and the gap between the two timestamps,
    // 600 seconds, comes out as 10 minutes.
    expect(row.code_hash).not.toContain(code);
    expect(row.minutes).toBe(10);
    // Depends on the send at the start of this test being recent, so the sent time is not moved
    // back here.
    expect(await call(c, { action: 'send_code' })).toEqual({
      status: 429,
      body: { code: 'rate_limited', message: expect.any(String) },
    });
  });

  test('a new code replaces the old one', async () => {
    const first = await freshCode(c);
    const second = await freshCode(c);
    // Two random draws can coincide, and then the first code would still be valid. In that case
    // the next number is used instead, wrapping from 999999 to 000000.
    const stale = first === second ? String((Number(first) + 1) % 1_000_000).padStart(6, '0') : first;
    expect(
      await call(c, { action: 'complete', code: stale, password: NEW_PASSWORD, confirmation: NEW_PASSWORD }),
    ).toMatchObject({ status: 400, body: { code: 'invalid_code' } });
  });

  test('an expired code is refused', async () => {
    const code = await freshCode(c);
    // Only the expiry moves, so the correct code is refused for its age alone.
    await s.sql(
      `update internal.onboarding_codes set expires_at = now() - interval '1 second' where user_id = $1`,
      [newcomerId],
    );
    expect(
      await call(c, { action: 'complete', code, password: NEW_PASSWORD, confirmation: NEW_PASSWORD }),
    ).toMatchObject({ status: 400, body: { code: 'invalid_code' } });
  });

  test('five wrong tries use the code up', async () => {
    const code = await freshCode(c);
    // Adding one modulo a million guarantees a different code that still has six digits, so each
    // try fails on its value and not on its format.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i += 1) {
      expect(
        await call(c, {
          action: 'complete',
          code: wrong,
          password: NEW_PASSWORD,
          confirmation: NEW_PASSWORD,
        }),
      ).toMatchObject({ status: 400, body: { code: 'invalid_code' } });
    }
    // The sixth try carries the right code and still gets the same answer as a wrong one.
    expect(
      await call(c, { action: 'complete', code, password: NEW_PASSWORD, confirmation: NEW_PASSWORD }),
    ).toMatchObject({ status: 400, body: { code: 'invalid_code' } });
  });

  test('the new password is checked after the code', async () => {
    const current = 'Ancien-Secret-2026';
    // Gives the account a password the test knows, so that reuse can be tried. Cost 4 is the
    // lowest bcrypt accepts and keeps hashing quick.
    await s.sql('update auth.users set encrypted_password = $2 where id = $1', [
      newcomerId,
      await bcrypt.hash(current, 4),
    ]);
    const code = await freshCode(c);
    // One code serves all four refusals and the success after them, so a rejected password must
    // not use it up. The second entry is long enough but has no digit, and the third differs from
    // its confirmation only in case.
    const cases: [string, string, string][] = [
      ['short1', 'short1', 'weak_password'],
      ['abcdefghijklmnop', 'abcdefghijklmnop', 'weak_password'],
      [NEW_PASSWORD, NEW_PASSWORD.toLowerCase(), 'password_mismatch'],
      [current, current, 'password_reused'],
    ];
    for (const [password, confirmation, expected] of cases) {
      expect(await call(c, { action: 'complete', code, password, confirmation })).toMatchObject({
        status: 400,
        body: { code: expected },
      });
    }
    // The spaces around the code show that pasted padding is tolerated.
    expect(
      await call(c, {
        action: 'complete',
        code: ' ' + code + ' ',
        password: NEW_PASSWORD,
        confirmation: NEW_PASSWORD,
      }),
    ).toEqual({ status: 200, body: { ok: true } });

    const [user] = await s.sql<{ meta: Record<string, unknown> }>(
      'select raw_app_meta_data as meta from auth.users where id = $1',
      [newcomerId],
    );
    expect(user.meta.must_change_credentials).toBe(false);
    // A separate client signs in afresh, so the result reflects the stored password and metadata,
    // not the earlier session.
    const again = client(s);
    expect(
      (await again.auth.signInWithPassword({ email: demo.newcomer, password: current })).error?.code,
    ).toBe('invalid_credentials');
    const signedIn = await again.auth.signInWithPassword({ email: demo.newcomer, password: NEW_PASSWORD });
    expect(signedIn.error).toBeNull();
    expect(signedIn.data.user?.app_metadata.must_change_credentials).toBe(false);
    // The set-up is now closed for this account, which is why this test has to stay last in the
    // group.
    expect(await call(again, { action: 'send_code' })).toMatchObject({
      status: 409,
      body: { code: 'onboarding_not_required' },
    });
  });
});

describe('while sign-ins to the account are rate limited', () => {
  let limited: TestServer;
  beforeAll(async () => {
    // A separate server keeps the low limit of three sign-ins per e-mail away from the other
    // tests.
    limited = await startTestServer({
      seedFile: 'supabase/seed.sql',
      env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '3' },
    });
  }, 120_000);
  afterAll(() => limited?.stop());

  test('the current password is not taken for a new one', async () => {
    const current = 'Ancien-Secret-2026';
    const id = await userId(limited, demo.newcomer);
    await limited.sql('update auth.users set encrypted_password = $2 where id = $1', [
      id,
      await bcrypt.hash(current, 4),
    ]);
    const c = await signIn(limited, demo.newcomer, current);
    expect(await call(c, { action: 'send_code' })).toEqual({ status: 200, body: { sent: true } });
    const mailed = (await limited.mail()).filter((m) => m.to === demo.newcomer);
    const code = /\b(\d{6})\b/.exec(mailed[mailed.length - 1].text)![1];
    // The sign-in above was the first of three allowed, and these two failures use up the rest
    // before the set-up is completed.
    for (let i = 0; i < 2; i += 1) {
      await client(limited).auth.signInWithPassword({ email: demo.newcomer, password: 'pas-le-bon-1' });
    }

    // With sign-ins blocked, the answer must be the rate limit and not a success that accepts the
    // current password as new.
    expect(
      await call(c, { action: 'complete', code, password: current, confirmation: current }),
    ).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    const [user] = await limited.sql<{ meta: Record<string, unknown> }>(
      'select raw_app_meta_data as meta from auth.users where id = $1',
      [id],
    );
    // The flag must survive the refusal, so the newcomer still has to finish the set-up.
    expect(user.meta.must_change_credentials).toBe(true);
  });
});
