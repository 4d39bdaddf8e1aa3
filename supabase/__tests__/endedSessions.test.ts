/*
 * Checks that an access token loses its power once the session behind it has ended. The cases end
 * a session in different ways: a reused refresh token, a global sign-out, a password change, a
 * deleted row. Most of them then call attempts(), which tries an upload, a justification and a PIN
 * change with the old client and reports what went through. Each attempt gets a day and a PIN of
 * its own from shared counters, so a refusal cannot stem from a clash with an earlier attempt.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';

import { startTestServer, type TestServer } from '../../server/testing';
import { client, createSession, demo, DEMO_PASSWORD, signIn, userId } from './helpers/campus';

const PDF = Buffer.from('%PDF-1.4\n% certificat\n');

let s: TestServer;
let days = 0;
let pins = 0;

beforeAll(async () => {
  // Reuse window 0: a rotated refresh token sent again ends its session at once.
  s = await startTestServer({ seedFile: 'supabase/seed.sql', env: { KIVORA_REFRESH_REUSE_INTERVAL: '0' } });
  // Paused so that no scheduled job changes rows between a test's steps.
  await s.sql('update cron.job set active = false');
}, 120_000);
afterAll(() => s?.stop());

/** An absence of the student's on a day of its own, and a stored document in their folder. */
async function openAbsence(studentId: string): Promise<{ absence: string; document: string }> {
  // The first absence falls on 2025-03-03, the next on 2025-03-05.
  days += 2;
  const session = await createSession(s, {
    startsAt: `timestamptz '2025-03-01 09:00+00' + interval '${days} days'`,
    status: 'completed',
  });
  const [row] = await s.sql<{ id: string }>(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, $2, 'absent', 'system') returning id`,
    [session, studentId],
  );
  const document = `${studentId}/${randomBytes(8).toString('hex')}-certificat.pdf`;
  // Written as database owner, not through the student's client. Otherwise an ended session would
  // already fail at the upload, and the submission would be refused for its missing document
  // instead of for the token.
  await s.sql(
    `insert into storage.objects (bucket_id, name, owner, metadata)
     values ('justifications', $1, $2, jsonb_build_object('mimetype', 'application/pdf', 'size', $3::int))`,
    [document, studentId, PDF.length],
  );
  return { absence: row.id, document };
}

/** What a student's access token may still do: upload, submit a justification, change the PIN. */
async function attempts(c: SupabaseClient, studentId: string) {
  const { absence, document } = await openAbsence(studentId);
  const upload = await c.storage
    .from('justifications')
    .upload(`${studentId}/${randomBytes(8).toString('hex')}-scan.pdf`, PDF, {
      contentType: 'application/pdf',
    });
  const submit = await c.rpc('submit_justification_request', {
    p_attendance_ids: [absence],
    p_request_id: null,
    p_reason: 'Rendez-vous médical',
    p_attachment_path: document,
  });
  // The counter makes a new eight-digit PIN each time: 86420001, then 86420002.
  const pin = await c.rpc('change_my_reader_pin', { p_pin: `8642${String(++pins).padStart(4, '0')}` });
  const [{ n }] = await s.sql<{ n: number }>(
    'select count(*)::int as n from public.justifications where attendance_id = $1',
    [absence],
  );
  // A submission counts when it reports no error and exactly one row was really stored.
  return { upload: upload.error === null, submit: submit.error === null && n === 1, pin: pin.error === null };
}

const refused = { upload: false, submit: false, pin: false };

/** The access token a signed-in client holds. */
async function accessToken(c: SupabaseClient): Promise<string> {
  return (await c.auth.getSession()).data.session!.access_token;
}

async function sessionExists(token: string): Promise<boolean> {
  // Reads the token's middle part without checking the signature; just the session id is wanted.
  const claims = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
  return (await s.sql('select 1 from auth.sessions where id = $1', [claims.session_id])).length === 1;
}

describe('an access token whose session has ended', () => {
  // The control case: it shows that the prepared data is accepted, so the refusals below are due
  // to the ended session.
  it.each([demo.student, demo.student2])('is accepted while the session lasts (%s)', async (email) => {
    const c = await signIn(s, email);
    expect(await attempts(c, await userId(s, email))).toEqual({ upload: true, submit: true, pin: true });
  });

  it('is refused after its refresh token was used twice', async () => {
    const c = await signIn(s, demo.student);
    const token = await accessToken(c);
    const refreshToken = (await c.auth.getSession()).data.session!.refresh_token;
    // Sent by plain fetch so that `c` learns nothing of the rotation: it keeps the first access
    // token, and the same refresh token can be sent twice.
    const refresh = () =>
      fetch(`${s.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: s.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
    expect((await refresh()).status).toBe(200);
    expect((await refresh()).status).toBe(400);
    expect(await sessionExists(token)).toBe(false);
    expect(await attempts(c, await userId(s, demo.student))).toEqual(refused);
  });

  it('is refused after a global sign-out on another device', async () => {
    // Two sign-ins of one user give two sessions, standing for two devices.
    const [c, other] = [await signIn(s, demo.student), await signIn(s, demo.student)];
    const token = await accessToken(c);
    expect((await other.auth.signOut({ scope: 'global' })).error).toBeNull();
    expect(await sessionExists(token)).toBe(false);
    expect(await attempts(c, await userId(s, demo.student))).toEqual(refused);
  });

  it('is refused after a password change on another device, which keeps working', async () => {
    const [c, other] = [await signIn(s, demo.student2), await signIn(s, demo.student2)];
    const token = await accessToken(c);
    // This really changes the account's password, so a later signIn() for student2 with the
    // default password would fail on this server.
    expect((await other.auth.updateUser({ password: `${DEMO_PASSWORD}-new` })).error).toBeNull();
    expect(await sessionExists(token)).toBe(false);
    const id = await userId(s, demo.student2);
    expect(await attempts(c, id)).toEqual(refused);
    // The session that made the change survives, which shows that the other one was ended on
    // purpose and the account itself was not blocked.
    expect((await attempts(other, id)).submit).toBe(true);
  });

  it('does not reach the own profile, though any role or status may read it', async () => {
    const c = await signIn(s, demo.inactive);
    const id = await userId(s, demo.inactive);
    // The same client and query run twice. After the session is deleted the answer is an empty
    // list, not the row.
    const own = () => c.from('profiles').select('id').eq('id', id);
    expect((await own()).data).toEqual([{ id }]);
    await s.sql('delete from auth.sessions where user_id = $1', [id]);
    expect((await own()).data).toEqual([]);
  });

  it('leaves tokens that name no session alone', async () => {
    const id = await userId(s, demo.student);
    // Signed with the server's own secret but without a session_id claim, so there is no session
    // whose end could be checked. Such a token must still be accepted.
    const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(id)
      .setExpirationTime('10m')
      .sign(new TextEncoder().encode(s.jwtSecret));
    const { data, error } = await client(s, token).rpc('my_reader_identity');
    expect(error).toBeNull();
    expect(data).toMatchObject({ userNumber: 2001 });
  });
});
