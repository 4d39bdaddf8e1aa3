/*
 * Runs PresenceRepository.submitJustificationRequest against a fake back end and checks the order
 * of its requests as well as its outcome. A new request reads the options, uploads the document
 * and then records it; an extension of an existing request skips the upload. When a step fails,
 * the repository asks the back end what was recorded before it reports success, removes the upload
 * or gives up as unconfirmed. Throughout, submittingAttendanceIds holds the absences in progress
 * and must be empty again at the end.
 */
import { type JustificationSubmission, PresenceRepository } from '../presenceRepository';
import { type Reply, type SentRequest, json, restError, USER_ID, fakeBackend } from './fakeBackend';

const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37, 0x0a]);
/**
 * Byte i is i * 17, which runs 0, 17, 34 up to 255, or 00, 11, 22 up to ff in hex. That is exactly
 * PREFIX, so the otherwise random object name can be predicted.
 */
const RANDOM = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const PREFIX = '00112233445566778899aabbccddeeff';
/**
 * The user's id is the folder, followed by the random prefix and the cleaned form of NEW_REQUEST's
 * file name.
 */
const PATH = `${USER_ID}/${PREFIX}-my-report-final-pdf`;

function absence(id: string) {
  return { id, session_id: `s-${id}`, module: 'Réseaux', starts_at: '2026-02-03T08:00:00+00:00' };
}

/**
 * The first day has no request yet and must be covered by a1 and a2 together; the second already
 * belongs to r1. NEW_REQUEST and EXTENSION each match one of these days exactly, and the refusal
 * tests change one detail at a time.
 */
const OPTIONS = [
  { day: '2026-02-03', absences: [absence('a1'), absence('a2')], request_id: null },
  { day: '2026-02-04', absences: [absence('a3')], request_id: 'r1', reason: 'Malade', attachment_path: 'x' },
];

const NEW_REQUEST: JustificationSubmission = {
  attendanceIds: ['a1', 'a2'],
  contentType: 'application/pdf',
  bytes: PDF,
  fileName: 'my report (final)..pdf',
  reason: '  Rendez-vous médical  ',
};

const EXTENSION: JustificationSubmission = { attendanceIds: ['a3'], requestId: 'r1' };

type Route = 'options' | 'upload' | 'submit' | 'check' | 'remove';

/**
 * Names the step a request belongs to. An upload has an object path after the bucket, while a
 * removal addresses the bare bucket. Remaining GET requests count as the check, whichever table
 * they read, so tests that care compare the path themselves. Anything else throws instead of
 * getting a default answer.
 */
function routeOf(request: SentRequest): Route {
  if (request.path === '/rest/v1/rpc/my_justification_options') return 'options';
  if (request.path === '/rest/v1/rpc/submit_justification_request') return 'submit';
  if (request.method === 'POST' && request.path.startsWith('/storage/v1/object/justifications/'))
    return 'upload';
  if (request.method === 'DELETE' && request.path === '/storage/v1/object/justifications') return 'remove';
  if (request.method === 'GET') return 'check';
  throw new Error(`unexpected request ${request.method} ${request.path}`);
}

/**
 * Answers for a run in which nothing goes wrong. The empty check means "nothing recorded", so a
 * test that makes a step fail gets the removal path unless it overrides check too.
 */
const ok: Record<Route, () => Reply | Promise<Reply>> = {
  options: () => json(OPTIONS),
  upload: () => json({ Key: `justifications/${PATH}`, Id: 'obj-1' }),
  submit: () => json(null),
  check: () => json([]),
  remove: () => json([]),
};

/**
 * Signs in first, because the object path and the check filters contain the user's id. A route can
 * be overridden to return a reply or an error that takes the place of one, and routesSent reads
 * the requests afresh on each call.
 */
async function setUp(overrides: Partial<Record<Route, () => Reply | Promise<Reply>>> = {}) {
  const routes = { ...ok, ...overrides };
  const backend = fakeBackend((request) => routes[routeOf(request)]());
  await backend.signIn();
  const repository = new PresenceRepository(backend.client, { randomBytes: () => RANDOM });
  const routesSent = () => backend.sent.map(routeOf);
  return { backend, repository, routesSent };
}

/**
 * Gives undefined when the promise resolves, so an unexpected success fails the comparison with a
 * key. Errors without a messageKey come back as text.
 */
async function keyOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { messageKey?: string }).messageKey ?? String(error);
  }
}

