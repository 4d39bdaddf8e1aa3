/*
 * Sends arrival times to terminal_record_arrival with the service client and checks the record it
 * returns, the notices it queues and the cases it refuses. The function is given only a user
 * number and a time, so it has to find the session itself; tests therefore begin with
 * sessionUnderWay, which closes the competing sessions and opens one with a known start. Times are
 * offsets from that start, not from the clock. Some tests change the institution's thresholds in
 * the shared database and must put them back, or later tests would compute other statuses.
 */
import type { TestServer } from '../../server/testing';
import { createSession, demo, serviceClient, signIn, startCampusServer, userId } from './helpers/campus';

let server: TestServer;
let studentId: string;

beforeAll(async () => {
  server = await startCampusServer();
  studentId = await userId(server, demo.student);
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * The number of the same account as studentId: the threshold tests send this one and expect the
 * other back.
 */
const studentNumber = 2001;

/** A session of the student's group that started 45 minutes ago, the only one under way. */
async function sessionUnderWay(): Promise<{ id: string; startsAt: Date }> {
  // Closes the open sessions that could also match an arrival around now. The margin of one hour
  // on each side is wider than the 15 minutes by which a student may be early, so no neighbouring
  // session can capture the tap.
  await server.sql(
    `update public.sessions set status = 'completed', started_at = starts_at
     where status in ('planned', 'scheduled', 'confirmed', 'ongoing')
       and now() between starts_at - interval '1 hour' and ends_at + interval '1 hour'`,
  );
  // The start is cut to a whole minute, which puts it 45 to 46 minutes ago. That leaves offsets up
  // to the 40 minutes used below in the past, where they aren't refused as future times, and the
  // 120-minute length keeps the session open meanwhile.
  const id = await createSession(server, {
    startsAt: "date_trunc('minute', now()) - interval '45 minutes'",
    minutes: 120,
    status: 'ongoing',
  });
  // The start is read back because it was computed by the database clock; deriving it from the
  // test process's clock could shift the millisecond cases.
  const [{ starts_at }] = await server.sql<{ starts_at: string }>(
    'select starts_at from public.sessions where id = $1',
    [id],
  );
  return { id, startsAt: new Date(starts_at) };
}

/**
 * Accepts negative offsets for early arrivals and keeps milliseconds, which the threshold cases
 * depend on.
 */
function after(start: Date, ms: number): string {
  return new Date(start.getTime() + ms).toISOString();
}

const minute = 60_000;

describe('terminal_record_arrival thresholds (late after 10 min, absent after 30 min)', () => {
  // A threshold belongs to the milder status: exactly 10 minutes is present, one millisecond more
  // is late. The delay is rounded down to whole minutes, so 600,001 ms gives 10 and 719,000 ms
  // gives 11. An early arrival gives 0, not a negative delay, and an arrival too late to count
  // stays was_late although its status is absent.
  it.each([
    ['15 minutes early', -15 * minute, 'present', false, 0],
    ['on time', 0, 'present', false, 0],
    ['exactly at the lateness threshold', 10 * minute, 'present', false, 0],
    ['1 ms past the lateness threshold', 10 * minute + 1, 'late', true, 10],
    ['11 minutes 59 seconds late', 12 * minute - 1000, 'late', true, 11],
    ['exactly at the absence threshold', 30 * minute, 'late', true, 30],
    ['1 ms past the absence threshold', 30 * minute + 1, 'absent', true, 30],
  ])('%s', async (_label, offset, status, wasLate, lateMinutes) => {
    const { id, startsAt } = await sessionUnderWay();
    const { data, error } = await serviceClient(server).rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, offset),
    });
    expect(error).toBeNull();
    expect(data).toMatchObject({
      session_id: id,
      student_id: studentId,
      status,
      was_late: wasLate,
      late_minutes: lateMinutes,
    });
    const [notice] = await server.sql<{ kind: string; payload: { status: string } }>(
      `select kind, payload from public.notifications
       where user_id = $1 and payload ->> 'sessionId' = $2 and kind = 'attendance_confirmed'`,
      [studentId, id],
    );
    // The notice carries the computed status, also when that is absent, so the student learns how
    // the tap was counted.
    expect(notice).toEqual({ kind: 'attendance_confirmed', payload: expect.objectContaining({ status }) });
  });

  it('follows the thresholds set for the institution', async () => {
    await server.sql(
      'update public.institution_settings set late_after_minutes = 5, absent_after_minutes = 20',
    );
    // The finally block restores the defaults even when an assertion fails, as the settings are
    // shared with the tests that follow. Six minutes would be present under the default limit of
    // 10 and is late only under the limit of 5.
    try {
      const { startsAt } = await sessionUnderWay();
      const { data } = await serviceClient(server).rpc('terminal_record_arrival', {
        p_user_number: studentNumber,
        p_at: after(startsAt, 6 * minute),
      });
      expect(data).toMatchObject({ status: 'late', late_minutes: 6 });
    } finally {
      await server.sql(
        'update public.institution_settings set late_after_minutes = 10, absent_after_minutes = 30',
      );
    }
  });

  it('keeps the first arrival when the student badges again', async () => {
    const { startsAt } = await sessionUnderWay();
    const service = serviceClient(server);
    await service.rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, 2 * minute),
    });
    // On its own, a tap at 20 minutes would be late. The answer must still be present, because the
    // status follows the first arrival at 2 minutes.
    const { data } = await service.rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, 20 * minute),
    });
    expect(data).toMatchObject({ status: 'present', first_arrival_at: expect.any(String) });
    // Compared as epoch milliseconds, since the database may write the same instant in another
    // text format than toISOString.
    expect(new Date(data.first_arrival_at).getTime()).toBe(startsAt.getTime() + 2 * minute);
  });

  it('takes an earlier read delivered late as the first arrival', async () => {
    const { startsAt } = await sessionUnderWay();
    const service = serviceClient(server);
    const late = await service.rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, 20 * minute),
    });
    expect(late.data).toMatchObject({ status: 'late', late_minutes: 20 });
    // The earliest time wins, not the first one delivered. A read at 2 minutes arriving after one
    // at 20 minutes replaces it, and status, was_late and late_minutes are computed again, from
    // late with 20 to present with 0.
    const { data } = await service.rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, 2 * minute),
    });
    expect(data).toMatchObject({ status: 'present', was_late: false, late_minutes: 0 });
    expect(new Date(data.first_arrival_at).getTime()).toBe(startsAt.getTime() + 2 * minute);
  });
});

