/*
 * Checks what the app reads: the timetable, the teacher's student list, the roster of a session,
 * and a few direct table queries. Each call is made as a given demo account, and its result is
 * compared with the seeded values or with a count taken by SQL on the same database. Several tests
 * change rows and read again, to show that the columns copied from sessions into session_groups
 * follow their source and that visibility changes with them. The database is shared by all the
 * tests, so totals are counted when needed, and changes to seeded rows are undone.
 */
import type { TestServer } from '../../server/testing';
import { client, createSession, demo, signIn, startCampusServer, userId } from './helpers/campus';

let server: TestServer;

beforeAll(async () => {
  server = await startCampusServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * Wide enough to hold the seeded sessions and those that tests create in 2031, so a comparison of
 * totals depends on who is asking and not on the period.
 */
const wholeRange = { p_from: '2000-01-01T00:00:00.000Z', p_to: '2100-01-01T00:00:00.000Z' };

describe('mobile_sessions', () => {
  it('gives a teacher exactly their own sessions, with the keys the timetable reads', async () => {
    const teacher = await signIn(server, demo.teacher);
    const { data, error } = await teacher.rpc('mobile_sessions', wholeRange);
    expect(error).toBeNull();
    const [{ count }] = await server.sql<{ count: string }>(
      `select count(*) from public.sessions s join public.profiles p on p.id = s.teacher_id
       where p.email = $1`,
      [demo.teacher],
    );
    // An equal count rules out both missing sessions and sessions of other teachers, which
    // checking a single row would not.
    expect(data).toHaveLength(Number(count));
    const ongoing = data.find((s: { status: string }) => s.status === 'ongoing');
    // The attendance keys are present for a teacher too, with neutral values: null, false and 0.
    // The same row shape serves both roles, so a reader needn't check whether the keys exist.
    expect(ongoing).toMatchObject({
      module_name: 'Réseaux informatiques',
      module_code: 'INF201',
      room_name: 'Laboratoire réseaux',
      group_names: ['L2 Informatique A'],
      teacher_name: 'Nadia Benali',
      late_after_minutes: 10,
      absent_after_minutes: 30,
      attendance_status: null,
      was_late: false,
      late_minutes: 0,
    });
    expect(typeof ongoing.id).toBe('string');
    // Date.parse gives NaN for null or unreadable text, so this requires a real start time on the
    // ongoing session.
    expect(Date.parse(ongoing.started_at)).not.toBeNaN();
  });

  it("gives a student their group's sessions, every group named, with their own attendance", async () => {
    const student = await signIn(server, demo.student);
    const { data, error } = await student.rpc('mobile_sessions', wholeRange);
    expect(error).toBeNull();
    // Counts by group alone, without regard to teacher or status, because a student's timetable
    // also holds completed and cancelled sessions and those of other teachers.
    const [{ count }] = await server.sql<{ count: string }>(
      `select count(*) from public.sessions s
       where exists (select 1 from public.session_groups sg
         join public.student_groups g on g.id = sg.group_id
         where sg.session_id = s.id and g.name = 'L2 Informatique A')`,
    );
    expect(data).toHaveLength(Number(count));
    // The student is in the first group only, yet the shared session must name both. Filtering the
    // names down to the student's own group would leave one.
    const shared = data.find((s: { group_names: string[] }) => s.group_names.length === 2);
    expect(shared.group_names).toEqual(['L2 Informatique A', 'L2 Informatique B']);
    const ongoing = data.find((s: { status: string }) => s.status === 'ongoing');
    expect(ongoing).toMatchObject({ attendance_status: 'present', teacher_name: 'Nadia Benali' });
    const late = data.filter((s: { attendance_status: string }) => s.attendance_status === 'late');
    expect(late.length).toBeGreaterThan(0);
    expect(late[0].was_late).toBe(true);
    // Relies on the seed holding a delay of at least 11 minutes: delays are cut to whole minutes,
    // so an arrival seconds past the 10-minute limit would show 10 and fail here.
    expect(late[0].late_minutes).toBeGreaterThan(10);
  });

  it('puts a Friday 23:30 UTC session in the campus week that starts then (Saturday 00:30 campus time)', async () => {
    // The campus is one hour ahead of UTC, so its Saturday begins on Friday at 23:00 UTC and 23:30
    // UTC is already the new week. Weeks cut at midnight UTC would put this session in the wrong
    // one. The inner quotes are needed because startsAt is SQL text, not a plain date.
    const id = await createSession(server, {
      startsAt: "'2031-01-03T23:30:00Z'::timestamptz",
      groups: ['L2 Informatique A'],
    });
    const student = await signIn(server, demo.student);
    // The first two periods are neighbouring weeks that share a bound, so the session must appear
    // in exactly one. The last two close in on its start from both sides; the final one is a
    // single millisecond wide.
    const weeks = [
      // Saturday 2030-12-28 00:00 campus time to Saturday 2031-01-04 00:00 campus time.
      { p_from: '2030-12-27T23:00:00.000Z', p_to: '2031-01-03T23:00:00.000Z', has: false },
      { p_from: '2031-01-03T23:00:00.000Z', p_to: '2031-01-10T23:00:00.000Z', has: true },
      // The week's bounds are half-open: a period ending at the start leaves it out.
      { p_from: '2031-01-03T22:00:00.000Z', p_to: '2031-01-03T23:30:00.000Z', has: false },
      { p_from: '2031-01-03T23:30:00.000Z', p_to: '2031-01-03T23:30:00.001Z', has: true },
    ];
    for (const w of weeks) {
      const { data, error } = await student.rpc('mobile_sessions', { p_from: w.p_from, p_to: w.p_to });
      expect(error).toBeNull();
      expect(data.some((s: { id: string }) => s.id === id)).toBe(w.has);
    }
  });

  it('follows a session moved to another week, and a group row moved to another session', async () => {
    const id = await createSession(server, {
      startsAt: "'2031-02-04T08:00:00Z'::timestamptz",
      groups: ['L2 Informatique A'],
    });
    const student = await signIn(server, demo.student);
    const teacher = await signIn(server, demo.teacher);
    const first = { p_from: '2031-02-01T23:00:00.000Z', p_to: '2031-02-08T23:00:00.000Z' };
    const second = { p_from: '2031-02-08T23:00:00.000Z', p_to: '2031-02-15T23:00:00.000Z' };
    // Gives one flag for each period, in order, so a move reads as [true, false] becoming [false,
    // true]. It takes the client as a parameter because student and teacher must both see the
    // move.
    const weeksOf = async (c: typeof student) => {
      const found: boolean[] = [];
      for (const w of [first, second]) {
        const { data, error } = await c.rpc('mobile_sessions', w);
        expect(error).toBeNull();
        found.push(data.some((s: { id: string }) => s.id === id));
      }
      return found;
    };
    // Read before the move, so that the later result shows a change and not a session that was
    // missing from the start.
    expect(await weeksOf(student)).toEqual([true, false]);
    // Start and end move together, from 4 to 11 February, which keeps the duration. The start is
    // also stored on the session's group rows, and those copies must move with it or the student
    // could find the session in the old week.
    await server.sql(
      `update public.sessions set starts_at = starts_at + interval '7 days', ends_at = ends_at + interval '7 days'
       where id = $1`,
      [id],
    );
    expect(await weeksOf(student)).toEqual([false, true]);
    expect(await weeksOf(teacher)).toEqual([false, true]);

    // The group's row handed to a session of the first week carries that session's start.
    const other = await createSession(server, {
      startsAt: "'2031-02-05T08:00:00Z'::timestamptz",
      groups: ['L2 Informatique B'],
    });
    // The row changes its session while the group stays the same. Its copied start must now come
    // from the new session on 5 February, not from the old one, which has moved to 11 February.
    await server.sql(
      `update public.session_groups set session_id = $2
       where session_id = $1 and group_id = (select id from public.student_groups where name = 'L2 Informatique A')`,
      [id, other],
    );
    const { data } = await student.rpc('mobile_sessions', first);
    // The student belongs to group A only, so the session becomes visible through the row just
    // moved. The optional access turns a missing session into a failed comparison rather than a
    // TypeError.
    expect(data.find((s: { id: string }) => s.id === other)?.group_names).toEqual([
      'L2 Informatique A',
      'L2 Informatique B',
    ]);
    // Looks at all group rows, not just the two sessions used here, so a wrong copy left by an
    // earlier change would be counted too.
    const [{ stale }] = await server.sql<{ stale: string }>(
      `select count(*) as stale from public.session_groups sg join public.sessions s on s.id = sg.session_id
       where sg.starts_at <> s.starts_at`,
    );
    expect(Number(stale)).toBe(0);
  });

  it("lets a student read the module and room their group's session moved to, and no other", async () => {
    // One statement creates both rows and returns their ids. The module borrows its department
    // from an existing one, so the test needs no department id of its own.
    const [{ module, room }] = await server.sql<{ module: string; room: string }>(
      `with m as (insert into public.modules (name, code, department_id)
                  select 'Module déplacé', 'MOV101', department_id from public.modules where code = 'INF201'
                  returning id),
            r as (insert into public.rooms (name, code) values ('Salle déplacée', 'MOV1') returning id)
       select m.id as module, r.id as room from m, r`,
    );
    const id = await createSession(server, {
      startsAt: "'2031-03-04T08:00:00Z'::timestamptz",
      groups: ['L2 Informatique A'],
    });
    const student = await signIn(server, demo.student);
    // Reads the tables directly as the student. A row hidden by the access rules comes back as an
    // empty list without an error, so the number of rows, 0 or 1, is the measure of visibility.
    const visible = async () => {
      const m = await student.from('modules').select('id').eq('id', module);
      const r = await student.from('rooms').select('id').eq('id', room);
      expect(m.error ?? r.error).toBeNull();
      return [m.data!.length, r.data!.length];
    };
    // No session uses the new module and room yet, so they must be hidden; this makes the [1, 1]
    // below the effect of the update alone.
    expect(await visible()).toEqual([0, 0]);

    await server.sql('update public.sessions set module_id = $2, room_id = $3 where id = $1', [
      id,
      module,
      room,
    ]);
    expect(await visible()).toEqual([1, 1]);
    // A deleted room leaves the session without one, and its group's row follows.
    await server.sql('delete from public.rooms where id = $1', [room]);
    // Pointing the session back to its old module removes the student's only link to the new one.
    // The module row still exists, so its 0 below is a matter of access, while the room's 0
    // follows from the deletion.
    await server.sql(
      'update public.sessions set module_id = m.id from public.modules m where m.code = $2 and sessions.id = $1',
      [id, 'INF201'],
    );
    expect(await visible()).toEqual([0, 0]);
    // Deleting the room leaves room_id null. With <>, a comparison with null yields null and the
    // row would be skipped, so a copy still holding the old room would go uncounted; is distinct
    // from treats null as an ordinary value.
    const [{ stale }] = await server.sql<{ stale: string }>(
      `select count(*) as stale from public.session_groups sg join public.sessions s on s.id = sg.session_id
       where (sg.starts_at, sg.teacher_id, sg.module_id) is distinct from (s.starts_at, s.teacher_id, s.module_id)
          or sg.room_id is distinct from s.room_id`,
    );
    expect(Number(stale)).toBe(0);
  });

  it.each([
    ['admin', demo.admin, '42501'],
    ['inactive student', demo.inactive, '42501'],
  ])('refuses an %s', async (_label, email, code) => {
    const c = await signIn(server, email);
    const { data, error } = await c.rpc('mobile_sessions', wholeRange);
    // A refusal must be an error with no data: an empty list would look the same as a timetable
    // without sessions.
    expect(data).toBeNull();
    expect(error?.code).toBe(code);
  });

  it('refuses an empty or reversed period', async () => {
    const student = await signIn(server, demo.student);
    // The end lies one day before the start. The call answers with 22023, an invalid parameter,
    // instead of an empty list that would hide the mistake.
    const { error } = await student.rpc('mobile_sessions', {
      p_from: '2030-01-02T00:00:00.000Z',
      p_to: '2030-01-01T00:00:00.000Z',
    });
    expect(error?.code).toBe('22023');
  });

  it('is not callable without signing in', async () => {
    // This client has not signed in, so the call runs without a user, and the refusal has the same
    // code as for a signed-in account without the right role.
    const { error } = await client(server).rpc('mobile_sessions', wholeRange);
    expect(error?.code).toBe('42501');
  });
});

describe('mobile_teacher_students', () => {
  it("lists the students of the teacher's groups, nested as the students screen reads them", async () => {
    const teacher = await signIn(server, demo.teacher);
    const { data, error } = await teacher.rpc('mobile_teacher_students');
    expect(error).toBeNull();
    const student = data.find((r: { matricule: string }) => r.matricule === 'ORV-2025-0001');
    // Strict equality fixes the nesting and the set of keys: an extra field reaching the teacher
    // would fail the test, as would a missing one.
    expect(student).toEqual({
      user_id: await userId(server, demo.student),
      matricule: 'ORV-2025-0001',
      profiles: { first_name: 'Amine', last_name: 'Cherif', email: demo.student, status: 'active' },
      student_groups: { name: 'L2 Informatique A' },
    });
    // Inactive students stay in this list with their status, unlike in the roster of a session,
    // where students without a record are limited to active accounts.
    const inactive = data.find((r: { profiles: { email: string } }) => r.profiles.email === demo.inactive);
    expect(inactive.profiles.status).toBe('inactive');
    // Compared with all student profiles, because this teacher's sessions cover the groups of all
    // the demo students. A student in a group this teacher doesn't meet would break the equality.
    const [{ count }] = await server.sql<{ count: string }>('select count(*) from public.student_profiles');
    expect(data).toHaveLength(Number(count));
  });

  it('lists for the second teacher the groups of their sessions', async () => {
    const teacher2 = await signIn(server, demo.teacher2);
    const { data } = await teacher2.rpc('mobile_teacher_students');
    // Many students share a group, so the names are reduced to a set and sorted, which makes the
    // check independent of the order of the rows.
    const groups = new Set(data.map((r: { student_groups: { name: string } }) => r.student_groups.name));
    expect([...groups].sort()).toEqual(['L2 Informatique A', 'L2 Informatique B']);
  });

  it.each([demo.student, demo.admin])('refuses %s', async (email) => {
    const c = await signIn(server, email);
    const { error } = await c.rpc('mobile_teacher_students');
    expect(error?.code).toBe('42501');
  });
});

describe('mobile_session_roster', () => {
  // A seeded session of the first teacher. The tests here only read it, apart from one that moves
  // a student between groups and then moves them back.
  const ongoingId = '50000000-0000-4000-8000-000000000001';

  it('gives one flat line per student of the groups, marked or not', async () => {
    const teacher = await signIn(server, demo.teacher);
    const { data, error } = await teacher.rpc('mobile_session_roster', { p_session_id: ongoingId });
    expect(error).toBeNull();
    // The expected lines are the active students of the session's one group, whether or not they
    // have a record.
    const [{ count }] = await server.sql<{ count: string }>(
      `select count(*) from public.student_profiles sp
       join public.profiles p on p.id = sp.user_id and p.status = 'active'
       join public.student_groups g on g.id = sp.group_id and g.name = 'L2 Informatique A'`,
    );
    expect(data).toHaveLength(Number(count));
    const marked = data.find((r: { matricule: string }) => r.matricule === 'ORV-2025-0001');
    expect(marked).toMatchObject({
      student_id: await userId(server, demo.student),
      student_name: 'Amine Cherif',
      group_name: 'L2 Informatique A',
      status: 'present',
      source: 'terminal',
      was_late: false,
      late_minutes: 0,
      is_overridden: false,
      override_reason: null,
    });
    expect(Date.parse(marked.first_arrival_at)).not.toBeNaN();
    // A null status means that no attendance has been recorded, which differs from absent. At
    // least one such line is needed to show that students without a record are not dropped.
    const unmarked = data.filter((r: { status: string | null }) => r.status === null);
    expect(unmarked.length).toBeGreaterThan(0);
  });

  it("keeps a recorded student while they belong to one of the teacher's groups", async () => {
    const teacher = await signIn(server, demo.teacher);
    const studentId = await userId(server, demo.student);
    // Kept so that the finally block can put the student back; other tests rely on this account
    // being in its seeded group.
    const [{ group_id: ownGroup }] = await server.sql<{ group_id: string }>(
      'select group_id from public.student_profiles where user_id = $1',
      [studentId],
    );
    const [{ id: apart }] = await server.sql<{ id: string }>(
      `insert into public.student_groups (name) values ('Groupe sans séance') returning id`,
    );
    // Gives undefined when the student is not on the roster, which the second move checks for.
    const lineOf = async () => {
      const { data, error } = await teacher.rpc('mobile_session_roster', { p_session_id: ongoingId });
      expect(error).toBeNull();
      return data.find((r: { student_id: string }) => r.student_id === studentId);
    };
    const moveTo = (group: string) =>
      server.sql('update public.student_profiles set group_id = $2 where user_id = $1', [studentId, group]);
    try {
      // Another group the teacher meets: still on the roster, with that group's name.
      await moveTo(
        (
          await server.sql<{ id: string }>(
            `select id from public.student_groups where name = 'L2 Informatique B'`,
          )
        )[0].id,
      );
      // The session itself is for group A, so after the move it is the attendance record that
      // keeps the student listed. The group shown is the current one, not the one they had when
      // marked.
      expect(await lineOf()).toMatchObject({ group_name: 'L2 Informatique B', status: 'present' });
      // A group the teacher never meets: the row rules kept them out, and so does the roster.
      await moveTo(apart);
      expect(await lineOf()).toBeUndefined();
    } finally {
      // The student is moved back before the temporary group is deleted, so the deletion concerns
      // a group without members.
      await moveTo(ownGroup);
      await server.sql('delete from public.student_groups where id = $1', [apart]);
    }
  });

  it.each([
    ['the other teacher', demo.teacher2],
    ['a student of the session', demo.student],
    ['the admin', demo.admin],
  ])('refuses %s', async (_label, email) => {
    // Being in the session is not enough: a student who attends it is refused like the others,
    // since the roster shows their classmates' attendance.
    const c = await signIn(server, email);
    const { data, error } = await c.rpc('mobile_session_roster', { p_session_id: ongoingId });
    expect(data).toBeNull();
    expect(error?.code).toBe('42501');
  });
});

describe('table reads the app makes', () => {
  // The !inner join matters for the filter on sessions.status below. With an ordinary embed,
  // PostgREST would keep the attendance rows of cancelled sessions and only blank out their
  // session; the inner join removes the rows themselves.
  const attendanceSelect =
    'id,session_id,status,source,recorded_at,was_late,late_minutes,first_arrival_at,sessions!inner(status,starts_at,modules(name,code),rooms(name,code),teacher_profiles(profiles(first_name,last_name)))';

  it("reads a student's attendance history with its sessions, teachers included, cancelled ones left out", async () => {
    const student = await signIn(server, demo.student);
    const id = await userId(server, demo.student);
    // The id breaks ties between records with the same time, which gives the list a stable order.
    // The limit of 500 also bounds the comparison below: it holds while the student's history is
    // no longer than that.
    const { data, error } = await student
      .from('attendance_records')
      .select(attendanceSelect)
      .eq('student_id', id)
      .neq('sessions.status', 'cancelled')
      .order('recorded_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false, nullsFirst: false })
      .limit(500);
    expect(error).toBeNull();
    const [{ count }] = await server.sql<{ count: string }>(
      `select count(*) from public.attendance_records a join public.sessions s on s.id = a.session_id
       where a.student_id = $1 and s.status <> 'cancelled'`,
      [id],
    );
    expect(data).toHaveLength(Number(count));
    const ongoing = data!.find((r) => r.session_id === '50000000-0000-4000-8000-000000000001');
    // Each embed follows a reference to a single row, so it arrives as an object and not as a
    // list. The teacher's name two levels down shows that a student may read it through their own
    // record.
    expect(ongoing?.sessions).toEqual({
      status: 'ongoing',
      starts_at: expect.any(String),
      modules: { name: 'Réseaux informatiques', code: 'INF201' },
      rooms: { name: 'Laboratoire réseaux', code: 'LAB3' },
      teacher_profiles: { profiles: { first_name: 'Nadia', last_name: 'Benali' } },
    });
  });

  it.each([
    [
      demo.student,
      'student_profiles',
      'matricule,student_groups(name)',
      { matricule: 'ORV-2025-0001', student_groups: { name: 'L2 Informatique A' } },
    ],
    [demo.teacher, 'teacher_profiles', 'departments(name)', { departments: { name: 'Informatique' } }],
  ])('reads the role row of %s for the profile', async (email, table, select, expected) => {
    const c = await signIn(server, email);
    const id = await userId(server, email);
    // maybeSingle turns a missing or hidden row into null without an error, so it is the
    // comparison with the expected row that proves the account can read it.
    const { data, error } = await c.from(table).select(select).eq('user_id', id).maybeSingle();
    expect(error).toBeNull();
    expect(data).toEqual(expected);
  });

  it('shows an inactive account its own profile row, and nothing else of it', async () => {
    const c = await signIn(server, demo.inactive);
    const id = await userId(server, demo.inactive);
    const profile = await c.from('profiles').select('id,role,status').eq('id', id).single();
    expect(profile.data).toEqual({ id, role: 'student', status: 'inactive' });
    // With single, a hidden row would be reported as an error. Here maybeSingle gives null data
    // and a null error, which shows that the role row is filtered out and the query itself did not
    // fail.
    const role = await c.from('student_profiles').select('matricule').eq('user_id', id).maybeSingle();
    expect(role).toMatchObject({ data: null, error: null });
  });
});
