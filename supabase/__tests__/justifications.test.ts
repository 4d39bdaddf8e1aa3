/*
 * Follows absence justifications through the database functions: the student reads the open
 * options, submits absences with a reason and a document, a teacher decides, and both read the
 * lists. Test data is written with s.sql, while the calls under test go through signed-in clients,
 * so role checks apply to them. Server and clients are shared; tests stay apart because freshDay()
 * gives each its own dates. The demo-data test comes last and expects that no earlier test left a
 * day open whose request could still be extended.
 */
import { randomBytes } from 'node:crypto';
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, type TestServer } from '../../server/testing';
import { createSession, demo, signIn, userId } from './helpers/campus';

/**
 * In the `student` and `attendance` embeds the part before the colon is the key in the answer, and
 * the column after `!` tells PostgREST which foreign key to follow. The strings are joined without
 * spaces into one select.
 */
const LIST_SELECT =
  'id,request_id,attendance_id,student_id,reason,attachment_path,status,reviewer_comment,created_at,' +
  'student:student_profiles!student_id(profiles(first_name,last_name),student_groups(name)),' +
  'attendance:attendance_records!attendance_id(sessions(starts_at,modules(name,code),rooms(name,code),' +
  'teacher_profiles(profiles(first_name,last_name))))';

/**
 * Comes in two forms: with request_id, reason and attachment_path all null the absences need a new
 * request; with them filled, the absences can be added to that existing request.
 */
interface Option {
  day: string;
  absences: Record<string, string>[];
  request_id: string | null;
  reason: string | null;
  attachment_path: string | null;
}

let s: TestServer;
let student: SupabaseClient;
let student2: SupabaseClient;
let teacher: SupabaseClient;
let teacher2: SupabaseClient;
let studentId: string;
let nextDay = 0;

beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  // Signs in side by side; Promise.all keeps the order of the e-mail list, which the destructuring
  // relies on.
  [student, student2, teacher, teacher2] = await Promise.all(
    [demo.student, demo.student2, demo.teacher, demo.teacher2].map((e) => signIn(s, e)),
  );
  studentId = await userId(s, demo.student);
}, 120_000);
afterAll(() => s?.stop());

/** A campus day of its own for each test, far from the seed's timetable, with a free day after it. */
function freshDay(): string {
  // The first call gives 2025-01-03 and the second 2025-01-05. Day numbers beyond the end of a
  // month roll over into the next one in Date.UTC.
  nextDay += 2;
  return new Date(Date.UTC(2025, 0, 1 + nextDay)).toISOString().slice(0, 10);
}

/** A completed session of the student's group on `day` at `hour` (UTC) and the student's absence. */
async function absence(day: string, hour: number, teacherEmail: string = demo.teacher): Promise<string> {
  // Pads the hour, so day 2025-01-03 with hour 8 becomes `2025-01-03 08:00+00`.
  return absenceAt(`${day} ${String(hour).padStart(2, '0')}:00+00`, teacherEmail);
}

