/*
 * Signs in every demo account, adds an anonymous client, and lets them all attempt reads, writes,
 * procedure calls and document operations on one pending justification of the demo student. Most
 * loops collect the accounts that got through and expect that list to be empty, so a failure names
 * them. All tests share the server and the target row, so the row has to stay pending and its
 * document has to stay stored from one test to the next.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, type TestServer } from '../../server/testing';
import { client, demo, signIn, userId } from './helpers/campus';

// Every account of the demo data (and anon) tries what it must not do with justifications, their
// procedures, the service-only procedures and the document store; each attempt must be refused or
// see nothing.

type Who = 'anon' | keyof typeof demo;
const everyone: Who[] = [
  'anon',
  'teacher',
  'teacher2',
  'student',
  'student2',
  'newcomer',
  'admin',
  'inactive',
];

let s: TestServer;
const clients = {} as Record<Who, SupabaseClient>;
/**
 * Has no entry for anon, which has no profile.
 */
const ids = {} as Record<Who, string>;
/**
 * The common target, filled in by beforeAll. Code that runs while the tests are still being
 * declared must not read it, which is why the tables below wrap their uses in functions.
 */
let studentRow: { id: string; request_id: string; attachment_path: string; teacher: string };

beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  clients.anon = client(s);
  for (const who of everyone.filter((w): w is keyof typeof demo => w !== 'anon')) {
    clients[who] = await signIn(s, demo[who]);
    ids[who] = await userId(s, demo[who]);
  }
  // Picks the student's oldest pending justification, together with the email of the teacher who
  // holds its session. That teacher may read and review the row, so the email is what excludes
  // them from the refusal lists.
  [studentRow] = await s.sql(
    `select j.id, j.request_id, j.attachment_path, p.email as teacher
     from public.justifications j join public.attendance_records a on a.id = j.attendance_id
     join public.sessions se on se.id = a.session_id join public.profiles p on p.id = se.teacher_id
     where j.student_id = $1 and j.status = 'pending' order by j.created_at limit 1`,
    [await userId(s, demo.student)],
  );
}, 120_000);
afterAll(() => s?.stop());

/** Accounts that must not read the demo student's pending row. */
const outsiders = (): Who[] =>
  everyone.filter((w) => w !== 'student' && demo[w as keyof typeof demo] !== studentRow.teacher);

describe('reads see nothing that is not theirs', () => {
  test.each(['justifications', 'justification_requests'])('%s', async (table) => {
    const target = table === 'justifications' ? studentRow.id : studentRow.request_id;
    const seen: string[] = [];
    // The student and the session's teacher are left out. Anon is included, since it has no entry
    // in demo and so never equals the teacher's email.
    for (const who of outsiders()) {
      const { data } = await clients[who].from(table).select('id').eq('id', target);
      // A hidden row comes back as an empty list and a refused query as null data; both count as
      // seeing nothing.
      if (data && data.length > 0) seen.push(who);
    }
    expect(seen).toEqual([]);
    // These four must find both tables entirely empty, not just lack the target row. Pairing the
    // result with the account name shows in a failure who saw something.
    for (const who of ['anon', 'admin', 'inactive', 'newcomer'] as Who[]) {
      const { data } = await clients[who].from(table).select('id');
      expect([who, data ?? []]).toEqual([who, []]);
    }
  });
});

describe('nobody writes the tables directly', () => {
  const attempts: [string, (c: SupabaseClient) => PromiseLike<unknown>][] = [
    [
      'insert a request',
      (c) =>
        c.from('justification_requests').insert({
          student_id: ids.student,
          reason: 'Direct write',
          attachment_path: `${ids.student}/x.pdf`,
        }),
    ],
    [
      'insert a justification',
      (c) =>
        c.from('justifications').insert({
          request_id: studentRow.request_id,
          attendance_id: studentRow.id,
          student_id: ids.student,
          reason: 'Direct write',
        }),
    ],
    [
      'approve a justification',
      (c) => c.from('justifications').update({ status: 'approved' }).eq('id', studentRow.id),
    ],
    [
      'rewrite a request',
      (c) =>
        c.from('justification_requests').update({ reason: 'Changed reason' }).eq('id', studentRow.request_id),
    ],
    ['delete a justification', (c) => c.from('justifications').delete().eq('id', studentRow.id)],
    ['delete a request', (c) => c.from('justification_requests').delete().eq('id', studentRow.request_id)],
  ];
  test.each(attempts)('%s', async (_label, attempt) => {
    // Snapshots are taken as the database owner, who sees every row. The fixed order by id keeps
    // the comparison from depending on the order in which rows are returned.
    const before = await s.sql('select id, status, reason from public.justifications order by id');
    const requests = await s.sql('select id, reason from public.justification_requests order by id');
    // Responses are ignored on purpose: an update or delete that row rules filter down to nothing
    // reports no error, so only the unchanged tables prove the refusal. The await matters, because
    // a query builder sends its request only when awaited.
    for (const who of everyone) await attempt(clients[who]);
    expect(await s.sql('select id, status, reason from public.justifications order by id')).toEqual(before);
    expect(await s.sql('select id, reason from public.justification_requests order by id')).toEqual(requests);
  });
});

