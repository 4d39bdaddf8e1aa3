/*
 * Follows notices from the database to the reader: who owns a push token, what is queued and
 * stored when a session is cancelled, and what a user may change in the inbox. It also compares
 * the wording held in the database with the app's own catalogues, since either side may supply the
 * text a person sees. Calls go through signed-in clients, and direct SQL reads back what they
 * really changed. The tests share one server and its data, so a token registered by one test stays
 * for the next unless that test removes it.
 */
import { ar } from '../../src/l10n/catalogue/ar';
import { en } from '../../src/l10n/catalogue/en';
import { fr } from '../../src/l10n/catalogue/fr';
import { notificationMessage, notificationTitle } from '../../src/l10n/notificationWording';
import type { TestServer } from '../../server/testing';
import { createSession, demo, signIn, startCampusServer, userId } from './helpers/campus';

let server: TestServer;

beforeAll(async () => {
  server = await startCampusServer();
}, 60_000);
afterAll(async () => {
  await server?.stop();
});

/**
 * Joins the token to its owner's profile so that tests can compare emails instead of generated
 * ids. Null means that no such token is registered.
 */
async function tokenOwner(token: string) {
  const rows = await server.sql<{ email: string; locale: string }>(
    `select p.email, t.locale from public.push_tokens t join public.profiles p on p.id = t.user_id
     where t.token = $1`,
    [token],
  );
  return rows[0] ?? null;
}

describe('the demo inbox', () => {
  // A notice the app cannot word is shown as stored, in the writer's French, whatever the reader's language.
  it("words the teacher's seeded notices in the reader's language", async () => {
    const rows = await server.sql<{
      kind: string;
      title: string;
      message: string;
      payload: Record<string, unknown>;
    }>(
      `select n.kind, n.title, n.message, n.payload from public.notifications n
       join public.profiles p on p.id = n.user_id where p.email = $1`,
      [demo.teacher],
    );
    // The two filters below would also give empty lists if there were no notices, so the test
    // first makes sure there is something to word.
    expect(rows.length).toBeGreaterThan(0);
    // French is left out because the stored text is already French: a good translation and a
    // fallback would look the same.
    for (const [language, catalogue] of [
      ['en', en],
      ['ar', ar],
    ] as const) {
      // A title that is missing from the language's catalogue was not worded by the app. Messages
      // can hold inserted values such as a module name, so the check on them is that they differ
      // from the stored text.
      const texts = new Set<string>(Object.values(catalogue));
      expect(rows.filter((row) => !texts.has(notificationTitle(language, row)))).toEqual([]);
      expect(rows.filter((row) => notificationMessage(language, row) === row.message)).toEqual([]);
    }
  });
});

describe('push token register', () => {
  it('moves a token to whoever registers it last; only its owner can unregister it', async () => {
    const [student, teacher] = await Promise.all([
      signIn(server, demo.student),
      signIn(server, demo.teacher),
    ]);
    const token = 'fcm-token-shared-phone';

    expect(
      (
        await student.rpc('register_mobile_push_token', {
          p_token: token,
          p_platform: 'android',
          p_locale: 'en',
        })
      ).error,
    ).toBeNull();
    expect(await tokenOwner(token)).toEqual({ email: demo.student, locale: 'en' });

    // The same phone now belongs to another account. Were the token left with the student, that
    // person's notices would keep reaching a device someone else is using.
    await teacher.rpc('register_mobile_push_token', {
      p_token: token,
      p_platform: 'android',
      p_locale: 'ar',
    });
    expect(await tokenOwner(token)).toEqual({ email: demo.teacher, locale: 'ar' });

    // Unregistering a token one does not own gives no error, so the owner is read again to show
    // that nothing changed.
    expect((await student.rpc('unregister_mobile_push_token', { p_token: token })).error).toBeNull();
    expect(await tokenOwner(token)).toEqual({ email: demo.teacher, locale: 'ar' });

    await teacher.rpc('unregister_mobile_push_token', { p_token: token });
    expect(await tokenOwner(token)).toBeNull();
  });

  // Each case has one bad argument among valid ones, so the 22023 can be put down to that
  // argument.
  it.each([
    ['an empty token', { p_token: '', p_platform: 'android', p_locale: 'fr' }, '22023'],
    ['an unknown platform', { p_token: 't1', p_platform: 'symbian', p_locale: 'fr' }, '22023'],
    ['an unsupported language', { p_token: 't1', p_platform: 'android', p_locale: 'de' }, '22023'],
  ])('refuses %s', async (_label, args, code) => {
    const student = await signIn(server, demo.student);
    const { error } = await student.rpc('register_mobile_push_token', args);
    expect(error?.code).toBe(code);
    expect(await tokenOwner('t1')).toBeNull();
  });

  it.each([demo.admin, demo.inactive])('does not register a token for %s', async (email) => {
    const c = await signIn(server, email);
    const { error } = await c.rpc('register_mobile_push_token', {
      p_token: 'blocked',
      p_platform: 'android',
      p_locale: 'fr',
    });
    expect(error?.code).toBe('42501');
    expect(await tokenOwner('blocked')).toBeNull();
  });
});

