/*
 * Runs against one seeded database and checks two kinds of notification: session reminders, which
 * the test queues by calling the scheduled function itself, and absence notices, which must appear
 * as a result of the attendance inserts alone. Sessions are placed in time through SQL expressions
 * handed to createSession. Rows a test adds stay for the tests after it, so reminders are looked
 * up by session id and absence notices by a module name that a single test uses.
 */
import { startTestServer, type TestServer } from '../../server/testing';
import { createSession, demo, userId } from './helpers/campus';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
}, 120_000);
afterAll(() => s?.stop());

/**
 * The filter on the payload's session id leaves out reminders the same queue run may create for
 * seeded sessions. The rows come back in no fixed order, so callers sort them before comparing.
 */
const remindersOf = (sessionId: string) =>
  s.sql<{ user_id: string; kind: string; payload: Record<string, string> }>(
    `select user_id, kind, payload from public.notifications
     where kind = 'session_reminder' and payload ->> 'sessionId' = $1`,
    [sessionId],
  );

describe('session reminders', () => {
  test('are scheduled every minute', async () => {
    const jobs = await s.sql<{ schedule: string; command: string; active: boolean }>(
      `select schedule, command, active from cron.job where jobname = 'kivora-session-reminders'`,
    );
    expect(jobs).toEqual([
      { schedule: '* * * * *', command: 'select internal.queue_session_reminders()', active: true },
    ]);
  });

  test('reach each active student of a session starting within 15 minutes, once', async () => {
    const soon = await createSession(s, {
      startsAt: "now() + interval '10 minutes'",
      groups: ['L2 Informatique A'],
    });
    // One minute outside the 15-minute window. The margin also covers the time the test takes: the
    // session stays out of reach as long as the queue function runs less than 60 seconds after
    // this insert.
    const later = await createSession(s, { startsAt: "now() + interval '16 minutes'" });
    // Starts well inside the window, so its cancelled status is the one thing that can keep it
    // from being reminded.
    const cancelled = await createSession(s, { startsAt: "now() + interval '5 minutes'" });
    await s.sql(
      `update public.sessions set status = 'cancelled', cancelled_reason = 'Salle indisponible' where id = $1`,
      [cancelled],
    );
    const past = await createSession(s, { startsAt: "now() - interval '1 minute'" });

    // Two runs in a row stand for two ticks of the schedule. If the second run queued again, the
    // sorted recipient list below would hold each user twice and no longer equal the expected one.
    await s.sql('select internal.queue_session_reminders()');
    await s.sql('select internal.queue_session_reminders()');

    const expected = await s.sql<{ user_id: string }>(
      `select sp.user_id from public.student_profiles sp
       join public.student_groups g on g.id = sp.group_id
       join public.profiles p on p.id = sp.user_id
       where g.name = 'L2 Informatique A' and p.status = 'active' order by sp.user_id`,
    );
    const reminders = await remindersOf(soon);
    expect(reminders.map((r) => r.user_id).sort()).toEqual(expected.map((r) => r.user_id));
    expect(reminders.map((r) => r.user_id)).not.toContain(await userId(s, demo.inactive));
    expect(reminders[0].payload).toMatchObject({
      event: 'session_reminder',
      module: 'Réseaux informatiques',
      roomCode: 'LAB3',
    });
    for (const id of [later, cancelled, past]) expect(await remindersOf(id)).toEqual([]);
  });
});

