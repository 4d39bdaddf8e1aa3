/*
 * Checks how a teacher takes back an attendance mark: which marks can be undone, what remains of
 * them, what the student is told, and what happens when a terminal read arrives at the same
 * moment. The server, the teacher's client and the student's id are set up once and shared. Each
 * test works on sessions of its own, and the helpers that read records, clearances and notices
 * filter by session, so no clean-up is needed between tests. A successful undo shows in all three
 * places: the record goes, a clearance appears and a correction notice is sent.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import type { TestServer } from '../../server/testing';
import {
  createSession,
  demo,
  serviceClient,
  signIn,
  startCampusServer,
  userId,
  type SessionFixture,
} from './helpers/campus';

let server: TestServer;
let teacher: SupabaseClient;
let studentId: string;

beforeAll(async () => {
  server = await startCampusServer();
  teacher = await signIn(server, demo.teacher);
  studentId = await userId(server, demo.student);
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * Has to be the user number of demo.student, the person behind studentId: terminals identify
 * people by number, while the teacher's calls use the id.
 */
const studentNumber = 2001;

/**
 * An empty list means the student is unmarked, which is a different state from a record with
 * status absent.
 */
async function records(sessionId: string) {
  return server.sql<{ status: string; source: string }>(
    'select status, source from public.attendance_records where session_id = $1 and student_id = $2',
    [sessionId, studentId],
  );
}

/**
 * The record column keeps the removed mark, so its status can still be read after the attendance
 * row has gone.
 */
async function clearances(sessionId: string) {
  return server.sql<{ reason: string | null; cleared_by: string; record: { status: string } }>(
    'select reason, cleared_by, record from internal.attendance_clearances where session_id = $1 order by cleared_at',
    [sessionId],
  );
}

async function notices(sessionId: string) {
  return server.sql<{ kind: string; title: string; message: string; payload: Record<string, string> }>(
    `select kind, title, message, payload from public.notifications
     where user_id = $1 and payload ->> 'sessionId' = $2 order by created_at, kind`,
    [studentId, sessionId],
  );
}

/**
 * With arrived, the back end works out the status from the time since the start: the tests below
 * get late after 12 minutes and absent after 40.
 */
function markArrival(c: SupabaseClient, sessionId: string) {
  return c.rpc('teacher_mark_attendance', {
    p_session_id: sessionId,
    p_student_id: studentId,
    p_status: 'arrived',
    p_reason: null,
  });
}

/**
 * Takes the client as an argument so that a student can try the same call and be refused.
 */
function clear(c: SupabaseClient, sessionId: string, reason: string | null = null) {
  return c.rpc('teacher_clear_attendance', {
    p_session_id: sessionId,
    p_student_id: studentId,
    p_reason: reason,
  });
}

/** Whether the teacher's roster offers to undo the student's mark (null: no roster, no line). */
async function undoable(sessionId: string): Promise<boolean | null> {
  const { data, error } = await teacher.rpc('mobile_session_roster', { p_session_id: sessionId });
  if (error) return null;
  // A student missing from the roster ends up as null, not false. Callers that just need no undo
  // on offer test for anything but true, which accepts both.
  const line = (data as { student_id: string; undoable: boolean }[]).find((r) => r.student_id === studentId);
  return line?.undoable ?? null;
}

/** The student's group's only session under way, so that a terminal read lands on it. */
async function sessionUnderWay(): Promise<string> {
  // A terminal read carries a user number and a time but no session, so any other session near the
  // present could receive it. Those are completed first, with an hour's margin on both sides. The
  // new session is created afterwards, or this update would complete it too.
  await server.sql(
    `update public.sessions set status = 'completed', started_at = starts_at
     where status in ('planned', 'scheduled', 'confirmed', 'ongoing')
       and now() between starts_at - interval '1 hour' and ends_at + interval '1 hour'`,
  );
  return createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
}

function terminalRead() {
  return serviceClient(server).rpc('terminal_record_arrival', {
    p_user_number: studentNumber,
    p_at: new Date().toISOString(),
  });
}

