/*
 * Exercises the document bucket as students and teachers see it: who may upload, sign, list,
 * download and delete, and which files are accepted. Clients are signed in once and share one
 * server, so documents pile up from test to test; random path names keep them apart. Tests about
 * reading or deleting a document in use first build a whole justification, from session and
 * absence to upload and submitted request. Some outcomes are then confirmed by SQL on the stored
 * rows, not only by the client's answer.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, type TestServer } from '../../server/testing';
import { createSession, demo, signIn, userId } from './helpers/campus';

const PDF = Buffer.from('%PDF-1.4\n% test document\n');
const BUCKET = 'justifications';

let s: TestServer;
let student: SupabaseClient;
let student2: SupabaseClient;
let teacher: SupabaseClient;
let teacher2: SupabaseClient;
let studentId: string;
let student2Id: string;

beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  // The destructuring relies on `Promise.all` keeping the order of the addresses, whichever
  // sign-in finishes first.
  [student, student2, teacher, teacher2] = await Promise.all(
    [demo.student, demo.student2, demo.teacher, demo.teacher2].map((e) => signIn(s, e)),
  );
  [studentId, student2Id] = await Promise.all([userId(s, demo.student), userId(s, demo.student2)]);
}, 120_000);
afterAll(() => s?.stop());

/**
 * Sixteen random bytes give 32 hex characters, so two calls with the same folder and name still
 * yield different paths.
 */
const pathIn = (folder: string, name = 'certificat.pdf') =>
  `${folder}/${randomBytes(16).toString('hex')}-${name}`;

function upload(
  c: SupabaseClient,
  path: string,
  body: Buffer = PDF,
  contentType = 'application/pdf',
  upsert = false,
) {
  return c.storage.from(BUCKET).upload(path, body, { contentType, cacheControl: '3600', upsert });
}

/**
 * Shared by every call of the helper below, which adds 2 before use: the first session falls on
 * 2024-01-03, the second on 2024-01-05, so no two share a day.
 */
let days = 0;

