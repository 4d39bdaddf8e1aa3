/*
 * Reads the review list twice as the same teacher, once straight from the table and once in pages
 * of two, and requires identical results. Each page starts after the last row gathered so far. A
 * second group of cases checks that a wrong role or bad arguments are refused with the expected
 * code.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import { demo, signIn, startCampusServer } from './helpers/campus';

// The teacher's review list is read a page at a time through a procedure: its pages together must
// be exactly what the row rules let the teacher read from the table, newest first, embeds included.

const SELECT =
  'id,status,created_at,request:justification_requests!request_id(created_at),' +
  'student:student_profiles!student_id(profiles(first_name,last_name),student_groups(name)),' +
  'attendance:attendance_records!attendance_id(sessions(starts_at,modules(code)))';

let s: TestServer;
let teacher: SupabaseClient;

beforeAll(async () => {
  s = await startCampusServer();
  teacher = await signIn(s, demo.teacher);
}, 120_000);
afterAll(() => s?.stop());

type Row = { id: string; created_at: string };

/**
 * The cursor needs both fields, since rows can share a `created_at` and the id then decides their
 * order. Without `before`, both are left out and the first page is returned.
 */
function page(c: SupabaseClient, limit: number, before?: Row) {
  return c
    .rpc('teacher_justification_page', {
      p_limit: limit,
      ...(before ? { p_before_created_at: before.created_at, p_before_id: before.id } : {}),
    })
    .select(SELECT)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
}

test("pages of two, put together, are the teacher's table read, embeds and order included", async () => {
  const { data: table, error } = await teacher
    .from('justifications')
    .select(SELECT)
    .order('created_at', { ascending: false })
    .order('id', { ascending: false });
  expect(error).toBeNull();
  // More than two rows guarantee that at least one page is fetched with a cursor.
  expect(table!.length).toBeGreaterThan(2);

  const pages: Row[] = [];
  for (;;) {
    const { data, error: pageError } = await page(teacher, 2, pages[pages.length - 1]);
    expect(pageError).toBeNull();
    pages.push(...(data as unknown as Row[]));
    // A short page ends the walk: five rows arrive as 2, 2, 1, and four as 2, 2, 0.
    if (data!.length < 2) break;
  }
  expect(pages).toEqual(table);
});

test.each([
  ['a student', demo.student, {}, '42501'],
  [
    'a teacher with half a cursor',
    demo.teacher,
    { p_before_id: '00000000-0000-0000-0000-000000000001' },
    '22023',
  ],
  ['a teacher asking for an empty page', demo.teacher, { p_limit: 0 }, '22023'],
])('%s is refused', async (_, email, args, code) => {
  const c = email === demo.teacher ? teacher : await signIn(s, email);
  const { data, error } = await c.rpc('teacher_justification_page', args).select('id');
  expect(data).toBeNull();
  // 42501 is insufficient privilege and 22023 an invalid parameter value, so the role check and
  // the argument checks are told apart.
  expect(error?.code).toBe(code);
});
