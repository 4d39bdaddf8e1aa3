/*
 * Checks the teacher commands that start a session, mark attendance, complete a session and cancel
 * one, by calling them through a signed-in client and then reading the tables with plain SQL. The
 * server, the teacher's client and two student ids are set up once and shared, so tests create
 * their own sessions and filter by their ids to stay apart. The usual path is to create a session
 * at an offset from the database clock, call the command, compare the error code, then read back
 * the session, its records or its notices. Where a refusal has a row to compare, both the code and
 * the untouched data are checked.
 */
import type { TestServer } from '../../server/testing';
import { createSession, demo, signIn, startCampusServer, userId } from './helpers/campus';
import type { SupabaseClient } from '@supabase/supabase-js';

let server: TestServer;
let teacher: SupabaseClient;
/**
 * The commands take user ids while the demo accounts are known by email address, hence the lookup
 * in beforeAll. Both ids stay undefined until that hook has run, so they can't be placed in an
 * it.each table, which is built earlier.
 */
let studentId: string;
let student2Id: string;

// Starting the server, signing in and the two lookups share one limit of 60 seconds, passed as the
// hook's last argument in place of the runner's default.
beforeAll(async () => {
  server = await startCampusServer();
  teacher = await signIn(server, demo.teacher);
  studentId = await userId(server, demo.student);
  student2Id = await userId(server, demo.student2);
}, 60_000);
afterAll(async () => {
  // The server is still undefined if startCampusServer threw; the optional call keeps this hook
  // from adding a TypeError to the real failure.
  await server?.stop();
});

/**
 * Returns the whole row so that a test can compare all columns before and after a command. An
 * unknown id gives undefined, because the result is the first element of an empty list.
 */
async function session(id: string) {
  const [row] = await server.sql<Record<string, unknown>>('select * from public.sessions where id = $1', [
    id,
  ]);
  return row;
}

/**
 * Returns the list rather than its first row, so that tests can tell no record ([]) from one
 * record and from a duplicate.
 */
async function record(sessionId: string, student: string) {
  return server.sql<Record<string, unknown>>(
    'select * from public.attendance_records where session_id = $1 and student_id = $2',
    [sessionId, student],
  );
}

/** The session's notices of the kinds these commands produce (absence alerts are not theirs). */
async function notices(user: string, sessionId: string) {
  // The ->> operator extracts the field as text, so the session id is compared as a string.
  // Sorting by creation time lets a test read the notices in the order they were produced.
  return server.sql<{ kind: string; title: string; message: string; payload: Record<string, string> }>(
    `select kind, title, message, payload from public.notifications
     where user_id = $1 and payload ->> 'sessionId' = $2
       and kind in ('attendance_confirmed', 'absence', 'session_cancelled')
     order by created_at`,
    [user, sessionId],
  );
}

