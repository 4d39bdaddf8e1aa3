/*
 * Drives the repository and the reader credentials service against a running campus server, as
 * signed-in teachers and students. Tests place their sessions, absences and notices with direct
 * SQL, act through the client, then check the returned models or read the rows back. One server
 * and database serve the whole run, so the tests keep apart through their own dates, sessions or
 * demo accounts. Within a test the order of steps matters, since later steps build on what earlier
 * ones stored.
 */
import { createClient } from '@supabase/supabase-js';

import type { TestServer } from '../../../server/testing';
import {
  DEMO_PASSWORD,
  signIn as signInTo,
  startCampusServer,
} from '../../../supabase/__tests__/helpers/campus';
import { CampusWeek } from '../../core/utils';
import { attachmentName } from '../../models';
import {
  JustificationSubmissionException,
  PresenceRepository,
  validateJustificationAttachment,
} from '../presenceRepository';
import { ReaderIdentityService } from '../readerIdentityService';

/**
 * A tiny document with the PDF header and end marker. The journey test compares the downloaded
 * file with these same bytes.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: TestServer;

beforeAll(async () => {
  server = await startCampusServer();
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

const signIn = (email: string) => signInTo(server, email);

/**
 * Returns the client next to the repository built on it, so that a test can end the very sign-in
 * the repository depends on.
 */
async function repositoryFor(email: string) {
  const client = await signIn(email);
  return { client, repository: new PresenceRepository(client) };
}

/**
 * Throws on no row as well as on several, so a setup insert that silently matched nothing stops
 * the test here instead of causing a puzzling failure later.
 */
async function one<T = Record<string, unknown>>(query: string, params: unknown[] = []): Promise<T> {
  const rows = await server.sql<T>(query, params);
  if (rows.length !== 1) throw new Error(`expected one row from: ${query}`);
  return rows[0];
}

async function userId(email: string): Promise<string> {
  return (await one<{ id: string }>('select id from auth.users where email = $1', [email])).id;
}

/** A session of the teacher for the student's group, placed where the test needs it. */
async function insertSession(options: {
  teacher: string;
  groupOf: string;
  startsAt: string;
  minutes: number;
  status?: string;
  cancelledReason?: string;
}): Promise<string> {
  // The session and its link to the student's group are written in one statement. The end is
  // computed from the start, so 08:00 with 90 minutes ends at 09:30. If the student has no
  // student_profiles row, nothing is linked, no id comes back and `one` throws.
  const { id } = await one<{ id: string }>(
    `with s as (
       insert into public.sessions (module_id, room_id, teacher_id, starts_at, ends_at, status, cancelled_reason)
       select (select id from public.modules order by code limit 1), (select id from public.rooms order by code limit 1),
              $1, $2::timestamptz, $2::timestamptz + make_interval(mins => $3), $4, $5
       returning id)
     insert into public.session_groups (session_id, group_id)
     select s.id, sp.group_id from s, public.student_profiles sp where sp.user_id = $6
     returning session_id as id`,
    [
      await userId(options.teacher),
      options.startsAt,
      options.minutes,
      options.status ?? 'scheduled',
      options.cancelledReason ?? null,
      await userId(options.groupOf),
    ],
  );
  return id;
}