describe('arrival notices', () => {
  const notices = async (session: string) =>
    server.sql<{ status: string }>(
      `select payload ->> 'status' as status from public.notifications
       where user_id = $1 and payload ->> 'sessionId' = $2 and kind = 'attendance_confirmed'
       order by created_at`,
      [studentId, session],
    );

  it('queues one notice for many taps, and a new one only when the status changes', async () => {
    const { id, startsAt } = await sessionUnderWay();
    const service = serviceClient(server);
    // Thirty simultaneous taps from 2:00 to 2:29 after the start. Whatever order they are handled
    // in, each one leaves the status present, so only the first may queue a notice.
    const taps = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        service.rpc('terminal_record_arrival', {
          p_user_number: studentNumber,
          p_at: after(startsAt, 2 * minute + i * 1000),
        }),
      ),
    );
    expect(taps.filter((t) => t.error)).toEqual([]);
    const teacher = await signIn(server, demo.teacher);
    // The teacher's mark comes about 45 minutes after the start and would be absent by itself;
    // since the earlier arrival is kept, the status stays the same and no notice is added.
    const byTeacher = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'arrived',
      p_reason: null,
    });
    expect(byTeacher.error).toBeNull();
    expect(await notices(id)).toEqual([{ status: 'present' }]);

    // Lowering the limit to 1 minute changes the outcome without changing the arrival. The tap at
    // 40 minutes makes the function evaluate the record again: the first arrival at 2 minutes is
    // now late, whereas 40 minutes would have been absent.
    await server.sql('update public.institution_settings set late_after_minutes = 1');
    try {
      await service.rpc('terminal_record_arrival', {
        p_user_number: studentNumber,
        p_at: after(startsAt, 40 * minute),
      });
    } finally {
      await server.sql('update public.institution_settings set late_after_minutes = 10');
    }
    expect(await notices(id)).toEqual([{ status: 'present' }, { status: 'late' }]);
  });
});

describe('terminal_record_arrival refusals', () => {
  // The first case is one minute outside the 15 minutes allowed before the start. Unknown, teacher
  // and inactive numbers share PT404, so the code doesn't tell them apart. A future time gets
  // 22023, as a bad argument rather than a session not found.
  it.each([
    ['a time before the session window', -16 * minute, studentNumber, 'PT404'],
    ['an unknown user number', 0, 999_999, 'PT404'],
    ["a teacher's user number", 0, 1042, 'PT404'],
    ['an inactive student', 0, 2004, 'PT404'],
    ['a time in the future', 24 * 60 * minute, studentNumber, '22023'],
  ])('%s', async (_label, offset, number, code) => {
    const { id, startsAt } = await sessionUnderWay();
    const { error } = await serviceClient(server).rpc('terminal_record_arrival', {
      p_user_number: number,
      p_at: after(startsAt, offset),
    });
    expect(error?.code).toBe(code);
    expect(await server.sql('select 1 from public.attendance_records where session_id = $1', [id])).toEqual(
      [],
    );
  });

  it.each([demo.teacher, demo.student])('is refused to %s', async (email) => {
    // The number and time are ones the service client would get accepted, so the refusal depends
    // on the caller's role alone. Even the student can't record their own arrival this way.
    const { startsAt } = await sessionUnderWay();
    const c = await signIn(server, email);
    const { error } = await c.rpc('terminal_record_arrival', {
      p_user_number: studentNumber,
      p_at: after(startsAt, 0),
    });
    expect(error?.code).toBe('42501');
  });
});
