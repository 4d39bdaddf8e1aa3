/*
 * Checks that access follows the current database state rather than what held when the data was
 * created. The first test moves one seeded session between two signed-in teachers and compares
 * what each can read before, during and after; the second changes a profile's role and signs in
 * again. Both write to the shared database and put the old value back at the end.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import { demo, signIn, startCampusServer, userId } from './helpers/campus';

// Who reviews a justification follows the session: handing a session to another teacher hands
// over its justifications, their requests and their documents.

let s: TestServer;
let teacher: SupabaseClient;
let teacher2: SupabaseClient;
let row: { id: string; request_id: string; attachment_path: string; session_id: string };

beforeAll(async () => {
  s = await startCampusServer();
  teacher = await signIn(s, demo.teacher);
  teacher2 = await signIn(s, demo.teacher2);
  // Takes the oldest justification with a document, so that the signed-link check has a path to
  // ask for. Without a match row is undefined, which the first expectation of the test reports.
  [row] = await s.sql(
    `select j.id, j.request_id, j.attachment_path, a.session_id
     from public.justifications j join public.attendance_records a on a.id = j.attendance_id
     join public.sessions se on se.id = a.session_id
     where se.teacher_id = $1 and j.attachment_path is not null order by j.created_at limit 1`,
    [await userId(s, demo.teacher)],
  );
}, 120_000);
afterAll(() => s?.stop());

/**
 * Gives access to the justification, its request and its document, in that order. Rows hidden by a
 * row rule come back as an empty list without an error, so the first two count rows while the
 * document relies on the error.
 */
async function sees(c: SupabaseClient): Promise<[boolean, boolean, boolean]> {
  const j = await c.from('justifications').select('id').eq('id', row.id);
  const q = await c.from('justification_requests').select('id').eq('id', row.request_id);
  const doc = await c.storage.from('justifications').createSignedUrl(row.attachment_path, 60);
  return [(j.data ?? []).length === 1, (q.data ?? []).length === 1, !doc.error];
}

test('a session handed to another teacher takes its justifications along, and back', async () => {
  expect(row).toBeDefined();
  expect(await sees(teacher)).toEqual([true, true, true]);
  expect(await sees(teacher2)).toEqual([false, false, false]);

  // The same two clients are used after the change, without a new sign-in, so the hand-over has to
  // take effect for sessions that are already open.
  await s.sql('update public.sessions set teacher_id = $1 where id = $2', [
    await userId(s, demo.teacher2),
    row.session_id,
  ]);
  expect(await sees(teacher)).toEqual([false, false, false]);
  expect(await sees(teacher2)).toEqual([true, true, true]);

  await s.sql('update public.sessions set teacher_id = $1 where id = $2', [
    await userId(s, demo.teacher),
    row.session_id,
  ]);
  expect(await sees(teacher)).toEqual([true, true, true]);
});

test("the account's role travels with the signed-in user and follows the profile", async () => {
  const student = await signIn(s, demo.student2);
  expect((await student.auth.getUser()).data.user?.app_metadata.role).toBe('student');
  const id = await userId(s, demo.student2);
  await s.sql("update public.profiles set role = 'admin' where id = $1", [id]);
  const again = await signIn(s, demo.student2);
  expect((await again.auth.getUser()).data.user?.app_metadata.role).toBe('admin');
  await s.sql("update public.profiles set role = 'student' where id = $1", [id]);
});