describe('teacher_start_session', () => {
  // Each row gives the start as SQL text for the database to evaluate, the status, and the
  // expected code, where null means the start is accepted. The window opens 15 minutes before the
  // start: 14 min 50 s is inside, 15 min 10 s is outside. That second case has ten seconds of
  // slack for the insert and the call; a slower run would drift into the window and be accepted.
  it.each([
    ['14 minutes 50 seconds before the start', "now() + interval '14 minutes 50 seconds'", 'scheduled', null],
    ['during the session', "now() - interval '30 minutes'", 'planned', null],
    ['a confirmed session', "now() + interval '5 minutes'", 'confirmed', null],
    [
      '15 minutes 10 seconds before the start',
      "now() + interval '15 minutes 10 seconds'",
      'scheduled',
      'PT409',
    ],
    ['after its end', "now() - interval '91 minutes'", 'scheduled', 'PT409'],
    ['an ongoing session', "now() - interval '5 minutes'", 'ongoing', 'PT409'],
    ['a completed session', "now() - interval '5 minutes'", 'completed', 'PT409'],
    ['a cancelled session', "now() + interval '5 minutes'", 'cancelled', 'PT409'],
  ])('%s', async (_label, startsAt, status, code) => {
    const id = await createSession(server, { startsAt, status });
    // Read before the call so that a refusal can be compared with the full earlier row.
    const before = await session(id);
    const { error } = await teacher.rpc('teacher_start_session', { p_session_id: id });
    const after = await session(id);
    if (code === null) {
      expect(error).toBeNull();
      expect(after.status).toBe('ongoing');
      expect(after.started_at).not.toBeNull();
    } else {
      expect(error?.code).toBe(code);
      // Equality over the whole row shows that a refused start wrote nothing, started_at included,
      // which a check of the status alone would miss.
      expect(after).toEqual(before);
    }
  });

  // The session is scheduled and five minutes away, so the test teacher could start it. The
  // refusal can therefore come only from who is calling; 42501 is PostgreSQL's code for
  // insufficient privilege.
  it.each([
    ['another teacher', demo.teacher2, '42501'],
    ['a student', demo.student, '42501'],
  ])('refuses %s', async (_label, email, code) => {
    const id = await createSession(server, { startsAt: "now() + interval '5 minutes'" });
    const c = await signIn(server, email);
    const { error } = await c.rpc('teacher_start_session', { p_session_id: id });
    expect(error?.code).toBe(code);
    expect((await session(id)).status).toBe('scheduled');
  });

  it('reports an unknown session as not found', async () => {
    // The id is a well-formed UUID, so it passes the parameter's type check and reaches the
    // lookup. A malformed one would fail earlier with a different code.
    const { error } = await teacher.rpc('teacher_start_session', {
      p_session_id: '00000000-0000-4000-8000-00000000dead',
    });
    expect(error?.code).toBe('PT404');
  });
});

