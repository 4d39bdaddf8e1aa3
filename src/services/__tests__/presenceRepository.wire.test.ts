/*
 * Checks the exact requests the repository sends and what it makes of the answers, with a fake
 * backend in place of a server. A test hands `setUp` a handler that answers requests, calls the
 * repository, then compares the recorded path, query and body with what is expected, together with
 * the mapped result or the error. The clock and the random bytes are fixed, so values derived from
 * them can be compared exactly. Listings get particular attention: when they stop, and which
 * cursor the next page starts from.
 */
import { PostgrestError } from '@supabase/supabase-js';

import { sessionRow } from '../../pages/__tests__/sessionRows';
import { JustificationSubmissionException, PresenceRepository } from '../presenceRepository';
import {
  BASE_URL,
  type Handler,
  json,
  restError,
  type SentRequest,
  USER_ID,
  fakeBackend,
} from './fakeBackend';

/**
 * The 250 milliseconds are there to show whether the fraction survives when the time is written
 * into a request.
 */
const NOW = new Date('2026-03-02T09:15:30.250Z');

async function setUp(handler: Handler, signedIn = true) {
  const backend = fakeBackend(handler);
  // Signing in leaves no entry in `backend.sent`, so tests can count requests from zero. The
  // repository is built on the same client whether or not anyone is signed in.
  if (signedIn) await backend.signIn();
  const repository = new PresenceRepository(backend.client, {
    now: () => NOW,
    randomBytes: () => new Uint8Array(16),
  });
  return { backend, repository };
}

/**
 * Builds a record whose id is padded to five digits, so that text order and number order agree.
 * The index also sets the milliseconds, so 7 gives .007, and they start again at .000 for index
 * 1000. Passing undefined as the time selects this default, while null is kept and gives a row
 * without a time.
 */
function attendanceRow(
  index: number,
  recordedAt: string | null = `2026-02-01T08:00:00.${String(index % 1000).padStart(3, '0')}+00:00`,
) {
  return {
    id: `a${String(index).padStart(5, '0')}`,
    session_id: `s${index}`,
    status: 'present',
    recorded_at: recordedAt,
    sessions: {
      status: 'completed',
      starts_at: '2026-02-01T08:00:00+00:00',
      modules: { name: 'Réseaux', code: 'NET1' },
    },
  };
}

/** Serves `total` rows in pages, newest first, honouring limit and the keyset filter's position. */
function pagedRows<T>(rows: T[]): Handler {
  // The position is a running count of the rows handed out, so one handler serves one listing from
  // start to end. The cursor a request carries does not steer the answer, and the tests compare it
  // themselves. A page past the end is an empty list.
  let served = 0;
  return (request) => {
    const limit = Number(request.query.get('limit'));
    const page = rows.slice(served, served + limit);
    served += page.length;
    return json(page);
  };
}

function orderAndLimit(request: SentRequest) {
  return { order: request.query.get('order'), limit: request.query.get('limit') };
}