describe('teacher_clear_attendance', () => {
  it('puts a mark back to unmarked, keeps the reason and the record, and sends a correction notice', async () => {
    const id = await createSession(server, { startsAt: "now() - interval '12 minutes'", status: 'ongoing' });
    expect((await markArrival(teacher, id)).error).toBeNull();
    expect(await undoable(id)).toBe(true);

    // The spaces around the reason are there to be trimmed: the clearance below must hold the bare
    // text.
    const { error } = await clear(teacher, id, '  Mauvais étudiant  ');
    expect(error).toBeNull();
    expect(await records(id)).toEqual([]);
    const teacherId = await userId(server, demo.teacher);
    expect(await clearances(id)).toEqual([
      {
        reason: 'Mauvais étudiant',
        cleared_by: teacherId,
        record: expect.objectContaining({ status: 'late' }),
      },
    ]);
    const sent = await notices(id);
    expect(sent.map((n) => n.kind)).toEqual(['attendance_confirmed', 'attendance_corrected']);
    expect(sent[1]).toMatchObject({
      title: 'Arrivée annulée',
      message: 'Votre enseignant a retiré l’arrivée enregistrée par erreur pour cette séance.',
      payload: { event: 'attendance_cleared', module: 'Réseaux informatiques', roomCode: 'LAB3' },
    });

    // Unmarked again: a new arrival is recorded and notified as a first one.
    expect((await markArrival(teacher, id)).error).toBeNull();
    // The session began 12 minutes ago, so the second arrival is late like the first. The removed
    // mark must not block it or change its status.
    expect(await records(id)).toEqual([{ status: 'late', source: 'teacher' }]);
    expect((await notices(id)).map((n) => n.kind)).toEqual([
      'attendance_confirmed',
      'attendance_corrected',
      'attendance_confirmed',
    ]);
  });

  it('undoes a confirmed presence without a reason', async () => {
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", status: 'ongoing' });
    await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'present',
      p_reason: 'Présent au fond',
    });
    // A reason of blanks counts as none: it is stored as null and not refused as too short.
    expect((await clear(teacher, id, '   ')).error).toBeNull();
    expect(await records(id)).toEqual([]);
    expect((await clearances(id))[0].reason).toBeNull();
  });

  // The columns are the label, the changes to the session, the source of the existing record (null
  // for no record), the expected code and the reason sent. PT409 stands for a session in the wrong
  // state or time, 42501 for a mark this teacher may not undo, PT404 for no mark and 22023 for a
  // bad reason. In the 91 minute case the status is still ongoing, so it is the clock that
  // refuses.
  it.each<[string, Partial<SessionFixture>, string | null, string, string | null]>([
    ['a session not started', { status: 'scheduled' }, 'teacher', 'PT409', null],
    ['a completed session', { status: 'completed' }, 'teacher', 'PT409', null],
    [
      'a session past its end',
      { status: 'ongoing', startsAt: "now() - interval '91 minutes'" },
      'teacher',
      'PT409',
      null,
    ],
    ["another teacher's session", { status: 'ongoing', teacher: demo.teacher2 }, 'teacher', '42501', null],
    ['a terminal read', { status: 'ongoing' }, 'terminal', '42501', null],
    ['the end of session absence', { status: 'ongoing' }, 'system', '42501', null],
    ['a justification', { status: 'ongoing' }, 'justification', '42501', null],
    ['an unmarked student', { status: 'ongoing' }, null, 'PT404', null],
    ['a reason of 4 characters', { status: 'ongoing' }, 'teacher', '22023', 'abcd'],
  ])('refuses %s and changes nothing', async (_label, fixture, source, code, reason) => {
    // The fixture is spread last so that a case can replace the default start time.
    const id = await createSession(server, { startsAt: "now() - interval '5 minutes'", ...fixture });
    const owner = await userId(server, fixture.teacher ?? demo.teacher);
    if (source !== null) {
      // Inserted by SQL because the teacher's function could not create most of these records,
      // such as a system absence. Recorded_by is filled for teacher marks alone. The uuid cast is
      // needed because a bare parameter inside the case would be taken as text.
      await server.sql(
        `insert into public.attendance_records (session_id, student_id, status, source, recorded_by)
         values ($1, $2, $3, $4, case when $4 = 'teacher' then $5::uuid end)`,
        [
          id,
          studentId,
          source === 'system' ? 'absent' : source === 'justification' ? 'excused' : 'present',
          source,
          owner,
        ],
      );
    }
    const before = await records(id);
    // The roster offers no undo of a record the back end would refuse (the session's state and time
    // are the app's own rule).
    if (reason === null && code !== 'PT409') expect(await undoable(id)).not.toBe(true);
    const { error } = await clear(teacher, id, reason);
    expect(error?.code).toBe(code);
    expect(await records(id)).toEqual(before);
    expect(await clearances(id)).toEqual([]);
    expect((await notices(id)).map((n) => n.kind)).not.toContain('attendance_corrected');
  });

  it('refuses a student and a teacher mark that carries a justification', async () => {
    // 40 minutes after the start the arrival is stored as absent, which gives the student
    // something to justify.
    const id = await createSession(server, { startsAt: "now() - interval '40 minutes'", status: 'ongoing' });
    await markArrival(teacher, id);
    const student = await signIn(server, demo.student);
    expect((await clear(student, id)).error?.code).toBe('42501');

    const [{ aid }] = await server.sql<{ aid: string }>(
      'select id as aid from public.attendance_records where session_id = $1 and student_id = $2',
      [id, studentId],
    );
    // One statement creates the request and, with the id it returns, the justification tied to the
    // attendance record.
    await server.sql(
      `with q as (insert into public.justification_requests (student_id, reason, attachment_path)
                  values ($1::uuid, 'Rendez-vous médical', $1::text || '/undo-test.pdf') returning id)
       insert into public.justifications (request_id, attendance_id, student_id, reason)
       select q.id, $2::uuid, $1::uuid, 'Rendez-vous médical' from q`,
      [studentId, aid],
    );
    // The session is running and the mark is the teacher's own, so the attached justification is
    // what makes the undo fail.
    expect((await clear(teacher, id)).error?.code).toBe('42501');
    expect(await records(id)).toEqual([{ status: 'absent', source: 'teacher' }]);
  });

  it('refuses a terminal read the teacher then confirmed present', async () => {
    const id = await sessionUnderWay();
    expect((await terminalRead()).error).toBeNull();
    const confirmed = await teacher.rpc('teacher_mark_attendance', {
      p_session_id: id,
      p_student_id: studentId,
      p_status: 'present',
      p_reason: 'Badge lu deux fois',
    });
    expect(confirmed.error).toBeNull();
    // The confirmation has replaced terminal with teacher as the source. This row now looks like
    // any teacher mark, so the refusal below cannot rest on the source column alone.
    expect(await records(id)).toEqual([{ status: 'present', source: 'teacher' }]);
    expect(await undoable(id)).toBe(false);
    expect((await clear(teacher, id)).error?.code).toBe('42501');
    expect(await records(id)).toEqual([{ status: 'present', source: 'teacher' }]);
  });

  it('never loses a terminal read that arrives with an undo', async () => {
    // Each round: the teacher's mark, then an undo and a terminal read sent together. Whichever
    // runs first, the terminal's read stands at the end, and only an undo that ran is reported.
    for (let round = 0; round < 8; round += 1) {
      // A fresh session for each round also completes the previous one, so the read cannot land on
      // an older session. The delay before the read grows from 0 to 56 milliseconds over the eight
      // rounds.
      const id = await sessionUnderWay();
      expect((await markArrival(teacher, id)).error).toBeNull();
      // The read is sent a little later each round, to meet the undo at different points.
      const [undo, read] = await Promise.all([
        clear(teacher, id),
        new Promise((resolve) => setTimeout(resolve, round * 8)).then(terminalRead),
      ]);
      expect(read.error).toBeNull();
      // If the undo runs first, the read records a new arrival on an unmarked student. If the read
      // runs first, it takes over the teacher's mark and the undo is refused. Both orders end with
      // this same row.
      expect(await records(id)).toEqual([{ status: 'present', source: 'terminal' }]);
      const cleared = await clearances(id);
      if (undo.error === null) {
        expect(cleared).toHaveLength(1);
        // The read may have begun before the undo and waited: its notice can bear the earlier time.
        expect((await notices(id)).map((n) => n.kind).sort()).toEqual([
          'attendance_confirmed',
          'attendance_confirmed',
          'attendance_corrected',
        ]);
      } else {
        // The undo met a terminal record, so it must leave no clearance behind.
        expect(undo.error.code).toBe('42501');
        expect(cleared).toEqual([]);
      }
    }
  });
});