describe('teacher_mark_attendance', () => {
  it('records an arrival with the status of its delay, keeps the first arrival and notifies the student', async () => {
    // Twelve minutes lies between the 10-minute lateness limit and the 30-minute absence limit, so
    // the arrival is stored as late. The delay counts from the start of the session, not from the
    // limit, which gives late_minutes 12 and not 2.
    const id = await createSession(server, { startsAt: "now() - interval '12 minutes'", status: 'ongoing' });
    const { error } = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'arrived',
      p_reason: null,
    });
    expect(error).toBeNull();
    const [first] = await record(id, studentId);
    expect(first).toMatchObject({ status: 'late', was_late: true, late_minutes: 12, source: 'teacher' });

    // The same command again, a moment later. It must neither add a second row nor move
    // first_arrival_at, so the delay stays tied to the first time the student was seen.
    await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'arrived',
      p_reason: null,
    });
    const rows = await record(id, studentId);
    expect(rows).toHaveLength(1);
    expect(rows[0].first_arrival_at).toEqual(first.first_arrival_at);

    const [notice] = await notices(studentId, id);
    // toMatchObject ignores payload keys that aren't listed, such as the sessionId that the lookup
    // has already matched.
    expect(notice).toMatchObject({
      kind: 'attendance_confirmed',
      title: 'Arrivée enregistrée',
      message: 'Votre arrivée a été enregistrée comme un retard.',
      payload: {
        event: 'attendance_confirmed',
        status: 'late',
        module: 'Réseaux informatiques',
        roomCode: 'LAB3',
      },
    });
  });

  it('confirms presence with a trimmed reason, keeping the arrival time and delay', async () => {
    // Forty minutes is past the absence limit, so even a recorded arrival gets the status absent,
    // while was_late and late_minutes 40 keep the facts of the arrival. This is the case a teacher
    // then corrects by hand.
    const id = await createSession(server, { startsAt: "now() - interval '40 minutes'", status: 'ongoing' });
    await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'arrived',
      p_reason: null,
    });
    const [arrival] = await record(id, studentId);
    expect(arrival).toMatchObject({ status: 'absent', was_late: true, late_minutes: 40 });

    const { error } = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'present',
      p_reason: '  Bus du campus en panne  ',
    });
    expect(error).toBeNull();
    const [confirmed] = await record(id, studentId);
    // The correction replaces the status and marks the row as overridden, but leaves the delay and
    // the arrival time alone. A record can therefore be present and still show 40 late minutes.
    expect(confirmed).toMatchObject({
      status: 'present',
      is_overridden: true,
      override_reason: 'Bus du campus en panne',
      was_late: true,
      late_minutes: 40,
      first_arrival_at: arrival.first_arrival_at,
    });
  });

  // The length is measured after trimming: ' abcd ' has 6 characters as sent but 4 once trimmed,
  // below the minimum of 5. 'late' is refused although it is a valid stored status, because a
  // caller sends 'arrived' and the command derives lateness from the time.
  it.each([
    ['a reason of 4 characters', 'present', ' abcd ', '22023'],
    ['no reason', 'present', null, '22023'],
    ['a reason of 501 characters', 'present', 'x'.repeat(501), '22023'],
    ['an unknown action', 'late', null, '22023'],
  ])('refuses %s', async (_label, status, reason, code) => {
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
    const { error } = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: status,
      p_reason: reason,
    });
    expect(error?.code).toBe(code);
    expect(await record(id, studentId)).toEqual([]);
  });

  it('accepts reasons of exactly 5 and 500 characters', async () => {
    // Both limits are inclusive. Each reason gets a new session, so the second round can't pass on
    // a record left by the first.
    for (const reason of ['abcde', 'y'.repeat(500)]) {
      const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
      const { error } = await teacher.rpc('teacher_mark_attendance', {
        p_session_id: id,
        p_student_id: studentId,
        p_status: 'present',
        p_reason: reason,
      });
      expect(error).toBeNull();
      expect((await record(id, studentId))[0].override_reason).toBe(reason);
    }
  });

  // Each case breaks one condition and keeps the others valid, so the code can be traced to it.
  // The session past its end still has the status ongoing, which shows that the clock is checked
  // as well as the status. Wrong state gives PT409, wrong student or wrong teacher gives 42501.
  it.each([
    [
      'a session not yet started',
      { startsAt: "now() - interval '5 minutes'", status: 'scheduled' },
      'student',
      'PT409',
    ],
    [
      'a session past its end',
      { startsAt: "now() - interval '91 minutes'", status: 'ongoing' },
      'student',
      'PT409',
    ],
    [
      'a completed session',
      { startsAt: "now() - interval '5 minutes'", status: 'completed' },
      'student',
      'PT409',
    ],
    [
      'a student of another group',
      { startsAt: "now() - interval '5 minutes'", status: 'ongoing' },
      'student2',
      '42501',
    ],
    [
      "another teacher's session",
      { startsAt: "now() - interval '5 minutes'", status: 'ongoing', teacher: demo.teacher2 },
      'student',
      '42501',
    ],
  ])('refuses %s', async (_label, fixture, who, code) => {
    const id = await createSession(server, fixture);
    // The table names the student by a word because the ids don't exist yet when it is built; the
    // word is turned into an id here, once beforeAll has filled them in.
    const target = who === 'student' ? studentId : student2Id;
    const { error } = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: target,
      p_status: 'arrived',
      p_reason: null,
    });
    expect(error?.code).toBe(code);
    expect(await record(id, target)).toEqual([]);
  });

  it('refuses an inactive member of the group, but corrects one already recorded', async () => {
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
    const inactiveId = await userId(server, demo.inactive);
    const { error } = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: inactiveId,
      p_status: 'arrived',
      p_reason: null,
    });
    expect(error?.code).toBe('42501');
    // The account belongs to the group, so its inactive status is what refuses it. Neither a
    // record nor a notice may remain, since a notice without a record would tell the student about
    // an arrival that was not stored.
    expect(await record(id, inactiveId)).toEqual([]);
    expect(await notices(inactiveId, id)).toEqual([]);

    // Recorded before the account was disabled: the line stays on the roster and can be corrected.
    await server.sql(
      `insert into public.attendance_records (session_id, student_id, status, source) values ($1, $2, 'late', 'terminal')`,
      [id, inactiveId],
    );
    const corrected = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: inactiveId,
      p_status: 'present',
      p_reason: 'Présent au premier rang',
    });
    expect(corrected.error).toBeNull();
    expect((await record(id, inactiveId))[0]).toMatchObject({ status: 'present', is_overridden: true });
  });

  it('makes one record of two simultaneous arrivals for one student', async () => {
    const id = await createSession(server, { startsAt: "now() - interval '2 minutes'", status: 'ongoing' });
    // A second sign-in of the same teacher gives an independent client, as when two devices send
    // the same arrival at once.
    const other = await signIn(server, demo.teacher);
    const args = { p_session_id: id, p_student_id: studentId, p_status: 'arrived', p_reason: null };
    const results = await Promise.all([
      teacher.rpc('teacher_mark_attendance', args),
      other.rpc('teacher_mark_attendance', args),
    ]);
    // Both calls must succeed. The one that comes second has to settle for the existing row rather
    // than fail on a duplicate, and the single row below shows that it did.
    expect(results.map((r) => r.error)).toEqual([null, null]);
    const rows = await record(id, studentId);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ status: 'present', was_late: false });
  });
});