describe('timetable queries', () => {
  it('asks for sessions between two instants written in UTC with milliseconds', async () => {
    const { backend, repository } = await setUp(() =>
      json([{ id: 's1', starts_at: '2026-02-28T08:00:00+00:00', ends_at: '2026-02-28T10:00:00+00:00' }]),
    );
    // Saturday 00:00 on the campus clock (UTC+1) is Friday 23:00 UTC.
    const sessions = await repository.sessions(
      new Date('2026-02-28T00:00:00+01:00'),
      new Date('2026-03-06T23:59:59.999+01:00'),
    );

    expect(backend.sent).toHaveLength(1);
    expect(backend.sent[0]).toMatchObject({
      method: 'POST',
      path: '/rest/v1/rpc/mobile_sessions',
      body: { p_from: '2026-02-27T23:00:00.000Z', p_to: '2026-03-06T22:59:59.999Z' },
    });
    expect(sessions.map((s) => s.id)).toEqual(['s1']);
  });

  it('reads the first attendance page with the exact select, filters, order and limit', async () => {
    const { backend, repository } = await setUp(() => json([attendanceRow(1)]));
    const items = await repository.studentAttendance();

    const [request] = backend.sent;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/rest/v1/attendance_records');
    // Comparing all the entries as a list also catches an extra or reordered parameter. The
    // `!inner` in the select matters to the status filter: with it PostgREST drops the records of
    // cancelled sessions, where a plain embed would keep them with an empty session.
    expect([...request.query.entries()]).toEqual([
      [
        'select',
        'id,session_id,status,source,recorded_at,was_late,late_minutes,first_arrival_at,sessions!inner(status,starts_at,modules(name,code),rooms(name,code),teacher_profiles(profiles(first_name,last_name)))',
      ],
      ['student_id', `eq.${USER_ID}`],
      ['sessions.status', 'neq.cancelled'],
      ['order', 'recorded_at.desc.nullslast,id.desc.nullslast'],
      ['limit', '500'],
    ]);
    expect(items.map((item) => item.moduleName)).toEqual(['Réseaux']);
  });

  // A page with fewer than 500 rows ends the reading. So 499 records need one request, while 500
  // and 1,000 fill their pages and need one more that comes back empty. With 1,001 the third page
  // holds the last record.
  it.each([
    [499, 1],
    [500, 2],
    [1000, 3],
    [1001, 3],
  ])('reads %i attendance records in %i requests', async (total, requests) => {
    const rows = Array.from({ length: total }, (_, i) => attendanceRow(i));
    const { backend, repository } = await setUp(pagedRows(rows));
    const items = await repository.studentAttendance();

    expect(backend.sent).toHaveLength(requests);
    expect(items).toHaveLength(total);
    expect(items[total - 1]).toMatchObject({ status: 'present' });
    for (const request of backend.sent) expect(request.query.get('student_id')).toBe(`eq.${USER_ID}`);
  });

  it("pages on the last row's recorded_at text exactly as received, ties broken by id", async () => {
    // All 500 rows share one time with microseconds, so the next page can be placed only by id,
    // and a cursor passed through a Date would lose the last three digits.
    const rows = Array.from({ length: 500 }, (_, i) => attendanceRow(i, '2026-02-01T08:00:00.123456+00:00'));
    rows[499].id = 'a00499';
    const { backend, repository } = await setUp(pagedRows(rows));
    await repository.studentAttendance();

    const second = backend.sent[1];
    // The next page holds rows that are strictly older, or equally old with a smaller id. Dropping
    // the second half would lose the rest of a tie, and using "less than or equal" alone would
    // repeat rows.
    expect(second.query.get('or')).toBe(
      '(recorded_at.lt.2026-02-01T08:00:00.123456+00:00,and(recorded_at.eq.2026-02-01T08:00:00.123456+00:00,id.lt.a00499))',
    );
    // Bounded from above too, so the server's index scan starts at the cursor.
    expect(second.query.get('recorded_at')).toBe('lte.2026-02-01T08:00:00.123456+00:00');
    // The offset's plus sign must travel encoded, or the server reads it as a space.
    expect(second.rawQuery).toContain('recorded_at.lt.2026-02-01T08%3A00%3A00.123456%2B00%3A00');
    expect(orderAndLimit(second)).toEqual({
      order: 'recorded_at.desc.nullslast,id.desc.nullslast',
      limit: '500',
    });
    // The first page starts at the newest row and carries no cursor.
    expect(backend.sent[0].query.has('or')).toBe(false);
  });

  it('fails a listing whose full page ends on a row without a recorded_at text', async () => {
    // Only the last row lacks a time, and the last row is the one the cursor is made from. Without
    // it there is no way to ask for the next page, so the listing must fail instead of returning
    // the 500 rows as if they were all.
    const rows = Array.from({ length: 500 }, (_, i) => attendanceRow(i, i === 499 ? null : undefined));
    const { backend, repository } = await setUp(pagedRows(rows));
    await expect(repository.studentAttendance()).rejects.toThrow(/recorded_at/);
    expect(backend.sent).toHaveLength(1);
  });

  it('drops what was read when the sign-in ends between two pages', async () => {
    let signOut: () => Promise<void> = async () => undefined;
    const rows = Array.from({ length: 500 }, (_, i) => attendanceRow(i));
    const { backend, repository } = await setUp(async (request) => {
      // The sign-in ends while the first page is being answered. That page is full, so a second
      // would normally follow, but the listing stops with an error and sends nothing more.
      await signOut();
      return pagedRows(rows)(request);
    });
    signOut = backend.signOut;
    await expect(repository.studentAttendance()).rejects.toThrow('Session expirée.');
    expect(backend.sent).toHaveLength(1);
  });

  it('sends the session id to the roster procedure and keeps the order returned', async () => {
    const { backend, repository } = await setUp(() =>
      json([
        { student_id: 'u2', student_name: 'Zoé B' },
        { student_id: 'u1', first_name: 'Ali', last_name: 'K' },
      ]),
    );
    const roster = await repository.sessionRoster('sess-9');
    expect(backend.sent[0]).toMatchObject({
      path: '/rest/v1/rpc/mobile_session_roster',
      body: { p_session_id: 'sess-9' },
    });
    // A ready-made student_name is used as it is, and otherwise the first and last names are
    // joined. The list is not sorted again, so u2 stays ahead of u1.
    expect(roster.map((line) => line.studentName)).toEqual(['Zoé B', 'Ali K']);
  });

  // The builders below make row number i of each listing. Row 499, the last of a full first page,
  // supplies the cursor values expected further down, such as K499 and M0499.
  const student = (i: number) => ({
    user_id: `u${i}`,
    matricule: `M${String(i).padStart(4, '0')}`,
    profiles: { first_name: 'Ali', last_name: `K${i}` },
    student_groups: { name: 'L2 A' },
  });
  const rosterLine = (i: number) => ({
    student_id: `u${i}`,
    first_name: 'Ali',
    last_name: `K${i}`,
    matricule: `M${String(i).padStart(4, '0')}`,
  });
  // The start days cycle through 1 to 5 March, and row 499 falls on the 5th.
  const session = (i: number) =>
    sessionRow({ id: `s${i}`, starts_at: `2026-03-0${1 + (i % 5)}T08:00:00+00:00` });
  // Each case names the listing, the call, its procedure, a row builder, the arguments sent with
  // every page, and the cursor expected on the second page. The cursor repeats the whole sort key:
  // group, names and matricule for students, names and matricule for a roster, start and id for
  // sessions.
  it.each([
    [
      'students',
      (r: PresenceRepository) => r.teacherStudents(),
      'mobile_teacher_students',
      student,
      {},
      {
        p_after_group: 'L2 A',
        p_after_last_name: 'K499',
        p_after_first_name: 'Ali',
        p_after_matricule: 'M0499',
      },
    ],
    [
      'roster',
      (r: PresenceRepository) => r.sessionRoster('sess-9'),
      'mobile_session_roster',
      rosterLine,
      { p_session_id: 'sess-9' },
      { p_after_last_name: 'K499', p_after_first_name: 'Ali', p_after_matricule: 'M0499' },
    ],
    [
      'sessions',
      (r: PresenceRepository) =>
        r.sessions(new Date('2026-03-01T00:00:00Z'), new Date('2026-04-01T00:00:00Z')),
      'mobile_sessions',
      session,
      { p_from: '2026-03-01T00:00:00.000Z', p_to: '2026-04-01T00:00:00.000Z' },
      { p_after_starts_at: session(499).starts_at, p_after_id: 's499' },
    ],
  ])(
    'reads the %s in pages after the last row of a full one',
    async (_, read, procedure, row, args, cursor) => {
      // 700 rows make one full page and one of 200, which is short and so ends the reading after
      // two requests.
      const rows = Array.from({ length: 700 }, (__, i) => row(i));
      const { backend, repository } = await setUp((request) => {
        const body = request.body as { p_limit: number; p_after_matricule?: string; p_after_id?: string };
        // Any cursor moves the answer to row 500. Sessions are recognised by their id, the two
        // student listings by the matricule.
        const from = body.p_after_matricule || body.p_after_id ? 500 : 0;
        return json(rows.slice(from, from + body.p_limit));
      });
      expect(await read(repository)).toHaveLength(700);
      // The call's own arguments must come with both pages, and the cursor only with the second.
      expect(backend.sent.map((r) => [r.path, r.body])).toEqual([
        [`/rest/v1/rpc/${procedure}`, { ...args, p_limit: 500 }],
        [`/rest/v1/rpc/${procedure}`, { ...args, p_limit: 500, ...cursor }],
      ]);
    },
  );

  // An answer of the wrong shape has to fail loudly. Taken as an empty or partial list, it would
  // look to the teacher like missing students.
  it.each([
    ['an object', { user_id: 'u1' }],
    ['a list holding a non-object', [{ user_id: 'u1' }, 'u2']],
    ['null', null],
  ])('fails the students listing when the procedure returns %s', async (_, reply) => {
    const { backend, repository } = await setUp(() => json(reply));
    await expect(repository.teacherStudents()).rejects.toThrow(TypeError);
    expect(backend.sent[0]).toMatchObject({ path: '/rest/v1/rpc/mobile_teacher_students', body: {} });
  });

  it('fails with the REST error unchanged', async () => {
    const { repository } = await setUp(() => restError('42501', 'permission denied for function', 403));
    // The one promise is kept and awaited twice, so both checks look at the same failure of a
    // single call.
    const failure = repository.teacherStudents();
    await expect(failure).rejects.toBeInstanceOf(PostgrestError);
    await expect(failure).rejects.toMatchObject({ code: '42501' });
  });
});