/** The student's absence from a completed session of their group starting at `startsAt`. */
async function absenceAt(startsAt: string, teacherEmail: string = demo.teacher): Promise<string> {
  // No group is given, so createSession() falls back to its default, which is the student's own
  // group.
  const session = await createSession(s, {
    startsAt: `timestamptz '${startsAt}'`,
    status: 'completed',
    teacher: teacherEmail,
  });
  const [row] = await s.sql<{ id: string }>(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, $2, 'absent', 'system') returning id`,
    [session, studentId],
  );
  return row.id;
}

/** A document as the store holds it after an upload into the owner's folder. */
async function document(
  owner: string = studentId,
  metadata: object = { mimetype: 'application/pdf', size: 9 },
): Promise<string> {
  const path = `${owner}/${randomBytes(16).toString('hex')}-certificat.pdf`;
  // Just the row is written, with no bytes behind it. That is enough for submissions, which judge
  // a document by this record, and it lets a test claim any size or type.
  await s.sql(
    `insert into storage.objects (bucket_id, name, owner, metadata)
    values ('justifications', $1, $2, $3::jsonb)`,
    [path, owner, JSON.stringify(metadata)],
  );
  return path;
}

async function options(c: SupabaseClient = student): Promise<Option[]> {
  // Throws on failure so that callers get a plain list. submit() below returns its error instead,
  // because many tests expect a particular one.
  const { data, error } = await c.rpc('my_justification_options');
  if (error) throw new Error(error.message);
  return data as Option[];
}

async function submit(
  ids: string[],
  request: { id?: string | null; reason?: string | null; path?: string | null },
  c: SupabaseClient = student,
): Promise<PostgrestError | null> {
  // The `?? null` keeps each argument in the call; an undefined property would vanish from the
  // JSON body. A new request fills reason and path, an extension just the id.
  const { error } = await c.rpc('submit_justification_request', {
    p_attendance_ids: ids,
    p_request_id: request.id ?? null,
    p_reason: request.reason ?? null,
    p_attachment_path: request.path ?? null,
  });
  return error;
}

async function justificationOf(attendanceId: string) {
  // Gives undefined when the absence has no justification, which tests use to show that nothing
  // was stored. After a resubmission an absence has several rows and this query sets no order, so
  // such tests query the table themselves.
  const [row] = await s.sql<{
    id: string;
    status: string;
    request_id: string;
    reason: string;
    attachment_path: string;
  }>(
    'select id, status, request_id, reason, attachment_path from public.justifications where attendance_id = $1',
    [attendanceId],
  );
  return row;
}

describe('options', () => {
  test('a day without a request lists its open absences in order, with the keys the app reads', async () => {
    const day = freshDay();
    // Created in the reverse of their time order, so a list in order of insertion would fail the
    // check below.
    const late = await absence(day, 14, demo.teacher2);
    const early = await absence(day, 8);
    // 23:30 UTC is already the next campus day.
    const nextCampusDay = await absence(day, 23);
    const option = (await options()).find((o) => o.day === day);
    expect(option).toEqual({
      day,
      absences: expect.any(Array),
      request_id: null,
      reason: null,
      attachment_path: null,
    });
    expect(option!.absences.map((a) => a.id)).toEqual([early, late]);
    // Compares the full set of keys, so an additional key fails as well as a missing one.
    expect(Object.keys(option!.absences[0]).sort()).toEqual(
      ['id', 'module', 'module_code', 'room', 'session_id', 'starts_at', 'teacher'].sort(),
    );
    expect(option!.absences[0]).toMatchObject({ module_code: 'INF201', teacher: 'Nadia Benali' });
    expect(option!.absences[1].teacher).toBe('Karim Haddad');
    const days = (await options()).map((o) => o.day);
    // Days in ISO form sort as text in date order. The copy matters because sort() changes the
    // array it is called on, which would make the comparison pass for any order.
    expect(days).toEqual([...days].sort());
    expect((await options()).find((o) => o.absences.some((a) => a.id === nextCampusDay))?.day).not.toBe(day);
  });

  test('a day with a request offers its remaining absences for that request', async () => {
    const day = freshDay();
    const first = await absence(day, 8);
    const path = await document();
    expect(await submit([first], { reason: 'Rendez-vous médical', path })).toBeNull();
    // Once its last open absence is covered, the day disappears from the options.
    expect((await options()).find((o) => o.day === day)).toBeUndefined();

    const second = await absence(day, 13);
    const option = (await options()).find((o) => o.day === day)!;
    const request = await justificationOf(first);
    expect(option).toMatchObject({
      request_id: request.request_id,
      reason: 'Rendez-vous médical',
      attachment_path: path,
    });
    expect(option.absences.map((a) => a.id)).toEqual([second]);

    // An extension sends no reason or document; the new row is expected to carry those of the
    // request it joins.
    expect(await submit([second], { id: request.request_id })).toBeNull();
    expect(await justificationOf(second)).toMatchObject({
      request_id: request.request_id,
      reason: 'Rendez-vous médical',
      attachment_path: path,
      status: 'pending',
    });
  });

  test("a request's day is the campus day: from 23:00 UTC the evening before to 23:00 UTC", async () => {
    // Takes 86,400,000 milliseconds, one day, from midnight UTC: 2025-03-01 gives 2025-02-28.
    const dayBefore = (day: string) =>
      new Date(Date.parse(`${day}T00:00Z`) - 86_400_000).toISOString().slice(0, 10);
    // One request held only by the day's first minute, another only by its last one.
    const opening = freshDay();
    const closing = freshDay();
    const requests: Record<string, string> = {};
    // Each request holds a single absence at the very edge of its day. Were the border off by as
    // little as a millisecond there, the edge would belong to the neighbouring day and the noon
    // absence would not be offered for that request.
    for (const [day, edge] of [
      [opening, `${dayBefore(opening)} 23:00+00`],
      [closing, `${closing} 22:59:59.999+00`],
    ]) {
      const id = await absenceAt(edge);
      expect(await submit([id], { reason: 'Malade toute la journée', path: await document() })).toBeNull();
      requests[day] = (await justificationOf(id)).request_id;
    }
    const noon = {
      [opening]: await absenceAt(`${opening} 12:00+00`),
      [closing]: await absenceAt(`${closing} 12:00+00`),
    };
    // One millisecond before the opening day starts, and the exact instant at which the closing
    // day ends. Both land on the free days that freshDay() leaves between its dates.
    const outside = [
      await absenceAt(`${dayBefore(opening)} 22:59:59.999+00`),
      await absenceAt(`${closing} 23:00+00`),
    ];

    const offered = await options();
    const optionOf = (id: string) => offered.find((o) => o.absences.some((a) => a.id === id));
    for (const day of [opening, closing]) {
      // The noon absence was recorded after the request, and it is offered as an extension of it.
      expect(optionOf(noon[day])).toMatchObject({ day, request_id: requests[day] });
      // Extended, so that no day of this test is left open for the demo data's checks.
      expect(await submit([noon[day]], { id: requests[day] })).toBeNull();
    }
    for (const id of outside) {
      expect(optionOf(id)).toMatchObject({ request_id: null });
      expect([opening, closing]).not.toContain(optionOf(id)?.day);
    }
  });

  test('after a rejection the absence is offered again as a new request', async () => {
    const id = await absence(freshDay(), 8);
    expect(await submit([id], { reason: 'Premier essai', path: await document() })).toBeNull();
    const row = await justificationOf(id);
    expect(
      (await teacher.rpc('review_justification', { p_id: row.id, p_status: 'rejected', p_comment: 'Non' }))
        .error,
    ).toBeNull();
    const option = (await options()).find((o) => o.absences.some((a) => a.id === id));
    // The option carries nothing over from the rejected request, so the student has to give a new
    // reason and document.
    expect(option).toMatchObject({ request_id: null, reason: null, attachment_path: null });
    expect(await submit([id], { reason: 'Nouveau justificatif', path: await document() })).toBeNull();
    const rows = await s.sql<{ status: string }>(
      'select status from public.justifications where attendance_id = $1 order by created_at',
      [id],
    );
    // The rejected row stays as history beside the new one; a rejection does not count as an
    // existing justification.
    expect(rows.map((r) => r.status)).toEqual(['rejected', 'pending']);
  });

  test('a day whose request holds a refused absence is offered as a new request, not with the refused document', async () => {
    const day = freshDay();
    // Both go into one request, but only the first is rejected below. The request then holds one
    // refused and one pending row.
    const [refused, kept] = [await absence(day, 8), await absence(day, 10)];
    const path = await document();
    expect(await submit([refused, kept], { reason: 'Grippe, certificat joint', path })).toBeNull();
    const row = await justificationOf(refused);
    expect(
      (
        await teacher.rpc('review_justification', {
          p_id: row.id,
          p_status: 'rejected',
          p_comment: 'Illisible',
        })
      ).error,
    ).toBeNull();
    const later = await absence(day, 14);

    // Uses filter and not find, so that a second option for the same day would show up and fail.
    const dayOptions = (await options()).filter((o) => o.day === day);
    // The pending absence is not offered again. The refused one and the one recorded later come
    // together, as one new request.
    expect(
      dayOptions.map((o) => [o.request_id, o.reason, o.attachment_path, o.absences.map((a) => a.id)]),
    ).toEqual([[null, null, null, [refused, later]]]);
    // The refused document cannot be sent again for the absence it was refused for.
    for (const ids of [[refused], [refused, later]]) {
      expect((await submit(ids, { id: row.request_id }))?.message).toContain(
        'JUSTIFICATION_COVERAGE_CHANGED',
      );
    }

    const newPath = await document();
    expect(await submit([refused, later], { reason: 'Certificat daté du jour', path: newPath })).toBeNull();
    // Rows of one submission can share a creation time. The second sort key is a comparison, and
    // with desc its true value comes first, so the refused absence leads within each submission.
    const rows = await s.sql<{ attendance_id: string; status: string; attachment_path: string }>(
      `select attendance_id, status, attachment_path from public.justifications
       where attendance_id = any ($1) order by created_at, attendance_id = $2 desc`,
      [[refused, kept, later], refused],
    );
    expect(rows.map((r) => [r.attendance_id, r.status, r.attachment_path])).toEqual([
      [refused, 'rejected', path],
      [kept, 'pending', path],
      [refused, 'pending', newPath],
      [later, 'pending', newPath],
    ]);
    expect((await options()).filter((o) => o.day === day)).toEqual([]);
  });

  test('other roles get no options', async () => {
    const { error } = await teacher.rpc('my_justification_options');
    // PostgreSQL's code for insufficient privilege.
    expect(error?.code).toBe('42501');
  });
});

describe('submission', () => {
  test('creates one pending row per absence and notifies the student and each teacher', async () => {
    const day = freshDay();
    const ids = [await absence(day, 8), await absence(day, 10, demo.teacher2)];
    const path = await document();
    expect(await submit(ids, { reason: '  Grippe, certificat joint  ', path })).toBeNull();

    const rows = await Promise.all(ids.map(justificationOf));
    expect(rows.map((r) => r.status)).toEqual(['pending', 'pending']);
    // One submission makes one request, however many absences it covers.
    expect(new Set(rows.map((r) => r.request_id)).size).toBe(1);
    expect(rows[0]).toMatchObject({ reason: 'Grippe, certificat joint', attachment_path: path });
    // Ties the notices to this request through their payload. Equality with the three addresses
    // also fails if somebody is notified twice.
    const notices = await s.sql<{ email: string }>(
      `select p.email from public.notifications n join public.profiles p on p.id = n.user_id
       where n.payload ->> 'event' = 'justification_submitted' and n.payload ->> 'request_id' = $1 order by p.email`,
      [rows[0].request_id],
    );
    expect(notices.map((n) => n.email)).toEqual([demo.student, demo.teacher, demo.teacher2].sort());
  });

  // The last column is the expected error code, with null for acceptance. Between 5 and 2000
  // characters are allowed, and invisible ones do not help to reach the minimum: the mixed case
  // holds a, b, c and d among six invisible code points, so it counts as 4 and is refused. Five
  // emoji with four joiners between them count as 5 and pass.
  test.each([
    ['4 characters', 'abcd', '22023'],
    ['5 characters', 'abcde', null],
    ['2000 characters', 'x'.repeat(2000), null],
    ['2001 characters', 'x'.repeat(2001), '22023'],
    ['spaces around 4 characters', '   abcd   ', '22023'],
    ['ten zero-width joiners', '\u200d'.repeat(10), '22023'],
    ['ten zero-width spaces', '\u200b'.repeat(10), '22023'],
    ['ten no-break spaces', '\u00a0'.repeat(10), '22023'],
    ['4 characters among invisible ones', '\u2060a\u200bb\u00adc\u200ed\ufeff\u{e0041}', '22023'],
    ['4 characters within wide spaces', '\u3000\u2003abcd\u202f\u00a0', '22023'],
    ['5 emoji joined by zero-width joiners', '👩\u200d👩\u200d👧\u200d👦\u200d🐕', null],
  ])('a reason of %s', async (_label, reason, code) => {
    const id = await absence(freshDay(), 9);
    const error = await submit([id], { reason, path: await document() });
    // A successful call has no error object, so the undefined is turned into the null used in the
    // table.
    expect(error?.code ?? null).toBe(code);
  });

  test('a reason holding half a surrogate pair is refused with 400, not stored changed', async () => {
    const id = await absence(freshDay(), 9);
    // Calls the function directly because submit() returns the error without the HTTP status.
    const { error, status } = await student.rpc('submit_justification_request', {
      p_attendance_ids: [id],
      p_request_id: null,
      p_reason: 'Grippe \ud800 forte',
      p_attachment_path: await document(),
    });
    // A lone surrogate has no valid UTF-8 form. The request has to fail as a whole, since storing
    // a replacement character would change the student's text without notice.
    expect(status).toBe(400);
    expect(error?.code).toBe('22P02');
    expect(await justificationOf(id)).toBeUndefined();
  });

  test('a reason is stored without the Unicode white space around it', async () => {
    const id = await absence(freshDay(), 9);
    // Four white space characters surround the six letters; what is left is still over the minimum
    // length.
    expect(await submit([id], { reason: '\u3000\u00a0Grippe\u2003\n', path: await document() })).toBeNull();
    expect((await justificationOf(id)).reason).toBe('Grippe');
  });

  // The path ends in .pdf in all of these cases, so the recorded type and size decide, not the
  // file name. Exactly 10 × 1024 × 1024 = 10,485,760 bytes pass, and one byte more is refused.
  test.each([
    ['an empty document', { mimetype: 'application/pdf', size: 0 }, 'JUSTIFICATION_FILE_EMPTY'],
    ['a document without a size', { mimetype: 'application/pdf' }, 'JUSTIFICATION_FILE_EMPTY'],
    [
      'a document over 10 MiB',
      { mimetype: 'image/png', size: 10 * 1024 * 1024 + 1 },
      'JUSTIFICATION_FILE_TOO_LARGE',
    ],
    ['an HTML page', { mimetype: 'text/html', size: 120 }, 'JUSTIFICATION_FILE_INVALID'],
    ['a GIF', { mimetype: 'image/gif', size: 120 }, 'JUSTIFICATION_FILE_INVALID'],
    ['a document without a type', { size: 120 }, 'JUSTIFICATION_FILE_INVALID'],
    ['a document of exactly 10 MiB', { mimetype: 'application/pdf', size: 10 * 1024 * 1024 }, null],
    ['a JPEG', { mimetype: 'image/jpeg', size: 120 }, null],
  ])("the store's record of %s decides", async (_label, metadata, marker) => {
    const id = await absence(freshDay(), 9);
    const error = await submit([id], { reason: 'Raison valable', path: await document(studentId, metadata) });
    if (marker === null) expect(error).toBeNull();
    else {
      // The refusals share one code, so the marker in the message is what tells them apart.
      expect(error).toMatchObject({ code: '22023', message: expect.stringContaining(marker) });
      expect(await justificationOf(id)).toBeUndefined();
    }
  });

  // A new request must name exactly the open absences of one day. With two of them open, naming
  // one, adding one from another day, or repeating one is refused alike.
  test.each([
    ['part of the day', (ids: string[]) => [ids[0]]],
    ['the day and another absence', (ids: string[], other: string) => [...ids, other]],
    ['a repeated absence', (ids: string[]) => [...ids, ids[0]]],
  ])('submitting %s fails with a coverage change', async (_label, pick) => {
    const day = freshDay();
    const ids = [await absence(day, 8), await absence(day, 10)];
    const other = await absence(freshDay(), 8);
    const error = await submit(pick(ids, other), { reason: 'Raison valable', path: await document() });
    expect(error?.message).toContain('JUSTIFICATION_COVERAGE_CHANGED');
  });

  test('an absence that the teacher turned into a presence meanwhile is a coverage change', async () => {
    const day = freshDay();
    const ids = [await absence(day, 8), await absence(day, 10)];
    // Plays a change between the moment the student saw the list and the moment they send it.
    await s.sql(`update public.attendance_records set status = 'present' where id = $1`, [ids[0]]);
    const error = await submit(ids, { reason: 'Raison valable', path: await document() });
    expect(error?.message).toContain('JUSTIFICATION_COVERAGE_CHANGED');
    // The submission fails as a whole: the absence that is still open gets no row either.
    expect(await justificationOf(ids[1])).toBeUndefined();
  });

  test("a request id that is not the day's request is a coverage change", async () => {
    const id = await absence(freshDay(), 8);
    const otherDay = freshDay();
    const first = await absence(otherDay, 8);
    expect(await submit([first], { reason: 'Raison valable', path: await document() })).toBeNull();
    // The request exists and belongs to this student, but to another day, so it cannot take this
    // absence.
    const error = await submit([id], { id: (await justificationOf(first)).request_id });
    expect(error?.message).toContain('JUSTIFICATION_COVERAGE_CHANGED');
  });

  test("someone else's absence, and a student of another group, are refused with 42501", async () => {
    const id = await absence(freshDay(), 8);
    // The other student attaches a document from their own folder, so the refusal concerns the
    // absence and not the file.
    const student2Id = await userId(s, demo.student2);
    expect(
      (await submit([id], { reason: 'Pas la mienne', path: await document(student2Id) }, student2))?.code,
    ).toBe('42501');
    expect((await submit([id], { reason: 'Raison valable', path: await document() }, teacher))?.code).toBe(
      '42501',
    );
    // An id that is not a UUID gets the same answer as somebody else's absence, not a message
    // about its format.
    expect((await submit(['not-an-id'], { reason: 'Raison valable', path: await document() }))?.code).toBe(
      '42501',
    );
  });

  // Paths come from functions because the table is built before beforeAll has set `s` and
  // `studentId`. PT404 is a code that PostgREST turns into HTTP status 404; it marks a path in the
  // right folder with no object behind it.
  test.each([
    ["another student's folder", async () => document(await userId(s, demo.student2)), '42501'],
    [
      'a sub-folder of the own folder',
      async () => `${studentId}/sub/${randomBytes(16).toString('hex')}-a.pdf`,
      '42501',
    ],
    [
      'an object that was never uploaded',
      async () => `${studentId}/${randomBytes(16).toString('hex')}-a.pdf`,
      'PT404',
    ],
  ])('a document path in %s is refused', async (_label, makePath, code) => {
    const id = await absence(freshDay(), 8);
    expect((await submit([id], { reason: 'Raison valable', path: await makePath() }))?.code).toBe(code);
    expect(await justificationOf(id)).toBeUndefined();
  });

  test('an absence already justified fails with 23505', async () => {
    const id = await absence(freshDay(), 8);
    expect(await submit([id], { reason: 'Raison valable', path: await document() })).toBeNull();
    // The second try brings a new document, so the unique violation concerns the absence itself.
    expect((await submit([id], { reason: 'Encore une fois', path: await document() }))?.code).toBe('23505');
  });

  test('a document deleted while its submission runs: either the request keeps it or the submission fails', async () => {
    // Races only on PostgreSQL, where the two transactions really overlap.
    for (let round = 0; round < 30; round++) {
      const id = await absence(freshDay(), 8);
      const path = await document();
      // Both calls start together and either may come first, so the test accepts two outcomes and
      // rejects any mixture of them.
      const [submitted, removed] = await Promise.all([
        submit([id], { reason: 'Raison valable', path }),
        student.storage.from('justifications').remove([path]),
      ]);
      // Removing a document that a request holds is no error either; the length of the returned
      // data tells whether something was deleted.
      expect(removed.error).toBeNull();
      const held = await s.sql('select 1 from public.justification_requests where attachment_path = $1', [
        path,
      ]);
      const stored = await s.sql(
        "select 1 from storage.objects where bucket_id = 'justifications' and name = $1",
        [path],
      );
      const outcome = submitted === null ? 'submission won' : `delete won (${submitted.code})`;
      // Round and outcome are included so that a failure shows them. A request that holds a
      // document no longer stored would show as held 1 and stored 0, which matches neither allowed
      // result. A refusal with a code other than PT404 fails through the outcome text.
      expect({
        round,
        outcome,
        held: held.length,
        stored: stored.length,
        deleted: removed.data!.length,
      }).toEqual(
        submitted === null
          ? { round, outcome, held: 1, stored: 1, deleted: 0 }
          : { round, outcome: 'delete won (PT404)', held: 0, stored: 0, deleted: 1 },
      );
    }
  });

  test('two submissions of the same day at once: exactly one is recorded', async () => {
    const day = freshDay();
    const ids = [await absence(day, 8), await absence(day, 10)];
    // A second session of the same student, as from another device.
    const again = await signIn(s, demo.student);
    const [pathA, pathB] = [await document(), await document()];
    const results = await Promise.all([
      submit(ids, { reason: 'Premier envoi', path: pathA }),
      submit(ids, { reason: 'Second envoi', path: pathB }, again),
    ]);
    // Which of the two wins is left open; the other must fail as a duplicate.
    expect(results.filter((e) => e === null)).toHaveLength(1);
    expect(results.find((e) => e !== null)?.code).toBe('23505');
    const requests = await s.sql(
      'select id from public.justification_requests where attachment_path = any($1)',
      [[pathA, pathB]],
    );
    // The losing submission must not leave an empty request behind, so the request table is
    // checked and not just the returned errors.
    expect(requests).toHaveLength(1);
  });
});

describe('review', () => {
  // Returns two ids because they serve different calls: a review names the justification, while
  // justificationOf() looks up by attendance.
  async function pendingRow(
    teacherEmail: string = demo.teacher,
  ): Promise<{ id: string; attendance: string }> {
    const attendance = await absence(freshDay(), 8, teacherEmail);
    expect(await submit([attendance], { reason: 'Raison valable', path: await document() })).toBeNull();
    return { id: (await justificationOf(attendance)).id, attendance };
  }

  test("the session's teacher approves; the absence stays an absence and the student is told", async () => {
    const row = await pendingRow();
    const { error } = await teacher.rpc('review_justification', {
      p_id: row.id,
      p_status: 'approved',
      p_comment: '  Vu  ',
    });
    expect(error).toBeNull();
    // The inner join on reviewed_by gives no row at all if the reviewer was not recorded, so that
    // would fail the comparison too.
    const [after] = await s.sql<Record<string, unknown>>(
      `select j.status, j.reviewer_comment, p.email as reviewer, j.reviewed_at is not null as timed, a.status as attendance
       from public.justifications j join public.profiles p on p.id = j.reviewed_by
       join public.attendance_records a on a.id = j.attendance_id where j.id = $1`,
      [row.id],
    );
    // The comment was sent with spaces around it and is stored trimmed. Approval leaves the
    // attendance record at `absent`.
    expect(after).toEqual({
      status: 'approved',
      reviewer_comment: 'Vu',
      reviewer: demo.teacher,
      timed: true,
      attendance: 'absent',
    });
    const notices = await s.sql(
      `select 1 from public.notifications where user_id = $1 and payload ->> 'justification_id' = $2 and payload ->> 'status' = 'approved'`,
      [studentId, row.id],
    );
    expect(notices).toHaveLength(1);
  });

  test('a decided row fails with ALREADY_REVIEWED and keeps its decision', async () => {
    const row = await pendingRow();
    expect(
      (await teacher.rpc('review_justification', { p_id: row.id, p_status: 'rejected', p_comment: null }))
        .error,
    ).toBeNull();
    // Tries the opposite decision, so that an overwrite would be visible in the stored status.
    const { error } = await teacher.rpc('review_justification', {
      p_id: row.id,
      p_status: 'approved',
      p_comment: null,
    });
    expect(error?.message).toContain('ALREADY_REVIEWED');
    expect((await justificationOf(row.attendance)).status).toBe('rejected');
  });

  test('two decisions at once: exactly one wins', async () => {
    const row = await pendingRow();
    const otherDevice = await signIn(s, demo.teacher);
    // Opposite decisions from two sessions of the same teacher. Either may win, but the later one
    // has to see the first and fail.
    const results = await Promise.all([
      teacher.rpc('review_justification', { p_id: row.id, p_status: 'approved', p_comment: null }),
      otherDevice.rpc('review_justification', { p_id: row.id, p_status: 'rejected', p_comment: null }),
    ]);
    const failures = results.filter((r) => r.error);
    expect(failures).toHaveLength(1);
    expect(failures[0].error?.message).toContain('ALREADY_REVIEWED');
  });

  // The clients are wrapped in functions because they are assigned in beforeAll, after this table
  // is built.
  test.each([
    ['a teacher of another session', () => teacher2, '42501'],
    ['the student', () => student, '42501'],
  ])('%s is refused', async (_label, who, code) => {
    const row = await pendingRow();
    const { error } = await who().rpc('review_justification', {
      p_id: row.id,
      p_status: 'approved',
      p_comment: null,
    });
    expect(error?.code).toBe(code);
    expect((await justificationOf(row.attendance)).status).toBe('pending');
  });

  test('a decision other than approve or reject is refused', async () => {
    const row = await pendingRow();
    // `pending` is a status a row can have, but not one a reviewer may set.
    const { error } = await teacher.rpc('review_justification', {
      p_id: row.id,
      p_status: 'pending',
      p_comment: null,
    });
    expect(error?.code).toBe('22023');
  });

  // A comment is optional: one without a visible character becomes null, where a reason of that
  // kind is refused.
  test.each([
    ['only invisible characters is stored as none', '\u00a0\u200b\u200d\u3000\ufeff', null],
    ['wide spaces around it is stored trimmed', '\u3000\u00a0Vu\u2003', 'Vu'],
  ])('a comment of %s', async (_label, comment, stored) => {
    const row = await pendingRow();
    const { error } = await teacher.rpc('review_justification', {
      p_id: row.id,
      p_status: 'approved',
      p_comment: comment,
    });
    expect(error).toBeNull();
    const [kept] = await s.sql<{ reviewer_comment: string | null }>(
      'select reviewer_comment from public.justifications where id = $1',
      [row.id],
    );
    expect(kept.reviewer_comment).toBe(stored);
  });

  test('a comment of 2,000 characters is stored, one of 2,001 is refused and leaves the row pending', async () => {
    const kept = await pendingRow();
    const long = 'é'.repeat(2000);
    // The spaces bring the sent text to 2002 characters, so the limit must apply after trimming.
    // The accented letter takes two bytes in UTF-8, which shows that characters are counted and
    // not bytes.
    expect(
      (
        await teacher.rpc('review_justification', {
          p_id: kept.id,
          p_status: 'rejected',
          p_comment: ` ${long} `,
        })
      ).error,
    ).toBeNull();
    const [stored] = await s.sql<{ n: number }>(
      'select char_length(reviewer_comment) as n from public.justifications where id = $1',
      [kept.id],
    );
    expect(stored.n).toBe(2000);

    const refused = await pendingRow();
    const { error } = await teacher.rpc('review_justification', {
      p_id: refused.id,
      p_status: 'approved',
      p_comment: 'x'.repeat(2001),
    });
    expect(error?.code).toBe('22023');
    // A refused comment blocks the decision with it, so the teacher can still decide.
    expect((await justificationOf(refused.attendance)).status).toBe('pending');
  });
});

describe('lists', () => {
  test("the list select resolves for the student and for the session's teacher only", async () => {
    const attendance = await absence(freshDay(), 8, demo.teacher2);
    expect(await submit([attendance], { reason: 'Raison valable', path: await document() })).toBeNull();
    const id = (await justificationOf(attendance)).id;

    // The query does not name a student or teacher, so what comes back depends on the rights of
    // the client alone.
    const read = (c: SupabaseClient) =>
      c
        .from('justifications')
        .select(LIST_SELECT)
        .eq('id', id)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false, nullsFirst: false })
        .limit(500);
    // The absence was created with teacher2 as the session's teacher, so that account may read it
    // and the other teacher may not.
    for (const c of [student, teacher2]) {
      const { data, error } = await read(c);
      expect(error).toBeNull();
      expect(data).toEqual([
        expect.objectContaining({
          id,
          status: 'pending',
          student: {
            profiles: { first_name: 'Amine', last_name: 'Cherif' },
            student_groups: { name: 'L2 Informatique A' },
          },
          attendance: {
            sessions: expect.objectContaining({
              modules: { name: 'Réseaux informatiques', code: 'INF201' },
              rooms: expect.objectContaining({ code: 'LAB3' }),
              teacher_profiles: { profiles: { first_name: 'Karim', last_name: 'Haddad' } },
            }),
          },
        }),
      ]);
    }
    // A reader without rights gets an empty list, as if the row did not exist.
    for (const c of [teacher, student2]) {
      expect((await read(c)).data).toEqual([]);
    }
  });

  test('nobody writes the tables directly', async () => {
    const [row] = await s.sql<{ id: string }>('select id from public.justifications limit 1');
    for (const c of [student, teacher]) {
      // The result is not looked at here, because an update that may touch no row can come back
      // without an error. The status is read again below with s.sql instead.
      await c.from('justifications').update({ status: 'approved' }).eq('id', row.id);
      const insert = await c
        .from('justification_requests')
        .insert({ student_id: studentId, reason: 'Directement', attachment_path: 'x' });
      // A direct insert, unlike the update, is refused openly with the privilege error.
      expect(insert.error?.code).toBe('42501');
    }
    expect(
      (await s.sql<{ status: string }>('select status from public.justifications where id = $1', [row.id]))[0]
        .status,
    ).not.toBe('approved');
  });
});

describe('demo data', () => {
  test('the demo student has requests in every state, a two-absence request, an extensible day and documents', async () => {
    // Rows made by the tests above are minutes old, so the age condition leaves just the seeded
    // ones. The subquery shows for each whether its document has a storage row.
    const rows = await s.sql<{ request_id: string; status: string; stored: boolean }>(
      `select j.request_id, j.status,
         exists (select 1 from storage.objects o where o.bucket_id = 'justifications' and o.name = j.attachment_path) as stored
       from public.justifications j where j.student_id = $1 and j.created_at < now() - interval '1 day'`,
      [studentId],
    );
    expect(new Set(rows.map((r) => r.status))).toEqual(new Set(['pending', 'approved', 'rejected']));
    expect(rows.every((r) => r.stored)).toBe(true);
    // Counts rows per request id; a count of 2 stands for the request that covers two absences.
    const perRequest = new Map<string, number>();
    rows.forEach((r) => perRequest.set(r.request_id, (perRequest.get(r.request_id) ?? 0) + 1));
    expect([...perRequest.values()]).toContain(2);
    // Takes the first option that belongs to an existing request, whoever created it. The next
    // check wants it among the seeded requests, so a day left open by an earlier test could fail
    // here.
    const extensible = (await options()).find((o) => o.request_id !== null);
    expect(extensible?.request_id && perRequest.has(extensible.request_id)).toBe(true);
  });
});