describe('teacher_complete_session', () => {
  it('completes an ongoing session and marks and notifies every unrecorded active student absent', async () => {
    // At 20 minutes the marked student is recorded as late, not absent, so the query for absent
    // records below leaves them out.
    const id = await createSession(server, { startsAt: "now() - interval '20 minutes'", status: 'ongoing' });
    await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'arrived',
      p_reason: null,
    });
    const { error } = await teacher.rpc('teacher_complete_session', { p_session_id: id });
    expect(error).toBeNull();
    expect((await session(id)).status).toBe('completed');

    const absent = await server.sql<{ email: string; status: string; source: string }>(
      `select p.email, a.status, a.source from public.attendance_records a
       join public.profiles p on p.id = a.student_id where a.session_id = $1 and a.status = 'absent'`,
      [id],
    );
    // PostgreSQL's count is a bigint, which arrives here as a string, hence the Number() below.
    // Counting the group's active students in the database keeps the test valid when demo students
    // are added.
    const [{ count }] = await server.sql<{ count: string }>(
      `select count(*) from public.student_profiles sp join public.profiles p on p.id = sp.user_id
       join public.student_groups g on g.id = sp.group_id
       where g.name = 'L2 Informatique A' and p.status = 'active'`,
    );
    // One less than the group's active students, because one of them already has an arrival. With
    // 10 active students, 9 records would be expected.
    expect(absent).toHaveLength(Number(count) - 1);
    expect(absent.map((a) => a.email)).not.toContain(demo.student);
    expect(absent.map((a) => a.email)).not.toContain(demo.inactive);
    // Comparing sets requires that all the absences come from the system, and it also fails if
    // there are none, where a check over each row would pass on an empty list.
    expect(new Set(absent.map((a) => a.source))).toEqual(new Set(['system']));

    const newcomer = await userId(server, demo.newcomer);
    // Strict equality with a one-element list covers the wording, the payload and the number of
    // notices: a duplicate absence notice would fail here.
    expect(await notices(newcomer, id)).toEqual([
      {
        kind: 'absence',
        title: 'Absence enregistrée',
        message: 'Aucune arrivée n’a été enregistrée pour cette séance.',
        payload: {
          event: 'session_absence',
          module: 'Réseaux informatiques',
          roomCode: 'LAB3',
          sessionId: id,
        },
      },
    ]);
    // The student who arrived keeps only the notice of that arrival; completing the session adds
    // no absence for them.
    expect((await notices(studentId, id)).map((n) => n.kind)).toEqual(['attendance_confirmed']);
  });

  it.each(['scheduled', 'completed', 'cancelled'])('refuses a %s session', async (status) => {
    // The session began five minutes ago and has time left, so only its status can cause the
    // refusal. A scheduled session has to be started before it can be completed.
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status });
    const { error } = await teacher.rpc('teacher_complete_session', { p_session_id: id });
    expect(error?.code).toBe('PT409');
    expect((await session(id)).status).toBe(status);
  });

  it('refuses another teacher', async () => {
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
    const teacher2 = await signIn(server, demo.teacher2);
    const { error } = await teacher2.rpc('teacher_complete_session', { p_session_id: id });
    expect(error?.code).toBe('42501');
    expect((await session(id)).status).toBe('ongoing');
  });
});