describe('absence threshold', () => {
  test('one notice when the unjustified absences of a module reach the setting', async () => {
    // The threshold is stored in the shared database, so each test of this block sets it to 2
    // itself and does not rely on the order of the tests.
    await s.sql('update public.institution_settings set absence_alert_threshold = 2');
    await s.sql(`insert into public.modules (name, code) values ('Module témoin', 'TST900')`);
    const student = await userId(s, demo.student2);
    // Each call needs a session of its own, because an absence belongs to one session. Nothing
    // else is called after the insert, so a notice has to come from the database's reaction to
    // that row.
    const absent = async () => {
      const session = await createSession(s, {
        startsAt: "now() - interval '3 days'",
        status: 'completed',
        module: 'TST900',
        groups: ['L2 Informatique B'],
      });
      await s.sql(
        `insert into public.attendance_records (session_id, student_id, status, source) values ($1, $2, 'absent', 'system')`,
        [session, student],
      );
    };
    const alerts = () =>
      s.sql<{ payload: Record<string, string> }>(
        `select payload from public.notifications where user_id = $1 and kind = 'absence_threshold'
         and payload ->> 'module' = 'Module témoin'`,
        [student],
      );

    await absent();
    expect(await alerts()).toEqual([]);
    await absent();
    expect(await alerts()).toEqual([{ payload: expect.objectContaining({ event: 'absence_threshold' }) }]);
    // The third absence takes the count to 3, past the threshold of 2. Still one notice: it is
    // sent on reaching the setting, not again for each absence above it.
    await absent();
    expect(await alerts()).toHaveLength(1);
  });

  test('absences recorded in one statement alert each student once, when their own count reaches it', async () => {
    await s.sql('update public.institution_settings set absence_alert_threshold = 2');
    await s.sql(`insert into public.modules (name, code) values ('Module groupé', 'TST902')`);
    const [first, second, third] = await Promise.all(
      ['student04@orvia.test', 'student05@orvia.test', 'student06@orvia.test'].map((e) => userId(s, e)),
    );
    const session = () =>
      createSession(s, {
        startsAt: "now() - interval '5 days'",
        status: 'completed',
        module: 'TST902',
        groups: ['L2 Informatique A', 'L2 Informatique B'],
      });
    const [earlier, a, b] = [await session(), await session(), await session()];
    // The first student already has one absence; the second gets two at once; the third one only.
    await s.sql(
      `insert into public.attendance_records (session_id, student_id, status, source) values ($1, $2, 'absent', 'system')`,
      [earlier, first],
    );
    // The parameters are a, b, first, second and third in that order. The resulting absence counts
    // are 1 + 1 = 2 for the first student, 0 + 2 = 2 for the second and 0 + 1 = 1 for the third,
    // whose row in b is "present".
    await s.sql(
      `insert into public.attendance_records (session_id, student_id, status, source)
       values ($1, $3, 'absent', 'system'), ($1, $4, 'absent', 'system'), ($2, $4, 'absent', 'system'),
              ($1, $5, 'absent', 'system'), ($2, $5, 'present', 'teacher')`,
      [a, b, first, second, third],
    );
    const notices = await s.sql<{ user_id: string; payload: Record<string, string> }>(
      `select user_id, payload from public.notifications
       where kind = 'absence_threshold' and payload ->> 'module' = 'Module groupé'`,
    );
    expect(notices.map((n) => n.user_id).sort()).toEqual([first, second].sort());
    expect(notices.find((n) => n.user_id === first)!.payload.sessionId).toBe(a);
    // Both absences of the second student arrive in the same statement, so either session may be
    // named as the one that reached the threshold. The first student has a single new absence,
    // which is why that check can insist on a.
    expect([a, b]).toContain(notices.find((n) => n.user_id === second)!.payload.sessionId);
  });

  test('absences with an approved justification do not count', async () => {
    await s.sql('update public.institution_settings set absence_alert_threshold = 2');
    await s.sql(`insert into public.modules (name, code) values ('Module justifié', 'TST901')`);
    const student = await userId(s, 'student03@orvia.test');
    const absent = async () => {
      const session = await createSession(s, {
        startsAt: "now() - interval '4 days'",
        status: 'completed',
        module: 'TST901',
        groups: ['L2 Informatique A', 'L2 Informatique B'],
      });
      const [row] = await s.sql<{ id: string }>(
        `insert into public.attendance_records (session_id, student_id, status, source)
         values ($1, $2, 'absent', 'system') returning id`,
        [session, student],
      );
      return row.id;
    };
    const excused = await absent();
    // One statement creates the request and the approved justification that points to it. The
    // casts let the same parameter serve as the student's uuid and as the text folder of the
    // attachment path.
    await s.sql(
      `with q as (insert into public.justification_requests (student_id, reason, attachment_path)
         values ($1::uuid, 'Certificat médical', $1::text || '/seuil.pdf') returning id, reason)
       insert into public.justifications (request_id, attendance_id, student_id, reason, status, reviewed_at)
       select q.id, $2, $1, q.reason, 'approved', now() from q`,
      [student, excused],
    );
    const alerts = () =>
      s.sql(
        `select 1 from public.notifications where user_id = $1 and kind = 'absence_threshold'
         and payload ->> 'module' = 'Module justifié'`,
        [student],
      );
    // Two absences are now stored, but one is approved, so the count is 1 and stays below 2. The
    // next absence makes it 2 out of three stored rows and brings the notice.
    await absent();
    expect(await alerts()).toEqual([]);
    await absent();
    expect(await alerts()).toHaveLength(1);
  });
});