describe('without a signed-in user', () => {
  // Each of these calls needs the user's id to build its request, so the missing sign-in must show
  // before anything goes out.
  it.each([
    ['studentAttendance', (r: PresenceRepository) => r.studentAttendance()],
    ['studentJustifications', (r: PresenceRepository) => r.studentJustifications()],
    ['notifications', (r: PresenceRepository) => r.notifications()],
    ['markAllNotificationsRead', (r: PresenceRepository) => r.markAllNotificationsRead()],
    [
      'submitJustificationRequest',
      (r: PresenceRepository) => r.submitJustificationRequest({ attendanceIds: ['a1'], requestId: 'r1' }),
    ],
  ])('%s fails with "Session expirée." and sends nothing', async (_, run) => {
    const { backend, repository } = await setUp(() => json([]), false);
    await expect(run(repository)).rejects.toThrow('Session expirée.');
    // The handler would answer any request with an empty list, so only this check proves that none
    // was made.
    expect(backend.sent).toEqual([]);
  });
});

describe('session commands', () => {
  // Each case gives a command, the procedure it must reach and the complete body. Reasons lose the
  // white space at their ends but keep what is inside, so the line break in the cancellation text
  // stays. A reason that was not given travels as null.
  it.each([
    [
      'start',
      (r: PresenceRepository) => r.startSession('s1'),
      'teacher_start_session',
      { p_session_id: 's1' },
    ],
    [
      'record an arrival',
      (r: PresenceRepository) => r.markAttendance({ sessionId: 's1', studentId: 'u1', status: 'arrived' }),
      'teacher_mark_attendance',
      { p_session_id: 's1', p_student_id: 'u1', p_status: 'arrived', p_reason: null },
    ],
    [
      'confirm as present',
      (r: PresenceRepository) =>
        r.markAttendance({
          sessionId: 's1',
          studentId: 'u1',
          status: 'present',
          reason: '  Badge oublié \n',
        }),
      'teacher_mark_attendance',
      { p_session_id: 's1', p_student_id: 'u1', p_status: 'present', p_reason: 'Badge oublié' },
    ],
    [
      'undo a mark right after it',
      (r: PresenceRepository) => r.clearAttendance({ sessionId: 's1', studentId: 'u1' }),
      'teacher_clear_attendance',
      { p_session_id: 's1', p_student_id: 'u1', p_reason: null },
    ],
    [
      'undo a mark with a reason',
      (r: PresenceRepository) =>
        r.clearAttendance({ sessionId: 's1', studentId: 'u1', reason: ' Mauvais étudiant\n' }),
      'teacher_clear_attendance',
      { p_session_id: 's1', p_student_id: 'u1', p_reason: 'Mauvais étudiant' },
    ],
    [
      'complete',
      (r: PresenceRepository) => r.completeSession('s1'),
      'teacher_complete_session',
      { p_session_id: 's1' },
    ],
    [
      'cancel',
      (r: PresenceRepository) => r.cancelSession('s1', ' \n Grève\ndes transports  \n'),
      'teacher_cancel_session',
      { p_session_id: 's1', p_reason: 'Grève\ndes transports' },
    ],
  ])('%s sends exactly its parameters', async (_, run, procedure, body) => {
    // The reply is a bare 204, so a command must succeed without any content to read.
    const { backend, repository } = await setUp(() => ({ status: 204 }));
    await run(repository);
    expect(backend.sent).toHaveLength(1);
    expect(backend.sent[0].method).toBe('POST');
    expect(backend.sent[0].path).toBe(`/rest/v1/rpc/${procedure}`);
    // toStrictEqual: the null reason must be present, not left out.
    expect(backend.sent[0].body).toStrictEqual(body);
  });

  it('passes a refused command on unchanged', async () => {
    // The server's message stays readable as it is, and callers can tell one refusal from another
    // by it.
    const { repository } = await setUp(() => restError('P0001', 'SESSION_NOT_STARTABLE'));
    await expect(repository.startSession('s1')).rejects.toMatchObject({ message: 'SESSION_NOT_STARTABLE' });
  });
});