describe('teacher_cancel_session', () => {
  it('cancels with the trimmed reason and notifies every active student concerned', async () => {
    const id = await createSession(server, {
      startsAt: "now() + interval '2 hours'",
      groups: ['L2 Informatique A', 'L2 Informatique B'],
    });
    // The reason is wrapped in newlines as well as spaces. PostgreSQL's trim removes only spaces
    // by default, so the command must strip line breaks explicitly, or they would end up in the
    // stored reason and the message.
    const { error } = await teacher.rpc('teacher_cancel_session', {
      p_session_id: id,
      p_reason: '\n Grève des transports \n',
    });
    expect(error).toBeNull();
    expect(await session(id)).toMatchObject({
      status: 'cancelled',
      cancelled_reason: 'Grève des transports',
    });

    // The first count takes all active students, without a filter on group. It matches only while
    // each of them belongs to one of the two groups of this session; an active student in a third
    // group would break the comparison. Counting distinct users means that a duplicate notice
    // doesn't show up here.
    const [{ students, notified }] = await server.sql<{ students: string; notified: string }>(
      `select
         (select count(*) from public.student_profiles sp join public.profiles p on p.id = sp.user_id
          where p.status = 'active') as students,
         (select count(distinct user_id) from public.notifications
          where payload ->> 'sessionId' = $1 and kind = 'session_cancelled') as notified`,
      [id],
    );
    expect(notified).toBe(students);
    // The full list for one student of the second group catches duplicates that the distinct count
    // hides. The message joins module and room on its first line and puts the trimmed reason on
    // the second.
    expect(await notices(student2Id, id)).toEqual([
      {
        kind: 'session_cancelled',
        title: 'Séance annulée',
        message: 'Réseaux informatiques — salle LAB3\nGrève des transports',
        payload: {
          event: 'session_cancelled',
          module: 'Réseaux informatiques',
          roomCode: 'LAB3',
          cancelledReason: 'Grève des transports',
          sessionId: id,
        },
      },
    ]);
  });

  // The last two cases carry a valid reason, so the state of the session is what refuses them: one
  // by its status, the other by its end time although it is still scheduled.
  it.each([
    ['a short reason', "now() + interval '1 hour'", 'scheduled', 'abc ', '22023'],
    ['a completed session', "now() - interval '30 minutes'", 'completed', 'Valid reason', 'PT409'],
    ['a session past its end', "now() - interval '2 hours'", 'scheduled', 'Valid reason', 'PT409'],
  ])('refuses %s', async (_label, startsAt, status, reason, code) => {
    const id = await createSession(server, { startsAt, status });
    const { error } = await teacher.rpc('teacher_cancel_session', { p_session_id: id, p_reason: reason });
    expect(error?.code).toBe(code);
    expect((await session(id)).status).toBe(status);
  });

  it('cancels an ongoing session', async () => {
    // Cancelling stays possible once a session has started, as long as it is neither completed nor
    // past its end.
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
    const { error } = await teacher.rpc('teacher_cancel_session', {
      p_session_id: id,
      p_reason: 'Alerte incendie',
    });
    expect(error).toBeNull();
    expect((await session(id)).status).toBe('cancelled');
  });

  it('refuses a cancelled session a second time', async () => {
    const id = await createSession(server, { startsAt: "now() + interval '1 hour'" });
    await teacher.rpc('teacher_cancel_session', { p_session_id: id, p_reason: 'Première raison' });
    const { error } = await teacher.rpc('teacher_cancel_session', {
      p_session_id: id,
      p_reason: 'Seconde raison',
    });
    expect(error?.code).toBe('PT409');
    // The second call must not overwrite the reason that students have already been sent. This
    // line also confirms that the first cancellation worked, as its result isn't checked above.
    expect((await session(id)).cancelled_reason).toBe('Première raison');
  });
});