describe('notice producer', () => {
  it("queues one push per token in that token's language and stores the inbox row in the latest one", async () => {
    const student2 = await signIn(server, demo.student2);
    // The order of the two registrations matters: phone-en comes second, which makes English the
    // latest language and so the one expected in the inbox.
    await student2.rpc('register_mobile_push_token', {
      p_token: 'phone-ar',
      p_platform: 'android',
      p_locale: 'ar',
    });
    await student2.rpc('register_mobile_push_token', {
      p_token: 'phone-en',
      p_platform: 'ios',
      p_locale: 'en',
    });
    // Student2 is reached through the group, so the session has to be given to one that student2
    // belongs to. The start time is an SQL expression, worked out by the database clock.
    const id = await createSession(server, {
      startsAt: "now() + interval '3 hours'",
      groups: ['L2 Informatique B'],
      module: 'INF202',
      room: 'B12',
    });
    const teacher = await signIn(server, demo.teacher);
    expect(
      (await teacher.rpc('teacher_cancel_session', { p_session_id: id, p_reason: 'Jury de thèse' })).error,
    ).toBeNull();

    const student2Id = await userId(server, demo.student2);
    // Selects by user alone, so the exact comparison below also shows that student2 has no other
    // push. Ordering by token puts phone-ar before phone-en.
    const pushes = await server.sql<{
      token: string;
      title: string;
      body: string;
      data: Record<string, string>;
      status: string;
    }>(
      'select token, title, body, data, status from public.push_messages where user_id = $1 order by token',
      [student2Id],
    );
    // Both pushes carry the same data. The title and the room wording follow the token's language,
    // while the module name and the teacher's reason stay as they were written.
    const data = {
      user_id: student2Id,
      session_id: id,
      event: 'session_cancelled',
      module: 'Bases de données',
      room_code: 'B12',
      cancelled_reason: 'Jury de thèse',
    };
    expect(pushes).toEqual([
      {
        token: 'phone-ar',
        title: 'أُلغيت الحصة',
        body: 'Bases de données — القاعة B12\nJury de thèse',
        data,
        status: 'queued',
      },
      {
        token: 'phone-en',
        title: 'Session cancelled',
        body: 'Bases de données — room B12\nJury de thèse',
        data,
        status: 'queued',
      },
    ]);
    // The inbox payload names the session sessionId, whereas the push data uses session_id. Two
    // phones give two pushes but one inbox row.
    const inbox = await student2.from('notifications').select('title,message').eq('payload->>sessionId', id);
    expect(inbox.data).toEqual([
      { title: 'Session cancelled', message: 'Bases de données — room B12\nJury de thèse' },
    ]);
  });
});

describe('stored wording', () => {
  // The phone shows the stored text whenever the app is not there to reword a notice, so both
  // must say the same thing in every language.
  const catalogues: Record<string, Record<string, string>> = { fr, en, ar };
  const reworded = [
    'notice.reminderTitle',
    'notice.cancelledTitle',
    'notice.room',
    'notice.absenceTitle',
    'notice.absenceBody',
    'notice.attendanceTitle',
    'notice.presentBody',
    'notice.lateBody',
    'notice.absentBody',
    'notice.attendanceClearedTitle',
    'notice.attendanceClearedBody',
    'readerPin.submittedTitle',
    'readerPin.submittedBody',
    'readerPin.appliedTitle',
    'readerPin.appliedBody',
    'justification.submittedTitle',
    'justification.submittedBody',
  ];

  it.each(['fr', 'en', 'ar'])('matches the app texts in %s', async (locale) => {
    // Collation C sorts by byte value, which for these plain ASCII keys is the order JavaScript's
    // sort gives. A language collation could order them differently and fail the comparison
    // although the texts agree.
    const rows = await server.sql<{ key: string; body: string }>(
      'select key, body from internal.notice_texts where locale = $1 and key = any($2::text[]) order by key collate "C"',
      [locale, reworded],
    );
    // Sorts a copy, because the list is shared by the three languages. A key missing from the
    // table leaves the rows shorter than expected and fails the test.
    const expected = [...reworded].sort().map((key) => ({ key, body: catalogues[locale][key] }));
    expect(rows).toEqual(expected);
  });
});

describe('inbox', () => {
  it('lets a user set read_at on their own notices and nothing else', async () => {
    const student = await signIn(server, demo.student);
    const studentId = await userId(server, demo.student);
    // Starts everyone's notices as unread, otherwise a read_at already set on the foreign notice
    // would look like the result of the update below.
    await server.sql('update public.notifications set read_at = null');
    const [own] = await server.sql<{ id: string; title: string }>(
      'select id, title from public.notifications where user_id = $1 limit 1',
      [studentId],
    );
    const [foreign] = await server.sql<{ id: string }>(
      'select n.id from public.notifications n join public.profiles p on p.id = n.user_id where p.email = $1 limit 1',
      [demo.student2],
    );
    const now = new Date().toISOString();

    expect((await student.from('notifications').update({ read_at: now }).eq('id', own.id)).error).toBeNull();
    // The row is the student's own, so this refusal concerns the column: read_at may be written
    // and title may not.
    const titleChange = await student.from('notifications').update({ title: 'Piraté' }).eq('id', own.id);
    expect(titleChange.error?.code).toBe('42501');
    // The answer is not examined, since an update that matches no row open to the caller reports
    // no error. The table is read by SQL below instead.
    await student.from('notifications').update({ read_at: now }).eq('id', foreign.id);

    const rows = await server.sql<{ id: string; title: string; read_at: string | null }>(
      'select id, title, read_at from public.notifications where id = any($1::uuid[]) order by id',
      [[own.id, foreign.id]],
    );
    expect(rows.find((r) => r.id === own.id)).toMatchObject({ title: own.title, read_at: expect.anything() });
    expect(rows.find((r) => r.id === foreign.id)?.read_at).toBeNull();
  });
});