describe('a new request', () => {
  it('uploads the document under a random name, then records the request', async () => {
    const { backend, repository, routesSent } = await setUp();
    await repository.submitJustificationRequest(NEW_REQUEST);

    // The options come first to confirm the coverage, and the upload must precede the submit,
    // which carries the document's path.
    expect(routesSent()).toEqual(['options', 'upload', 'submit']);
    const upload = backend.sent[1];
    expect(upload.path).toBe(`/storage/v1/object/justifications/${PATH}`);
    expect(upload.headers.get('content-type')).toBe('application/pdf');
    expect(upload.headers.get('cache-control')).toBe('max-age=3600');
    expect(upload.headers.get('x-upsert')).toBe('false');
    expect(upload.body).toEqual(PDF);
    // The strict comparison requires p_request_id to be sent as null; a missing or undefined field
    // would not pass.
    expect(backend.sent[2].body).toStrictEqual({
      p_attendance_ids: ['a1', 'a2'],
      p_request_id: null,
      p_reason: 'Rendez-vous médical',
      p_attachment_path: PATH,
    });
    expect(repository.submittingAttendanceIds.size).toBe(0);
  });

  it('ends normally when the call failed after the back end recorded the request', async () => {
    const { backend, repository, routesSent } = await setUp({
      submit: () => new TypeError('Network request failed'),
      // A lost reply does not tell whether the request was recorded. The path holds this attempt's
      // random prefix, so a row with that path can only come from this submission, and the call
      // ends as a success.
      check: () => json([{ id: 'req-1', attachment_path: PATH }]),
    });
    await expect(repository.submitJustificationRequest(NEW_REQUEST)).resolves.toBeUndefined();

    expect(routesSent()).toEqual(['options', 'upload', 'submit', 'check']);
    const check = backend.sent[3];
    expect(check.path).toBe('/rest/v1/justification_requests');
    expect([...check.query.entries()]).toEqual([
      ['select', 'id,attachment_path'],
      ['student_id', `eq.${USER_ID}`],
      ['attachment_path', `eq.${PATH}`],
    ]);
  });

  // A failed upload goes through the same check and removal as a failed submit, since a lost reply
  // does not prove that the file was not stored.
  it.each([
    [
      'the upload fails',
      { upload: () => new TypeError('Network request failed') },
      'justification.uploadFailed',
    ],
    [
      'the call finds a request already made',
      { submit: () => restError('23505', 'duplicate key value', 409) },
      'justification.alreadySubmitted',
    ],
    [
      'the call finds the absences changed',
      { submit: () => restError('P0001', 'JUSTIFICATION_COVERAGE_CHANGED') },
      'justification.coverageChanged',
    ],
    [
      'the student may not submit',
      { submit: () => restError('42501', 'permission denied', 403) },
      'justification.submissionDenied',
    ],
    [
      'the removal of the upload fails as well',
      {
        // The failed removal must not hide the reason that matters to the student, so the key
        // still comes from the submit error.
        submit: () => restError('23505', 'duplicate key value', 409),
        remove: () => json({ message: 'boom' }, 500),
      },
      'justification.alreadySubmitted',
    ],
  ])('removes the upload and reports its key when %s and nothing was recorded', async (_, overrides, key) => {
    const { backend, repository, routesSent } = await setUp(overrides);
    expect(await keyOf(repository.submitJustificationRequest(NEW_REQUEST))).toBe(key);

    // The order matters: the file may go only after the check has shown that no request refers to
    // it.
    expect(routesSent().slice(-2)).toEqual(['check', 'remove']);
    expect(backend.sent.at(-1)?.body).toEqual({ prefixes: [PATH] });
    expect(repository.submittingAttendanceIds.size).toBe(0);
  });

  it('leaves the upload in place when the check itself fails', async () => {
    const { repository, routesSent } = await setUp({
      submit: () => new TypeError('Network request failed'),
      check: () => restError('XX000', 'internal error', 500),
    });
    // With the check failing too, a recorded request might point to the document. Removing it
    // could leave that request without its file, so the outcome is reported as unconfirmed and no
    // remove is sent.
    expect(await keyOf(repository.submitJustificationRequest(NEW_REQUEST))).toBe(
      'justification.submissionUnconfirmed',
    );
    expect(routesSent()).toEqual(['options', 'upload', 'submit', 'check']);
  });

  it('reports an unconfirmed submission when the device stays offline', async () => {
    const offline = () => new TypeError('Network request failed');
    const { repository, routesSent } = await setUp({ upload: offline, check: offline, remove: offline });
    // Fake timers start after setUp, so signing in is not affected by them.
    jest.useFakeTimers();
    try {
      // The promise is kept without awaiting it, because it cannot settle until the timers below
      // are advanced.
      const result = keyOf(repository.submitJustificationRequest(NEW_REQUEST));
      // The client retries a failed read a few times, seconds apart, before giving up.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(await result).toBe('justification.submissionUnconfirmed');
    } finally {
      jest.useRealTimers();
    }
    // Filters for removals instead of comparing the whole list, as the number of check requests
    // depends on the client's retries.
    expect(routesSent().filter((route) => route === 'remove')).toEqual([]);
    expect(repository.submittingAttendanceIds.size).toBe(0);
  });

  // Length is measured after trimming and in code points. Four emoji have a string length of 8, so
  // counting UTF-16 units would wrongly let them through. Zero-width spaces survive an ordinary
  // trim, yet ten of them still do not count as a reason.
  it.each([
    ['a reason of 4 characters', { reason: '  abcd \n' }, 'justification.reasonLength'],
    ['a reason of 2001 characters', { reason: 'x'.repeat(2001) }, 'justification.reasonLength'],
    ['a reason of 4 emoji', { reason: '🤒🤒🤒🤒' }, 'justification.reasonLength'],
    ['a reason of 2001 emoji', { reason: '🤒'.repeat(2001) }, 'justification.reasonLength'],
    ['no reason', { reason: null }, 'justification.reasonLength'],
    ['a reason of ten zero-width spaces', { reason: '\u200b'.repeat(10) }, 'justification.reasonLength'],
    ['no file', { bytes: null }, 'justification.fileRequired'],
    ['a PDF declared as a PNG', { contentType: 'image/png' }, 'justification.fileInvalid'],
  ])('refuses %s before uploading', async (_, change, key) => {
    const { repository, routesSent } = await setUp();
    expect(await keyOf(repository.submitJustificationRequest({ ...NEW_REQUEST, ...change }))).toBe(key);
    // Reason and file are judged after the options have been read, so that one request is expected
    // even for a refusal.
    expect(routesSent()).toEqual(['options']);
  });

  // Both ends of the 5 to 2000 range are allowed. 2000 emoji have a string length of 4000 and
  // still fit, and the spaces added around each reason are neither counted nor sent.
  it.each([
    ['5', 'abcde'],
    ['2000', 'y'.repeat(2000)],
    ['5 emoji', '🤒🤒🤒🤒🤒'],
    ['2000 emoji', '🤒'.repeat(2000)],
  ])('accepts a reason of %s characters', async (_, reason) => {
    const { backend, repository } = await setUp();
    await repository.submitJustificationRequest({ ...NEW_REQUEST, reason: ` ${reason} ` });
    expect((backend.sent[2].body as { p_reason: string }).p_reason).toBe(reason);
  });
});

