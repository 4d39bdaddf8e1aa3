/*
 * Recomputes attendance reports in plain TypeScript and compares them with what the database
 * procedures return. Setup starts a campus server, signs in two teachers and two students, adds a
 * few records to the seed's and then reads the attendance rows once. Expected values come from
 * filtering that snapshot, grouping it by student or module and tallying the groups; actual values
 * come through signed-in clients, so access rules apply to them. Clients, ids and snapshot are
 * shared, so a test that changed attendance would leave the snapshot stale for the tests after it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import { client, createSession, demo, signIn, startCampusServer, userId } from './helpers/campus';

// The teacher's report and the per-module summaries are checked against counts made here from the
// attendance rows themselves, read as the database owner.

interface Row {
  student_id: string;
  teacher_id: string;
  module_id: string;
  /**
   * Comes from the student's profile, not from the groups invited to the session, so filtering by
   * group means the student's own group. Null when the profile has no group.
   */
  group_id: string | null;
  starts_at: Date;
  session_status: string;
  status: string;
  /**
   * True only when an approved justification exists; one with another status leaves the absence
   * unjustified.
   */
  justified: boolean;
}

const STATUSES = ['present', 'late', 'absent', 'excused'] as const;

let s: TestServer;
let teacher: SupabaseClient;
let teacher2: SupabaseClient;
let student: SupabaseClient;
let student2: SupabaseClient;
/**
 * Maps the keys of demo, such as 'teacher2', to user ids, so tests can find their account in the
 * rows.
 */
const ids: Record<string, string> = {};
let rows: Row[];

/**
 * Gives one row per attendance record. The justification test is an exists rather than a join,
 * because a join would repeat a record with two justifications and inflate its counts.
 */
async function readRows(): Promise<Row[]> {
  return s.sql<Row>(
    `select a.student_id, se.teacher_id, se.module_id, sp.group_id, se.starts_at,
       se.status as session_status, a.status,
       exists (select 1 from public.justifications j where j.attendance_id = a.id and j.status = 'approved')
         as justified
     from public.attendance_records a
     join public.sessions se on se.id = a.session_id
     join public.student_profiles sp on sp.user_id = a.student_id`,
  );
}

/**
 * Unjustified is a subset of absent, not a fifth status: three absences of which one is justified
 * give absent 3 and unjustified 2.
 */
function tally(selected: Row[]) {
  const count = (status: string) => selected.filter((r) => r.status === status).length;
  return {
    present: count('present'),
    late: count('late'),
    absent: count('absent'),
    excused: count('excused'),
    unjustified: selected.filter((r) => r.status === 'absent' && !r.justified).length,
  };
}

/**
 * Keeps items in input order within a group. A key appears only once it has an item, so a student
 * or module without matching rows yields no line at all, and the procedures are held to the same.
 */
function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const item of items) out.set(key(item), [...(out.get(key(item)) ?? []), item]);
  return out;
}

/**
 * Looks the student up by email and writes straight to the table as the database owner, so records
 * can be added to sessions that are cancelled or long past.
 */