describe('procedures refuse callers outside their role', () => {
  // Each entry holds a label, the callers to refuse, the procedure and its arguments. Callers and
  // arguments are functions because test.each reads this table before beforeAll has loaded
  // studentRow.
  const calls: [string, () => Who[], string, (w: Who) => Record<string, unknown>][] = [
    [
      'my_justification_options',
      () => ['anon', 'teacher', 'admin', 'inactive'],
      'my_justification_options',
      () => ({}),
    ],
    [
      'submit_justification_request',
      () => ['anon', 'teacher', 'admin', 'inactive', 'student2'],
      'submit_justification_request',
      () => ({
        p_attendance_ids: [studentRow.id],
        p_request_id: null,
        p_reason: 'Not my absence',
        p_attachment_path: studentRow.attachment_path,
      }),
    ],
    [
      'review_justification',
      () => everyone.filter((w) => demo[w as keyof typeof demo] !== studentRow.teacher),
      'review_justification',
      () => ({ p_id: studentRow.id, p_status: 'approved', p_comment: null }),
    ],
  ];
  // Every caller is tried before the assertion, so one failure lists all accounts that were let
  // in. The target's status is read afterwards to show that no call changed it on the way.
  test.each(calls)('%s', async (_label, callers, fn, args) => {
    const accepted: string[] = [];
    for (const who of callers()) {
      const { error } = await clients[who].rpc(fn, args(who));
      if (!error) accepted.push(who);
    }
    expect(accepted).toEqual([]);
    expect(
      (
        await s.sql<{ status: string }>('select status from public.justifications where id = $1', [
          studentRow.id,
        ])
      )[0].status,
    ).toBe('pending');
  });

  // The arguments are constants, so these entries need no functions. No account is exempt here:
  // the student, the teachers and the admin must all get an error.
  test.each([
    ['push_claim_messages', { p_limit: 10 }],
    [
      'push_settle_message',
      { p_id: '00000000-0000-4000-8000-000000000000', p_outcome: 'sent', p_reason: null },
    ],
    ['onboarding_issue_code', { p_user_id: '00000000-0000-4000-8000-000000000000', p_code_hash: 'x' }],
    [
      'onboarding_check_code',
      { p_user_id: '00000000-0000-4000-8000-000000000000', p_code_hash: 'x', p_consume: false },
    ],
    ['onboarding_discard_code', { p_user_id: '00000000-0000-4000-8000-000000000000', p_code_hash: 'x' }],
  ])('service-only %s', async (fn, args) => {
    const accepted: string[] = [];
    for (const who of everyone) {
      const { error } = await clients[who].rpc(fn, args);
      if (!error) accepted.push(who);
    }
    expect(accepted).toEqual([]);
  });
});

describe('document store', () => {
  const pdf = Buffer.from('%PDF-1.4 row rules');
  test('uploads outside the own student folder are refused for everyone', async () => {
    const accepted: string[] = [];
    // Active students may write only their own folder; nobody else may write anywhere.
    const activeStudents: Who[] = ['student', 'student2'];
    for (const who of everyone) {
      // Takes out an active student's own folder and nothing else. The student is therefore tried
      // on three folders (student2, teacher, inactive), while the teacher and the inactive account
      // are tried on all four, their own included.
      const folders = [ids.student, ids.student2, ids.teacher, ids.inactive].filter(
        (folder) => !(activeStudents.includes(who) && folder === ids[who]),
      );
      for (const folder of folders) {
        // A new random name for each attempt rules out a refusal caused merely by an existing
        // object.
        const path = `${folder}/${randomBytes(16).toString('hex')}-x.pdf`;
        const { error } = await clients[who].storage
          .from('justifications')
          .upload(path, pdf, { contentType: 'application/pdf' });
        if (!error) accepted.push(`${who} → ${folder}`);
      }
    }
    expect(accepted).toEqual([]);
  });

  test("signed addresses and deletion of the demo student's document are refused to others", async () => {
    const granted: string[] = [];
    // Signing shows its outcome in the answer, so it is recorded at once. Removal is judged by the
    // stored object at the end, because a delete that matches nothing need not report an error.
    for (const who of outsiders()) {
      const signed = await clients[who].storage
        .from('justifications')
        .createSignedUrl(studentRow.attachment_path, 900);
      if (signed.data) granted.push(`${who} sign`);
      await clients[who].storage.from('justifications').remove([studentRow.attachment_path]);
    }
    // Even the owner cannot remove a document that a request refers to.
    await clients.student.storage.from('justifications').remove([studentRow.attachment_path]);
    expect(granted).toEqual([]);
    // Read as the database owner after all removal attempts: the object must still be there.
    expect(
      await s.sql("select 1 from storage.objects where bucket_id = 'justifications' and name = $1", [
        studentRow.attachment_path,
      ]),
    ).toHaveLength(1);
  });
});