describe('adding absences to an existing request', () => {
  it('records them without an upload, reusing the request', async () => {
    const { backend, repository, routesSent } = await setUp();
    await repository.submitJustificationRequest(EXTENSION);
    expect(routesSent()).toEqual(['options', 'submit']);
    // Reason and attachment go out as null, because the existing request r1 already has its own.
    expect(backend.sent[1].body).toStrictEqual({
      p_attendance_ids: ['a3'],
      p_request_id: 'r1',
      p_reason: null,
      p_attachment_path: null,
    });
  });

  it('checks the recorded rows with a quoted in filter', async () => {
    // These ids contain the characters that are special in an in list. Unquoted, the comma would
    // split "a,4" into two values; the quote in a"5 needs a backslash inside the quoted form.
    const options = [
      { day: '2026-02-04', absences: [absence('a3'), absence('a,4'), absence('a"5')], request_id: 'r1' },
    ];
    const { backend, repository } = await setUp({
      options: () => json(options),
      submit: () => new TypeError('Network request failed'),
      // All three ids come back, so the failed call still counts as fully recorded and resolves.
      check: () => json([{ attendance_id: 'a3' }, { attendance_id: 'a,4' }, { attendance_id: 'a"5' }]),
    });
    await expect(
      repository.submitJustificationRequest({ attendanceIds: ['a3', 'a,4', 'a"5'], requestId: 'r1' }),
    ).resolves.toBeUndefined();

    const check = backend.sent[2];
    expect(check.path).toBe('/rest/v1/justifications');
    // Rejected rows are left out of the check, so an earlier refused justification cannot pass for
    // the one just submitted.
    expect([...check.query.entries()]).toEqual([
      ['select', 'attendance_id'],
      ['student_id', `eq.${USER_ID}`],
      ['request_id', 'eq.r1'],
      ['attendance_id', 'in.("a3","a,4","a\\"5")'],
      ['status', 'neq.rejected'],
    ]);
  });

  // When the check answers but the absence is not in it, the submit error decides the key. When
  // the check fails, the result is unconfirmed, even though the submit itself returned a clear
  // refusal.
  it.each([
    ['only part was recorded', () => json([]), 'justification.coverageChanged'],
    [
      'the check fails',
      () => restError('XX000', 'internal error', 500),
      'justification.submissionUnconfirmed',
    ],
  ])('reports a failed call when %s', async (_, check, key) => {
    const { repository } = await setUp({
      submit: () => restError('P0001', 'JUSTIFICATION_COVERAGE_CHANGED'),
      check,
    });
    expect(await keyOf(repository.submitJustificationRequest(EXTENSION))).toBe(key);
  });
});