describe('justification queries and review', () => {
  // Both the student's and the teacher's listing must ask for exactly these columns. The names
  // after the exclamation marks tell PostgREST which foreign key to follow for each embedded
  // record. The request's own created_at comes along as well, separate from the row's.
  const SELECT =
    'id,request_id,attendance_id,student_id,reason,attachment_path,status,reviewer_comment,created_at,request:justification_requests!request_id(created_at),student:student_profiles!student_id(profiles(first_name,last_name),student_groups(name)),attendance:attendance_records!attendance_id(sessions(starts_at,modules(name,code),rooms(name,code),teacher_profiles(profiles(first_name,last_name))))';

  // Rows share one creation time unless told otherwise, so the order and the page cursor rest on
  // the padded id.
  function justificationRow(index: number, createdAt = '2026-02-10T12:00:00.5+00:00') {
    return {
      id: `j${String(index).padStart(4, '0')}`,
      attendance_id: `a${index}`,
      student_id: USER_ID,
      created_at: createdAt,
    };
  }

  it('the student list reads 500 rows, then an empty page after the last row', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => justificationRow(i));
    const { backend, repository } = await setUp(pagedRows(rows));
    const items = await repository.studentJustifications();

    expect(items).toHaveLength(500);
    // Exactly 500 rows fill the first page, so a second request is needed to learn that nothing
    // follows.
    expect(backend.sent).toHaveLength(2);
    for (const request of backend.sent) {
      expect(request.path).toBe('/rest/v1/justifications');
      expect(request.query.get('select')).toBe(SELECT);
      expect(request.query.get('student_id')).toBe(`eq.${USER_ID}`);
      expect(orderAndLimit(request)).toEqual({
        order: 'created_at.desc.nullslast,id.desc.nullslast',
        limit: '500',
      });
    }
    expect(backend.sent[0].query.has('or')).toBe(false);
    // The fraction stays .5 as the server wrote it. Parsing and formatting the time again would
    // have turned it into .500.
    expect(backend.sent[1].query.get('or')).toBe(
      '(created_at.lt.2026-02-10T12:00:00.5+00:00,and(created_at.eq.2026-02-10T12:00:00.5+00:00,id.lt.j0499))',
    );
    expect(backend.sent[1].query.get('created_at')).toBe('lte.2026-02-10T12:00:00.5+00:00');
    expect(backend.sent[0].query.has('created_at')).toBe(false);
  });

  it('the teacher list asks the page procedure for 500 rows, then for those before the last row', async () => {
    const rows = Array.from({ length: 500 }, (_, i) => justificationRow(i));
    // Counts the rows served here because this procedure takes its limit in the body, whereas
    // `pagedRows` reads it from the query.
    let served = 0;
    const { backend, repository } = await setUp((request) => {
      const { p_limit } = request.body as { p_limit: number };
      const page = rows.slice(served, served + p_limit);
      served += page.length;
      return json(page);
    });
    const items = await repository.teacherJustifications();

    expect(items).toHaveLength(500);
    // No teacher id is sent: the body holds just the page limit and, from the second page on, the
    // cursor.
    expect(backend.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/rest/v1/rpc/teacher_justification_page', { p_limit: 500 }],
      [
        'POST',
        '/rest/v1/rpc/teacher_justification_page',
        { p_limit: 500, p_before_created_at: '2026-02-10T12:00:00.5+00:00', p_before_id: 'j0499' },
      ],
    ]);
    // Columns and order still travel in the query, although the limit and the cursor are in the
    // body. Both pages need the same order, or the cursor would point to the wrong place.
    for (const request of backend.sent) {
      expect(request.query.get('select')).toBe(SELECT);
      expect(request.query.get('order')).toBe('created_at.desc.nullslast,id.desc.nullslast');
    }
  });

  it.each([
    [true, '  Certificat valable  ', 'approved', 'Certificat valable'],
    [false, ' \n  ', 'rejected', null],
    [false, 'Illisible', 'rejected', 'Illisible'],
    [false, '\u200b\u200d\u00a0\u3000', 'rejected', null],
    [true, '\u3000\u00a0Vu\u2003', 'approved', 'Vu'],
  ])(
    'a review (approve %s, comment %j) sends %s with comment %j',
    async (approve, comment, status, sentComment) => {
      const { backend, repository } = await setUp(() => ({ status: 204 }));
      await repository.reviewJustification({ id: 'j1', approve, comment });
      expect(backend.sent[0].path).toBe('/rest/v1/rpc/review_justification');
      // The strict comparison requires p_comment to be present as null and not merely left out.
      expect(backend.sent[0].body).toStrictEqual({ p_id: 'j1', p_status: status, p_comment: sentComment });
    },
  );

  it('turns a review decided meanwhile into justification.alreadyReviewed', async () => {
    const { repository } = await setUp(() =>
      restError('P0001', 'ALREADY_REVIEWED: decided by another teacher'),
    );
    const failure = repository.reviewJustification({ id: 'j1', approve: true, comment: '' });
    await expect(failure).rejects.toBeInstanceOf(JustificationSubmissionException);
    await expect(failure).rejects.toMatchObject({ messageKey: 'justification.alreadyReviewed' });
  });

  it('passes other review refusals on unchanged', async () => {
    const { repository } = await setUp(() => restError('42501', 'not your session', 403));
    // Only the already-reviewed case is translated. A permission error keeps its original class,
    // and with it the code and message.
    await expect(
      repository.reviewJustification({ id: 'j1', approve: false, comment: 'x' }),
    ).rejects.toBeInstanceOf(PostgrestError);
  });

  it('asks the file store for a fresh 15-minute address each time', async () => {
    const path = `${USER_ID}/0123456789abcdef0123456789abcdef-certificat.pdf`;
    // The token number is read while the request is being answered, when that request is already
    // recorded, so the first address ends in t1 and the second in t2.
    const { backend, repository } = await setUp((request) =>
      json({ signedURL: `/object/sign/justifications/${path}?token=t${backend.sent.length}` }),
    );
    const first = await repository.justificationFileUrl(path);
    const second = await repository.justificationFileUrl(path);

    // The store answers with a path relative to its own root, and the repository must hand back a
    // complete address.
    expect(first).toBe(`${BASE_URL}/storage/v1/object/sign/justifications/${path}?token=t1`);
    expect(second).not.toBe(first);
    // Two calls make two requests, so no address is reused that might be close to expiry. The
    // lifetime is sent in seconds: 15 times 60 is 900.
    expect(backend.sent.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', `/storage/v1/object/sign/justifications/${path}`, { expiresIn: 900 }],
      ['POST', `/storage/v1/object/sign/justifications/${path}`, { expiresIn: 900 }],
    ]);
  });

  it('fails when the file store answers without an address', async () => {
    // An empty but successful answer must not turn into an address with nothing usable in it.
    const { repository } = await setUp(() => json({}));
    await expect(repository.justificationFileUrl('u/x.pdf')).rejects.toThrow();
  });
});