/** An absence of the demo student from a completed session of their group. */
async function absent(startsAt: string): Promise<string> {
  const session = await insertSession({
    teacher: 'teacher@orvia.test',
    groupOf: 'student@orvia.test',
    startsAt,
    minutes: 90,
    status: 'completed',
  });
  // The id returned is that of the attendance record, not of the session, because justifications
  // are submitted for attendance records.
  const { id } = await one<{ id: string }>(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, $2, 'absent', 'system') returning id`,
    [session, await userId('student@orvia.test')],
  );
  return id;
}

describe("a teacher's week", () => {
  it('lists the week, reads the roster and runs the session commands', async () => {
    const now = new Date();
    // Starting five minutes ago with a length of 60 leaves the session running, with 55 minutes to
    // go, when the start command is sent.
    const startsAt = new Date(now.getTime() - 5 * 60_000).toISOString();
    const live = await insertSession({
      teacher: 'teacher@orvia.test',
      groupOf: 'student@orvia.test',
      startsAt,
      minutes: 60,
    });
    // Three hours ahead is still inside the window that `find` reads, which runs from one hour
    // before now to five hours after.
    const toCancel = await insertSession({
      teacher: 'teacher@orvia.test',
      groupOf: 'student@orvia.test',
      startsAt: new Date(now.getTime() + 3 * 3600_000).toISOString(),
      minutes: 60,
    });
    const { repository } = await repositoryFor('teacher@orvia.test');
    // The week is taken from the session's start and not from now, since five minutes earlier can
    // already belong to the previous week.
    const week = CampusWeek.containing(new Date(startsAt));
    // Reads the sessions again at each call, so every check after a command sees the state the
    // server stored and not an earlier copy.
    const find = async (id: string) => {
      const sessions = await repository.sessions(
        new Date(now.getTime() - 3600_000),
        new Date(now.getTime() + 5 * 3600_000),
      );
      return sessions.find((session) => session.id === id);
    };

    const inWeek = await repository.sessions(week.from, week.to);
    expect(inWeek.map((s) => s.id)).toContain(live);

    const studentId = await userId('student@orvia.test');
    // Picks another active student of the same group, because the roster is drawn from the
    // session's group. The order by matricule makes the choice repeatable.
    const otherId = (
      await one<{ id: string }>(
        `select sp.user_id as id from public.student_profiles sp
         join public.profiles p on p.id = sp.user_id
         where sp.group_id = (select group_id from public.student_profiles where user_id = $1)
           and sp.user_id <> $1 and p.status = 'active' order by sp.matricule limit 1`,
        [studentId],
      )
    ).id;
    const roster = await repository.sessionRoster(live);
    expect(roster.map((line) => line.studentId)).toEqual(expect.arrayContaining([studentId, otherId]));
    // Before any mark the student is on the roster without a status, which differs from being
    // marked absent.
    expect(roster.find((line) => line.studentId === studentId)?.status).toBeUndefined();

    await repository.startSession(live);
    expect((await find(live))?.status).toBe('ongoing');

    // The two marks take different paths. An arrival is stored as present with an arrival time and
    // no override, while a direct 'present' with a reason counts as the teacher overriding the
    // record.
    await repository.markAttendance({ sessionId: live, studentId, status: 'arrived' });
    await repository.markAttendance({
      sessionId: live,
      studentId: otherId,
      status: 'present',
      reason: '  Badge oublié à la maison ',
    });
    const marked = await repository.sessionRoster(live);
    const arrived = marked.find((line) => line.studentId === studentId);
    expect(arrived).toMatchObject({ status: 'present', isOverridden: false });
    expect(arrived?.firstArrivalAt).toBeInstanceOf(Date);
    // The reason was sent with spaces around it and comes back without them.
    expect(marked.find((line) => line.studentId === otherId)).toMatchObject({
      status: 'present',
      isOverridden: true,
      overrideReason: 'Badge oublié à la maison',
    });

    await repository.completeSession(live);
    expect((await find(live))?.status).toBe('completed');

    // Only the white space at the ends goes, here two leading spaces and a trailing line break
    // with a space.
    await repository.cancelSession(toCancel, '  Grève des transports\n ');
    expect(await find(toCancel)).toMatchObject({
      status: 'cancelled',
      cancelledReason: 'Grève des transports',
    });

    const students = await repository.teacherStudents();
    expect(students.map((s) => s.email)).toContain('student@orvia.test');
  });

  it("refuses another teacher's session and leaves it as it was", async () => {
    const session = await insertSession({
      teacher: 'teacher@orvia.test',
      groupOf: 'student@orvia.test',
      startsAt: new Date().toISOString(),
      minutes: 60,
    });
    const { repository } = await repositoryFor('teacher2@orvia.test');
    // For the start command any error code will do, whereas the roster must fail with 42501,
    // PostgreSQL's code for insufficient privilege.
    await expect(repository.startSession(session)).rejects.toMatchObject({ code: expect.any(String) });
    await expect(repository.sessionRoster(session)).rejects.toMatchObject({ code: '42501' });
    // The status is read directly from the table, so the check does not depend on what the refused
    // teacher is allowed to see.
    const { status } = await one<{ status: string }>('select status from public.sessions where id = $1', [
      session,
    ]);
    expect(status).toBe('scheduled');
  });
});

describe("a student's attendance history", () => {
  it('reads every record across pages, newest first, without those of cancelled sessions', async () => {
    const studentId = await userId('student2@orvia.test');
    const teacherId = await userId('teacher2@orvia.test');
    // 1,001 past records sharing a few times, so page boundaries fall inside ties.
    await server.sql(
      `with s as (
         insert into public.sessions (module_id, teacher_id, starts_at, ends_at, status)
         select (select id from public.modules order by code limit 1), $2,
                timestamptz '2020-01-06 08:00+00' + i * interval '1 hour',
                timestamptz '2020-01-06 09:00+00' + i * interval '1 hour', 'completed'
         from generate_series(1, 1001) i
         returning id, starts_at),
       g as (
         insert into public.session_groups (session_id, group_id)
         select s.id, sp.group_id from s, public.student_profiles sp where sp.user_id = $1)
       insert into public.attendance_records (session_id, student_id, status, source, recorded_at)
       select id, $1, 'present', 'teacher',
              timestamptz '2020-01-06 08:00:00.123456+00'
                + ((extract(epoch from starts_at)::bigint / 3600) % 7) * interval '1 day'
       from s`,
      [studentId, teacherId],
    );
    const cancelled = await insertSession({
      teacher: 'teacher2@orvia.test',
      groupOf: 'student2@orvia.test',
      startsAt: '2020-01-05T08:00:00Z',
      minutes: 60,
      status: 'cancelled',
      cancelledReason: 'Salle inondée',
    });
    // The cancelled session gets a record too, so that its absence from the list can only come
    // from the session's status.
    await server.sql(
      `insert into public.attendance_records (session_id, student_id, status, source) values ($1, $2, 'absent', 'system')`,
      [cancelled, studentId],
    );
    // The id comes second in the order because the time alone leaves 143 records tied. Without it
    // the expected order would be undefined.
    const expected = await server.sql<{ id: string }>(
      `select a.id from public.attendance_records a join public.sessions s on s.id = a.session_id
       where a.student_id = $1 and s.status <> 'cancelled' order by a.recorded_at desc, a.id desc`,
      [studentId],
    );

    const { repository, client } = await repositoryFor('student2@orvia.test');
    const items = await repository.studentAttendance();
    expect(items.map((item) => item.id)).toEqual(expected.map((row) => row.id));

    // The local scope ends this client's session alone. The same repository must then refuse to
    // list, as it can no longer tell whose records to read.
    await client.auth.signOut({ scope: 'local' });
    await expect(repository.studentAttendance()).rejects.toThrow('Session expirée.');
  });
});

describe('the justification journey', () => {
  it('goes from the options to a submission, an addition and the teacher’s review', async () => {
    // Both absences fall on 10 March 2021, and the options group absences by day, so they are
    // expected together in one option.
    const morning = await absent('2021-03-10T08:00:00Z');
    const afternoon = await absent('2021-03-10T13:00:00Z');

    const { repository: student } = await repositoryFor('student@orvia.test');
    const day = (await student.justificationOptions()).find((option) => option.day === '2021-03-10');
    // No request covers this day yet, so the option carries no request id and a submission needs
    // its own file and reason.
    expect(day?.requestId).toBeUndefined();
    // Both sides are sorted because only the set of absences matters here, not their order.
    expect(day?.absences.map((a) => a.id).sort()).toEqual([morning, afternoon].sort());

    const fileName = 'certificat médical (mars)..pdf';
    await student.submitJustificationRequest({
      attendanceIds: [morning, afternoon],
      contentType: validateJustificationAttachment(fileName, PDF),
      bytes: PDF,
      fileName,
      reason: '  Rendez-vous à l’hôpital  ',
    });
    // The same absences cannot be submitted twice. The first request already covers them, which
    // the repository reports under its own message key instead of passing on a raw server error.
    await expect(
      student.submitJustificationRequest({
        attendanceIds: [morning, afternoon],
        contentType: 'application/pdf',
        bytes: PDF,
        fileName,
        reason: 'Encore une fois',
      }),
    ).rejects.toMatchObject({ messageKey: 'justification.coverageChanged' });

    // A third absence on the day already covered. The option now offers this one alone, together
    // with the id of the existing request, so that it can be added to it.
    const evening = await absent('2021-03-10T17:00:00Z');
    const extended = (await student.justificationOptions()).find((option) => option.day === '2021-03-10');
    expect(extended?.absences.map((a) => a.id)).toEqual([evening]);
    expect(extended?.requestId).toEqual(expect.any(String));
    // An addition sends neither file nor reason. The new row shows the reason of the request it
    // joins, as the loop below checks for all three rows.
    await student.submitJustificationRequest({ attendanceIds: [evening], requestId: extended?.requestId });

    const mine = (await student.studentJustifications()).filter((j) => j.requestId === extended?.requestId);
    expect(mine.map((j) => j.attendanceId).sort()).toEqual([morning, afternoon, evening].sort());
    for (const item of mine) {
      expect(item).toMatchObject({ status: 'pending', reason: 'Rendez-vous à l’hôpital' });
      // Each run of characters other than plain letters has become a single hyphen: the space, the
      // é, the space with its bracket, and the closing bracket with both dots.
      expect(attachmentName(item)).toBe('certificat-m-dical-mars-pdf');
    }

    const { repository: teacher } = await repositoryFor('teacher@orvia.test');
    const toReview = (await teacher.teacherJustifications()).filter(
      (j) => j.requestId === extended?.requestId,
    );
    expect(toReview).toHaveLength(3);
    // Every row names the request's first submission, the extension's row included.
    const firstSubmitted = mine.find((j) => j.attendanceId === morning)?.createdAt;
    expect(firstSubmitted).toBeInstanceOf(Date);
    for (const item of [...mine, ...toReview]) expect(item.requestCreatedAt).toEqual(firstSubmitted);
    const url = await teacher.justificationFileUrl(toReview[0].attachmentPath ?? '');
    // This fetch sends none of the teacher's sign-in headers, so the address itself has to grant
    // access to the file.
    const download = await fetch(url);
    expect(download.status).toBe(200);
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(PDF);

    // Reviews apply to single rows, not to the whole request: one row is approved, one rejected,
    // and the third stays pending.
    const [first, second] = toReview;
    await teacher.reviewJustification({ id: first.id, approve: true, comment: '  Certificat valable ' });
    await teacher.reviewJustification({ id: second.id, approve: false, comment: '   ' });
    // The catch turns the rejection into a value to inspect. Had the second review gone through,
    // `error` would be undefined and the next check would fail.
    const error = await teacher
      .reviewJustification({ id: first.id, approve: false, comment: '' })
      .catch((e) => e);
    expect(error).toBeInstanceOf(JustificationSubmissionException);
    expect(error.messageKey).toBe('justification.alreadyReviewed');

    const decided = await student.studentJustifications();
    expect(decided.find((j) => j.id === first.id)).toMatchObject({
      status: 'approved',
      reviewerComment: 'Certificat valable',
    });
    // The comment sent with this review was only spaces, so the student sees none at all instead
    // of a blank one.
    expect(decided.find((j) => j.id === second.id)).toMatchObject({
      status: 'rejected',
      reviewerComment: undefined,
    });
  });
});

describe('a submission whose call fails', () => {
  it('is not taken for recorded when the absence already holds a rejected row', async () => {
    const morning = await absent('2021-04-14T08:00:00Z');
    const afternoon = await absent('2021-04-14T13:00:00Z');

    // The connection drops before the submission call reaches the back end.
    let offline = false;
    // This client is built by hand instead of through the shared sign-in helper because it needs
    // its own fetch. The empty transport class spares it from looking for a WebSocket
    // implementation, as the test opens no realtime channel.
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: class {} as never },
      global: {
        // Only the submission procedure is cut off, and only once `offline` is set. Sign-in, file
        // upload and reads still reach the server, so the failure falls exactly between the upload
        // and the recording.
        fetch: (input: RequestInfo | URL, init?: RequestInit) =>
          offline && String(input).includes('/rpc/submit_justification_request')
            ? Promise.reject(new TypeError('Network request failed'))
            : fetch(input, init),
      },
    });
    const { error } = await client.auth.signInWithPassword({
      email: 'student@orvia.test',
      password: DEMO_PASSWORD,
    });
    if (error) throw error;
    const student = new PresenceRepository(client);
    await student.submitJustificationRequest({
      attendanceIds: [morning, afternoon],
      contentType: 'application/pdf',
      bytes: PDF,
      fileName: 'certificat.pdf',
      reason: 'Rendez-vous médical',
    });

    const { repository: teacher } = await repositoryFor('teacher@orvia.test');
    // Rejecting the morning row alone leaves the afternoon one pending, which is why the option
    // below offers just the morning.
    const rejected = (await teacher.teacherJustifications()).find((j) => j.attendanceId === morning);
    await teacher.reviewJustification({ id: rejected?.id ?? '', approve: false, comment: 'Illisible' });
    // The refused document is not offered again: the absence takes a new request of its own.
    const option = (await student.justificationOptions()).find((o) => o.day === '2021-04-14');
    expect(option?.absences.map((a) => a.id)).toEqual([morning]);
    expect(option?.requestId).toBeUndefined();

    offline = true;
    // A row for this absence already exists, so a check that merely looked for any row after the
    // lost call would report success. The rejected row belongs to the earlier request and must not
    // count as proof that this one arrived.
    await expect(
      student.submitJustificationRequest({
        attendanceIds: [morning],
        contentType: 'application/pdf',
        bytes: PDF,
        fileName: 'certificat-date.pdf',
        reason: 'Certificat daté du jour',
      }),
    ).rejects.toMatchObject({ messageKey: 'justification.uploadFailed' });
    // Still the single rejected row: the failed call added nothing and left the earlier decision
    // alone.
    const rows = await server.sql<{ status: string }>(
      'select status from public.justifications where attendance_id = $1',
      [morning],
    );
    expect(rows.map((r) => r.status)).toEqual(['rejected']);
  });
});

describe('inbox and terminal credentials', () => {
  it('lists the 100 newest notices and marks them read', async () => {
    const owner = await userId('student03@orvia.test');
    // The account's existing notices are removed first, so that the titles and their order can be
    // compared exactly.
    await server.sql('delete from public.notifications where user_id = $1', [owner]);
    await server.sql(
      `insert into public.notifications (user_id, kind, title, created_at, read_at)
       select $1, 'info', 'Notice ' || i, timestamptz '2026-01-01 00:00+00' + i * interval '1 minute',
              case when i = 150 then timestamptz '2026-01-02 10:00+00' end
       from generate_series(1, 150) i`,
      [owner],
    );
    const { repository } = await repositoryFor('student03@orvia.test');

    const listed = await repository.notifications();
    // The notices are one minute apart, so the newest hundred run from Notice 150 down to Notice
    // 51.
    expect(listed.map((n) => n.title)).toEqual(Array.from({ length: 100 }, (_, i) => `Notice ${150 - i}`));
    expect(listed.filter((n) => n.isRead).map((n) => n.title)).toEqual(['Notice 150']);

    // The entry at index 1 is Notice 149, which is unread. Notice 150, at index 0, was seeded as
    // already read.
    await repository.markNotificationRead(listed[1].id);
    expect((await repository.notifications())[1].isRead).toBe(true);

    await repository.markAllNotificationsRead();
    // Counted in the table because the list shows only 100 of the 150 notices, and the 50 older
    // ones must be marked as well.
    const unread = await server.sql(
      'select 1 from public.notifications where user_id = $1 and read_at is null',
      [owner],
    );
    expect(unread).toEqual([]);
    // Marking everything read must leave the time of a notice that was read before untouched.
    const first = await one<{ read_at: Date | string }>(
      `select read_at from public.notifications where user_id = $1 and title = 'Notice 150'`,
      [owner],
    );
    expect(new Date(first.read_at).toISOString()).toBe('2026-01-02T10:00:00.000Z');
  });

  it('reads the credentials and changes the PIN, keeping its leading zero', async () => {
    const service = new ReaderIdentityService(await signIn('student03@orvia.test'));
    const before = await service.load();
    expect(before?.userNumber).toMatch(/^[0-9]+$/);

    const changed = await service.change('0482913', '0482913');
    // The PIN has to stay text all the way, since as a number 0482913 would come back as 482913.
    // The user number does not change with it.
    expect(changed).toEqual({ userNumber: before?.userNumber, pin: '0482913' });
    expect(await service.load()).toEqual(changed);

    const other = new ReaderIdentityService(await signIn('student@orvia.test'));
    // 23505 is PostgreSQL's code for a unique violation: a PIN held by one student is refused to
    // another.
    await expect(other.change('0482913', '0482913')).rejects.toMatchObject({ code: '23505' });
  });
});