describe('coverage and concurrent submissions', () => {
  // These lists are wrong whatever the options say, so not even the options are read, and no id
  // may be left marked as in progress.
  it.each([
    ['a repeated id', { attendanceIds: ['a1', 'a1'] }],
    ['no id', { attendanceIds: [] }],
  ])('refuses %s before anything is sent', async (_, change) => {
    const { repository, backend } = await setUp();
    expect(await keyOf(repository.submitJustificationRequest({ ...NEW_REQUEST, ...change }))).toBe(
      'justification.coverageChanged',
    );
    expect(backend.sent).toEqual([]);
    expect(repository.submittingAttendanceIds.size).toBe(0);
  });

  // The ids must equal one day's absences and the request id must equal that day's. a1 alone
  // leaves out a2, a3 belongs to another day, r1 does not go with a1 and a2, and r9 matches no
  // option.
  it.each([
    ['one absence already justified elsewhere', { attendanceIds: ['a1'] }],
    ['an extra absence', { attendanceIds: ['a1', 'a2', 'a3'] }],
    ['the wrong request', { requestId: 'r1' }],
    ['a request that no longer exists', { ...EXTENSION, requestId: 'r9' }],
  ])('refuses %s before uploading', async (_, change) => {
    const { repository, routesSent } = await setUp();
    expect(await keyOf(repository.submitJustificationRequest({ ...NEW_REQUEST, ...change }))).toBe(
      'justification.coverageChanged',
    );
    expect(routesSent()).toEqual(['options']);
  });

  // The option lists two entries and the submission has two ids, and each listed entry is among
  // those ids. Comparing counts or checking that one direction would accept it; looking up a2 in
  // the option reveals the mismatch.
  it('refuses ids that the option lists only by repeating another absence', async () => {
    const { repository, routesSent } = await setUp({
      options: () =>
        json([{ day: '2026-02-03', absences: [absence('a1'), absence('a1')], request_id: null }]),
    });
    expect(await keyOf(repository.submitJustificationRequest(NEW_REQUEST))).toBe(
      'justification.coverageChanged',
    );
    expect(routesSent()).toEqual(['options']);
  });

  it('refuses a second submission of the same day while the first runs', async () => {
    let releaseOptions: () => void = () => undefined;
    // The promise executor runs at once, so releaseOptions is the real resolver before the first
    // submission starts.
    const held = new Promise<void>((resolve) => (releaseOptions = resolve));
    let calls = 0;
    const { repository, routesSent } = await setUp({
      options: async () => {
        calls += 1;
        // Holds back just the first options read; the later submissions get their answer
        // immediately and can overlap with it.
        if (calls === 1) await held;
        return json(OPTIONS);
      },
    });

    const first = repository.submitJustificationRequest(NEW_REQUEST);
    // Read without an await in between: the ids must be reserved before the call first yields, or
    // a quick second tap could start the same submission again.
    expect([...repository.submittingAttendanceIds].sort()).toEqual(['a1', 'a2']);
    // The ids are given in reverse order to show that the clash is found by id and not by
    // comparing lists.
    expect(
      await keyOf(repository.submitJustificationRequest({ ...NEW_REQUEST, attendanceIds: ['a2', 'a1'] })),
    ).toBe('justification.alreadySubmitting');
    // Another day is not held up.
    await repository.submitJustificationRequest(EXTENSION);

    releaseOptions();
    await first;
    expect(repository.submittingAttendanceIds.size).toBe(0);
    // The same absences can be submitted again once the first run has released them.
    await expect(repository.submitJustificationRequest(NEW_REQUEST)).resolves.toBeUndefined();
    // The two uploads belong to the first and the last submission. The refused one stopped before
    // uploading, and the extension has no document.
    expect(routesSent().filter((route) => route === 'upload')).toHaveLength(2);
  });

  it('takes the ids out of the set when the submission fails', async () => {
    const { repository } = await setUp({ upload: () => new TypeError('Network request failed') });
    // keyOf absorbs the expected rejection, so the test can go on to look at the set.
    await keyOf(repository.submitJustificationRequest(NEW_REQUEST));
    expect(repository.submittingAttendanceIds.size).toBe(0);
  });
});