describe('inbox', () => {
  it('reads the 100 newest notifications of the user', async () => {
    // The second row lacks a kind and a creation time, so the mapping has to cope with a sparse
    // notification. Whether a notification counts as read follows from read_at alone.
    const { backend, repository } = await setUp(() =>
      json([
        { id: 'n2', kind: 'absence', read_at: null, created_at: '2026-03-01T10:00:00+00:00' },
        { id: 'n1', read_at: '2026-03-01T11:00:00+00:00' },
      ]),
    );
    const items = await repository.notifications();

    const [request] = backend.sent;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/rest/v1/notifications');
    // The inbox is a single request of at most 100 rows. With no next page to place, it needs
    // neither a cursor nor the id as a second sort key.
    expect([...request.query.entries()]).toEqual([
      ['select', 'id,kind,title,message,payload,read_at,created_at'],
      ['user_id', `eq.${USER_ID}`],
      ['order', 'created_at.desc.nullslast'],
      ['limit', '100'],
    ]);
    expect(items.map((n) => [n.id, n.isRead])).toEqual([
      ['n2', false],
      ['n1', true],
    ]);
    // A row without a creation time is dated when it was read, from the injected clock.
    expect(items[1].createdAt).toEqual(NOW);
  });

  it('marks one notification read by id only', async () => {
    const { backend, repository } = await setUp(() => ({ status: 204 }));
    await repository.markNotificationRead('n7');
    // The raw query is compared whole, so no user filter goes along with the id.
    expect(backend.sent[0]).toMatchObject({
      method: 'PATCH',
      path: '/rest/v1/notifications',
      rawQuery: 'id=eq.n7',
    });
    // The reading time comes from the injected clock and keeps its milliseconds.
    expect(backend.sent[0].body).toStrictEqual({ read_at: '2026-03-02T09:15:30.250Z' });
  });

  it('marks all unread notifications of the user read, keeping earlier reading times', async () => {
    const { backend, repository } = await setUp(() => ({ status: 204 }));
    await repository.markAllNotificationsRead();
    const [request] = backend.sent;
    expect(request.method).toBe('PATCH');
    // The null filter is what protects earlier reading times. Without it the update would
    // overwrite read_at on notifications the user had already opened.
    expect([...request.query.entries()]).toEqual([
      ['user_id', `eq.${USER_ID}`],
      ['read_at', 'is.null'],
    ]);
    expect(request.body).toStrictEqual({ read_at: '2026-03-02T09:15:30.250Z' });
  });
});