async function record(sessionId: string, email: string, status: string): Promise<void> {
  await s.sql(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, (select id from public.profiles where email = $2), $3, 'teacher')`,
    [sessionId, email, status],
  );
}

beforeAll(async () => {
  s = await startCampusServer();
  [teacher, teacher2, student, student2] = await Promise.all(
    [demo.teacher, demo.teacher2, demo.student, demo.student2].map((email) => signIn(s, email)),
  );
  // Runs before the records are added, but the order that matters is that both ids and rows are
  // complete before the first test.
  for (const [who, email] of Object.entries(demo)) ids[who] = await userId(s, email);
  // Beside the seed's records: a cancelled session's records (left out), and another teacher's.
  const cancelled = await createSession(s, {
    startsAt: "now() - interval '3 days'",
    status: 'cancelled',
    groups: ['L2 Informatique A', 'L2 Informatique B'],
  });
  await record(cancelled, demo.student, 'absent');
  await record(cancelled, demo.student2, 'late');
  const other = await createSession(s, {
    teacher: demo.teacher2,
    startsAt: "now() - interval '2 days'",
    status: 'completed',
  });
  // The same student now has sessions with two teachers, so a report that forgot to filter by
  // teacher would count this absence.
  await record(other, demo.student, 'absent');
  // At 400 days old this session falls outside the report's range of 200 days back, yet it still
  // counts in the module summaries, whose expected values have no date limit.
  const older = await createSession(s, { startsAt: "now() - interval '400 days'", status: 'completed' });
  await record(older, demo.student, 'excused');
  // Must stay after the inserts above, or the expected counts would miss them.
  rows = await readRows();
}, 120_000);
// If the server failed to start, s is still undefined, and the optional call keeps that first
// error from being hidden by a second one.
afterAll(() => s?.stop());

describe('teacher_attendance_report', () => {
  // Both bounds are fixed once, so the filter on the rows and the procedure's parameters use
  // exactly the same instants. The factor 86_400_000 is one day in milliseconds.
  const from = new Date(Date.now() - 200 * 86_400_000);
  const to = new Date(Date.now() + 30 * 86_400_000);

  // Applies the rules the procedure must follow: own sessions, none cancelled, start included and
  // end excluded. Sessions is the number of kept rows for a student, so it counts sessions with a
  // record, not sessions planned.
  async function expected(filter: (r: Row) => boolean) {
    const kept = rows.filter(
      (r) =>
        r.teacher_id === ids.teacher &&
        r.session_status !== 'cancelled' &&
        r.starts_at >= from &&
        r.starts_at < to &&
        filter(r),
    );
    return [...groupBy(kept, (r) => r.student_id)]
      .map(([id, mine]) => ({ student_id: id, sessions: mine.length, ...tally(mine) }))
      .sort((a, b) => a.student_id.localeCompare(b.student_id));
  }

  // The params are spread last, so a case can add a filter or override the default range.
  async function report(params: Record<string, unknown>) {
    const { data, error } = await teacher.rpc('teacher_attendance_report', {
      p_from: from.toISOString(),
      p_to: to.toISOString(),
      ...params,
    });
    expect(error).toBeNull();
    return data as Record<string, unknown>[];
  }

  // Drops the descriptive columns, which have their own test, and sorts as expected does, so the
  // comparison doesn't depend on the order the procedure returns.
  const pick = (lines: Record<string, unknown>[]) =>
    lines
      .map(({ student_id, sessions, present, late, absent, excused, unjustified }) => ({
        student_id,
        sessions,
        present,
        late,
        absent,
        excused,
        unjustified,
      }))
      .sort((a, b) => String(a.student_id).localeCompare(String(b.student_id)));

  test('agrees with the rows: whole range, one group, one module', async () => {
    const [groupA] = await s.sql<{ id: string }>(
      `select id from public.student_groups where name = 'L2 Informatique A'`,
    );
    const modules = [...new Set(rows.filter((r) => r.teacher_id === ids.teacher).map((r) => r.module_id))];
    expect(modules.length).toBeGreaterThan(0);
    // The rows hold every status, so each count is exercised.
    expect([...new Set(rows.map((r) => r.status))].sort()).toEqual([...STATUSES].sort());
    const cases: [Record<string, unknown>, (r: Row) => boolean][] = [
      [{}, () => true],
      [{ p_group_id: groupA.id }, (r) => r.group_id === groupA.id],
      [{ p_module_id: modules[0] }, (r) => r.module_id === modules[0]],
    ];
    for (const [params, filter] of cases) {
      const want = await expected(filter);
      // Two empty lists would be equal and prove nothing, so each filter must match at least one
      // student.
      expect(want.length).toBeGreaterThan(0);
      expect(pick(await report(params))).toEqual(want);
    }
  });

  test('each line names its student and gives the absence rate', async () => {
    const lines = await report({});
    const mine = lines.find((line) => line.student_id === ids.student)!;
    expect(mine).toMatchObject({ student_name: expect.any(String), matricule: expect.any(String) });
    expect(mine.group_name).toBe('L2 Informatique A');
    // One decimal in toBeCloseTo allows a difference below 0.05, which leaves room for a rounded
    // rate: 2 absences in 7 sessions is 28.571, and 28.6 passes.
    const rate = Number(mine.absence_rate);
    expect(rate).toBeCloseTo((100 * Number(mine.absent)) / Number(mine.sessions), 1);
    // The other teacher's session and the cancelled one are not in it.
    const own = rows.filter(
      (r) =>
        r.student_id === ids.student &&
        r.teacher_id === ids.teacher &&
        r.session_status !== 'cancelled' &&
        r.starts_at >= from &&
        r.starts_at < to,
    );
    expect(mine.sessions).toBe(own.length);
  });

  test('the end of the range is left out', async () => {
    // Finds the teacher's earliest counted session and uses its start as the end of the range.
    // Nothing earlier exists, so a single returned line would mean the end was treated as
    // included.
    const [first] = await s.sql<{ starts_at: Date }>(
      `select min(se.starts_at) as starts_at from public.sessions se
       join public.attendance_records a on a.session_id = se.id
       where se.teacher_id = $1 and se.status <> 'cancelled'`,
      [ids.teacher],
    );
    const { data } = await teacher
      .rpc('teacher_attendance_report', {
        p_from: new Date(first.starts_at.getTime() - 86_400_000).toISOString(),
        p_to: first.starts_at.toISOString(),
      })
      .throwOnError();
    expect(data).toEqual([]);
  });

  test('only active teachers get a report, and the range must be in order', async () => {
    const params = { p_from: from.toISOString(), p_to: to.toISOString() };
    for (const c of [student, client(s)]) {
      const { data, error } = await c.rpc('teacher_attendance_report', params);
      expect(error).not.toBeNull();
      expect(data).toBeNull();
    }
    // The bounds are swapped, so the range ends before it starts. Code 22023 is PostgreSQL's
    // invalid parameter value, which tells this refusal from a missing permission.
    const { error } = await teacher.rpc('teacher_attendance_report', {
      p_from: params.p_to,
      p_to: params.p_from,
    });
    expect(error?.code).toBe('22023');
  });

  test("another teacher's report holds only that teacher's sessions", async () => {
    const { data } = await teacher2
      .rpc('teacher_attendance_report', { p_from: from.toISOString(), p_to: to.toISOString() })
      .throwOnError();
    const want = rows.filter(
      (r) =>
        r.teacher_id === ids.teacher2 &&
        r.session_status !== 'cancelled' &&
        r.starts_at >= from &&
        r.starts_at < to,
    ).length;
    // Each row counts once in its student's line, so the sessions added over the lines must equal
    // the number of matching rows.
    expect((data as { sessions: number }[]).reduce((sum, line) => sum + line.sessions, 0)).toBe(want);
  });
});

describe('attendance summaries per module', () => {
  // Without a teacherId the sessions of every teacher count, as in a student's own summary; with
  // one, only that teacher's do.
  async function expectedSummary(studentId: string, teacherId?: string) {
    const kept = rows.filter(
      (r) =>
        r.student_id === studentId &&
        r.session_status !== 'cancelled' &&
        (teacherId === undefined || r.teacher_id === teacherId),
    );
    return [...groupBy(kept, (r) => r.module_id)]
      .map(([id, mine]) => ({ module_id: id, ...tally(mine) }))
      .sort((a, b) => a.module_id.localeCompare(b.module_id));
  }

  const pick = (lines: Record<string, unknown>[]) =>
    lines
      .map(({ module_id, present, late, absent, excused, unjustified }) => ({
        module_id,
        present,
        late,
        absent,
        excused,
        unjustified,
      }))
      .sort((a, b) => String(a.module_id).localeCompare(String(b.module_id)));

  test("a student's own summary agrees with the rows and with the absence alert's count", async () => {
    for (const [c, who] of [
      [student, 'student'],
      [student2, 'student2'],
    ] as const) {
      const { data } = await c.rpc('my_attendance_summary').throwOnError();
      const lines = data as Record<string, unknown>[];
      const want = await expectedSummary(ids[who]);
      expect(want.length).toBeGreaterThan(0);
      expect(pick(lines)).toEqual(want);
      for (const line of lines) {
        // A second, independent check: the function behind the absence alert is asked for the same
        // student and module, so the figure a student sees can't drift from the one that triggers
        // the alert.
        const [alert] = await s.sql<{ n: number }>('select internal.unjustified_absences($1, $2) as n', [
          ids[who],
          line.module_id,
        ]);
        expect(line.unjustified).toBe(alert.n);
        expect(line).toMatchObject({ module: expect.any(String), module_code: expect.any(String) });
      }
    }
    // The seed's approved justification makes one absence justified.
    expect(rows.some((r) => r.justified && r.student_id === ids.student)).toBe(true);
  });

  test('the threshold is the institution setting', async () => {
    // The settings are shared by the whole file, so the finally block puts 3 back even when the
    // expectation fails.
    await s.sql('update public.institution_settings set absence_alert_threshold = 5');
    try {
      const { data } = await student.rpc('my_attendance_summary').throwOnError();
      expect((data as { alert_threshold: number }[]).map((l) => l.alert_threshold)).toEqual(
        (data as unknown[]).map(() => 5),
      );
    } finally {
      await s.sql('update public.institution_settings set absence_alert_threshold = 3');
    }
  });

  test("a teacher's summary of a student covers only the teacher's sessions", async () => {
    for (const [c, who] of [
      [teacher, 'teacher'],
      [teacher2, 'teacher2'],
    ] as const) {
      const { data } = await c.rpc('teacher_student_summary', { p_student_id: ids.student }).throwOnError();
      expect(pick(data as Record<string, unknown>[])).toEqual(await expectedSummary(ids.student, ids[who]));
    }
  });

  test('others get nothing or an error', async () => {
    const { error } = await student.rpc('teacher_student_summary', { p_student_id: ids.student2 });
    // 42501 is PostgreSQL's insufficient privilege: a student is refused outright, not given an
    // empty list.
    expect(error?.code).toBe('42501');
    for (const email of [demo.inactive, demo.admin]) {
      const { data } = await (await signIn(s, email)).rpc('my_attendance_summary');
      // Either an error or an empty list is accepted here, since both reveal nothing.
      expect(data ?? []).toEqual([]);
    }
    // For an active teacher the call must succeed and be empty; throwOnError turns a refusal into
    // a failure.
    const { data } = await teacher.rpc('my_attendance_summary').throwOnError();
    expect(data).toEqual([]);
    const anon = await client(s).rpc('my_attendance_summary');
    expect(anon.data ?? []).toEqual([]);
  });
});
