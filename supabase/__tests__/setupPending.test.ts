/*
 * Follows one account from pending set-up to full access, on a single server and with one
 * signed-in client shared by the tests. The first two tests need the set-up still pending, and the
 * last one completes it, so their order matters. Refusals show in two forms: table reads come back
 * empty without an error, while procedures and uploads fail with a code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import { demo, signIn, startCampusServer, userId } from './helpers/campus';

const NEW_PASSWORD = 'Nouveau-Depart-2027';

let s: TestServer;
let newcomer: SupabaseClient;
let newcomerId: string;

beforeAll(async () => {
  s = await startCampusServer();
  newcomer = await signIn(s, demo.newcomer);
  newcomerId = await userId(s, demo.newcomer);
}, 120_000);
afterAll(() => s?.stop());

/** The reads of the app's profile load, as it sends them. */
async function profileLoad(c: SupabaseClient) {
  const profile = await c
    .from('profiles')
    .select('id,role,status,first_name,last_name,email,gender,created_at')
    .eq('id', newcomerId)
    .single();
  // `maybeSingle` turns a row hidden from the caller into null data with a null error, whereas
  // `single` above would report an error for no row.
  const role = await c
    .from('student_profiles')
    .select('matricule,student_groups(name)')
    .eq('user_id', newcomerId)
    .maybeSingle();
  const reader = await c
    .from('reader_identities')
    .select('user_number,pin')
    .eq('person_id', newcomerId)
    .maybeSingle();
  return { profile, role, reader };
}

/**
 * Read by SQL on the server, not through the account's client, so the value is available even
 * while the account itself is shown nothing.
 */
const pin = async () =>
  (
    await s.sql<{ pin: string }>('select pin from public.reader_identities where person_id = $1', [
      newcomerId,
    ])
  )[0].pin;

describe('an account whose first sign-in set-up is pending', () => {
  it('loads its own profile row and nothing of the campus or its credentials', async () => {
    const { profile, role, reader } = await profileLoad(newcomer);
    expect(profile).toMatchObject({ error: null, data: { id: newcomerId, role: 'student' } });
    expect(role).toEqual(expect.objectContaining({ data: null, error: null }));
    expect(reader).toEqual(expect.objectContaining({ data: null, error: null }));
    for (const table of [
      'sessions',
      'attendance_records',
      'notifications',
      'justifications',
      'student_groups',
    ]) {
      // The table name is compared along with the rows so that a failure says which table leaked.
      // A failed read would give null, not the expected empty list.
      expect([table, (await newcomer.from(table).select('id')).data]).toEqual([table, []]);
    }
    expect((await newcomer.from('profiles').select('id')).data).toEqual([{ id: newcomerId }]);
  });

  it('is refused the procedures and the document store, and its PIN stays', async () => {
    const before = await pin();
    const calls: [string, Record<string, unknown>][] = [
      ['mobile_sessions', { p_from: '2000-01-01T00:00:00Z', p_to: '2100-01-01T00:00:00Z' }],
      ['my_reader_identity', {}],
      ['change_my_reader_pin', { p_pin: '55555555' }],
      ['my_justification_options', {}],
      ['register_mobile_push_token', { p_token: 'pending-token', p_platform: 'android', p_locale: 'fr' }],
    ];
    for (const [fn, args] of calls) {
      const { error } = await newcomer.rpc(fn, args);
      // 42501 is PostgreSQL's code for insufficient privilege. The function name is paired with it
      // to identify a failing call.
      expect([fn, error?.code]).toEqual([fn, '42501']);
    }
    expect(await pin()).toBe(before);
    // The path lies in the account's own folder and the body begins like a PDF, so neither the
    // folder nor the content explains the refusal.
    const upload = await newcomer.storage
      .from('justifications')
      .upload(`${newcomerId}/${'a'.repeat(32)}-x.pdf`, Buffer.from('%PDF-1.4'), {
        contentType: 'application/pdf',
      });
    expect(upload.error).toMatchObject({ statusCode: '403' });
  });

  it('gets its access once the set-up is done; the new password ends the session it was done in', async () => {
    const { error } = await newcomer.functions.invoke('account-onboarding', {
      body: { action: 'send_code' },
    });
    expect(error).toBeNull();
    // The mailbox may hold several messages for this address, so the last one is used for the
    // code.
    const mail = (await s.mail()).filter((m) => m.to === demo.newcomer);
    const code = /\b(\d{6})\b/.exec(mail[mail.length - 1].text)![1];
    const done = await newcomer.functions.invoke('account-onboarding', {
      body: { action: 'complete', code, password: NEW_PASSWORD, confirmation: NEW_PASSWORD },
    });
    expect(done).toMatchObject({ data: { ok: true }, error: null });
    // The old client is still refused although the set-up has succeeded; only the fresh sign-in
    // below gets through.
    expect((await newcomer.rpc('my_reader_identity')).error?.code).toBe('42501');

    const again = await signIn(s, demo.newcomer, NEW_PASSWORD);
    const { role, reader } = await profileLoad(again);
    expect(role.data).toMatchObject({ matricule: 'ORV-2025-0003' });
    expect(reader.data).toEqual({ user_number: 2003, pin: await pin() });
    expect((await again.rpc('my_reader_identity')).error).toBeNull();
    expect((await again.from('sessions').select('id')).data!.length).toBeGreaterThan(0);
  });
});