/** Uploads a document and submits it for an absence, on a day of its own, of a session taught by `teacherEmail`. */
async function justifiedDocument(teacherEmail: string): Promise<string> {
  days += 2;
  const session = await createSession(s, {
    startsAt: `timestamptz '2024-01-01 09:00+00' + interval '${days} days'`,
    status: 'completed',
    teacher: teacherEmail,
  });
  const [absence] = await s.sql<{ id: string }>(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, $2, 'absent', 'system') returning id`,
    [session, studentId],
  );
  const options = (await student.rpc('my_justification_options')).data as {
    absences: { id: string }[];
    request_id: string | null;
  }[];
  // An option can group several absences, so the one holding the new absence is looked up, and the
  // request below is then submitted for all the absences in that group. If none holds it, the
  // helper throws when it reads `option.absences`.
  const option = options.find((o) => o.absences.some((a) => a.id === absence.id))!;
  const path = pathIn(studentId);
  expect((await upload(student, path)).error).toBeNull();
  const { error } = await student.rpc('submit_justification_request', {
    p_attendance_ids: option.absences.map((a) => a.id),
    p_request_id: null,
    p_reason: 'Certificat médical',
    p_attachment_path: path,
  });
  expect(error).toBeNull();
  return path;
}

describe('uploads', () => {
  test('a student uploads into their own folder', async () => {
    const path = pathIn(studentId);
    const { data, error } = await upload(student, path);
    expect(error).toBeNull();
    expect(data?.path).toBe(path);
  });

  test('a document of exactly 10 MiB, the most the app lets through, is stored whole', async () => {
    const path = pathIn(studentId);
    // `PDF` is 25 bytes, so 10,485,735 spaces bring the body to exactly 10,485,760 while it still
    // begins as a PDF.
    const body = Buffer.concat([PDF, Buffer.alloc(10 * 1024 * 1024 - PDF.length, 0x20)]);
    expect((await upload(student, path, body)).error).toBeNull();
    const { data } = await student.storage.from(BUCKET).download(path);
    expect(data?.size).toBe(10 * 1024 * 1024);
  });

  // Each attempt is a function because the table is built before `beforeAll` runs, when the
  // clients and ids are still undefined.
  test.each([
    ["another student's folder", () => upload(student, pathIn(student2Id))],
    [
      'a sub-folder of their own',
      () => upload(student, `${studentId}/sub/${randomBytes(4).toString('hex')}.pdf`),
    ],
    ['the bucket root', () => upload(student, `${randomBytes(16).toString('hex')}-loose.pdf`)],
    ['a teacher', async () => upload(teacher, pathIn(await userId(s, demo.teacher)))],
    [
      'an inactive student',
      async () => upload(await signIn(s, demo.inactive), pathIn(await userId(s, demo.inactive))),
    ],
    [
      'a file over 10 MiB',
      () => upload(student, pathIn(studentId), Buffer.alloc(10 * 1024 * 1024 + 1, 0x25)),
    ],
    [
      'a text file',
      () => upload(student, pathIn(studentId, 'notes.txt'), Buffer.from('hello'), 'text/plain'),
    ],
  ])('refused: %s', async (_label, attempt) => {
    const { data, error } = await attempt();
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  // Just eight and nine bytes, not complete images; both are nevertheless accepted further down
  // when the declared type matches.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

  test.each([
    ['an empty file declared as a PDF', Buffer.alloc(0), 'application/pdf'],
    ['HTML declared as a PDF', Buffer.from('<html><script>alert(1)</script></html>'), 'application/pdf'],
    ['a GIF declared as a JPEG', Buffer.from('GIF89a\x01\x00\x01\x00'), 'image/jpeg'],
    ['a PNG declared as a JPEG', PNG, 'image/jpeg'],
    ['a PDF declared as a PNG', PDF, 'image/png'],
  ])('refused by its content: %s', async (_label, body, contentType) => {
    const path = pathIn(studentId);
    const { data, error } = await upload(student, path, body, contentType);
    expect(data).toBeNull();
    // The status sets a refusal over content apart from one over permission, and the next check
    // shows that no row stays behind under the path.
    expect(error).toMatchObject({ statusCode: '415' });
    expect(await s.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
  });

  test.each([
    ['a JPEG', JPEG, 'image/jpeg'],
    ['a PNG', PNG, 'image/png'],
  ])('%s that begins as its type says is stored', async (_label, body, contentType) => {
    // The name ends in `.img` for both types, so acceptance does not hang on a matching extension.
    const { error } = await upload(student, pathIn(studentId, 'scan.img'), body, contentType);
    expect(error).toBeNull();
  });

  test.each([
    ['without upsert', false],
    ['with upsert', true],
  ])('an existing document is never overwritten (%s)', async (_label, upsert) => {
    const path = pathIn(studentId);
    expect((await upload(student, path)).error).toBeNull();
    // The replacement also begins as a PDF, which leaves the occupied path as the reason for
    // refusal, even with upsert on.
    const second = await upload(student, path, Buffer.from('%PDF-1.4 replaced'), 'application/pdf', upsert);
    expect(second.error).not.toBeNull();
    const { data } = await student.storage.from(BUCKET).download(path);
    expect(Buffer.from(await data!.arrayBuffer())).toEqual(PDF);
  });
});

describe('downloads', () => {
  test('the owner and the teacher of the justified session get a working signed address; others do not', async () => {
    const path = await justifiedDocument(demo.teacher);
    for (const c of [student, teacher]) {
      const { data, error } = await c.storage.from(BUCKET).createSignedUrl(path, 900);
      expect(error).toBeNull();
      // A plain fetch with no credentials added: the signed address alone must open the document.
      // It was asked for with a life of 900 seconds, or 15 minutes.
      const res = await fetch(data!.signedUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await res.arrayBuffer())).toEqual(PDF);
    }
    for (const c of [teacher2, student2]) {
      const { data, error } = await c.storage.from(BUCKET).createSignedUrl(path, 900);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });

  // A teacher lists only the documents that justify their own sessions, as they read them.
  test("nobody lists another student's folder beyond what they may read", async () => {
    const path = await justifiedDocument(demo.teacher);
    // Listing a folder returns names relative to it, so the folder part is cut off before
    // comparing.
    const name = path.split('/')[1];
    // Earlier tests leave documents in this same folder, so the high limit keeps the new one from
    // dropping off the page. A failed listing counts as empty here.
    const listed = async (c: SupabaseClient) =>
      ((await c.storage.from(BUCKET).list(studentId, { limit: 1000 })).data ?? []).map((e) => e.name);
    expect(await listed(student)).toContain(name);
    expect(await listed(student2)).toEqual([]);
    // Only this name is ruled out, not the whole list, because a teacher may see other documents
    // that justify their own sessions.
    expect(await listed(teacher2)).not.toContain(name);
    expect(await listed(teacher)).toContain(name);
  });

  test('nobody else reads a document', async () => {
    const path = await justifiedDocument(demo.teacher);
    expect((await student.storage.from(BUCKET).download(path)).error).toBeNull();
    for (const c of [student2, teacher2]) {
      const { data, error } = await c.storage.from(BUCKET).download(path);
      expect(data).toBeNull();
      expect(error).not.toBeNull();
    }
  });
});

describe('deletion', () => {
  test('a student deletes an unused upload of their own, but not a document that a request holds', async () => {
    const loose = pathIn(studentId);
    expect((await upload(student, loose)).error).toBeNull();
    const held = await justifiedDocument(demo.teacher);
    const otherStudents = pathIn(student2Id);
    expect((await upload(student2, otherStudents)).error).toBeNull();

    // One call mixes a permitted path with two forbidden ones: it must delete the first and leave
    // the others out of its answer, not fail as a whole.
    const removed = await student.storage.from(BUCKET).remove([loose, held, otherStudents]);
    expect(removed.data?.map((o) => o.name)).toEqual([loose]);
    const left = await s.sql<{ name: string }>(
      'select name from storage.objects where name = any($1) order by name',
      [[loose, held, otherStudents]],
    );
    // Sorted to match the query's `order by name`, as the order of the two owners' folders is not
    // fixed.
    expect(left.map((r) => r.name)).toEqual([held, otherStudents].sort());
  });
});
