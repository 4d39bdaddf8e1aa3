/*
 * Checks how justification rows and selectable days are read from raw data, and how a stored
 * attachment path is turned into a file name to show. `JustificationItem` is lenient: apart from
 * its three ids, bad or absent values become fallbacks, and related rows may come as objects or as
 * one-element lists. `JustificationOption` is strict about its day, its absences and their starts,
 * and throws instead. A fixed reading time is passed in, so the fallback for the submission time
 * is the same on each run.
 */
import { attachmentName, JustificationItem, JustificationOption, key, RecordFormatError } from '..';

/**
 * Passed to `fromMap` as the reading time. It becomes `createdAt` when the row has no usable one,
 * which keeps the expected values independent of the clock.
 */
const readAt = new Date('2025-03-01T08:00:00Z');

/**
 * `created_at` has microseconds, but a `Date` holds milliseconds, so .123456 is expected as .123
 * below.
 */
const row = {
  id: 'j1',
  request_id: 'r1',
  attendance_id: 'a1',
  student_id: 'u1',
  reason: 'Rendez-vous médical',
  attachment_path: 'u1/0123456789abcdef0123456789abcdef-certificat.pdf',
  status: 'approved',
  reviewer_comment: 'OK',
  created_at: '2025-02-04T09:15:30.123456+00:00',
  student: { profiles: { first_name: 'Élodie', last_name: 'Martin' }, student_groups: { name: 'G2' } },
  attendance: {
    sessions: {
      starts_at: '2025-02-03T10:00:00+00:00',
      modules: { name: 'Cours Réseaux', code: 'NET' },
      rooms: { name: 'B12', code: 'B12' },
      teacher_profiles: { profiles: { first_name: 'Amina', last_name: 'Haddad' } },
    },
  },
};

/**
 * Spreads `extra` over the row one level deep, so giving `student` or `attendance` replaces that
 * whole relation. With `studentName` left undefined, the name comes from the row.
 */
const item = (extra: Record<string, unknown> = {}, studentName?: string) =>
  JustificationItem.fromMap({ ...row, ...extra }, studentName, readAt);

describe('JustificationItem.fromMap', () => {
  it('reads every field of a full row', () => {
    expect(item()).toEqual({
      id: 'j1',
      attendanceId: 'a1',
      reason: 'Rendez-vous médical',
      status: 'approved',
      createdAt: new Date('2025-02-04T09:15:30.123Z'),
      studentName: 'Élodie Martin',
      reviewerComment: 'OK',
      attachmentPath: 'u1/0123456789abcdef0123456789abcdef-certificat.pdf',
      firstName: 'Élodie',
      lastName: 'Martin',
      groupName: 'G2',
      moduleName: 'Cours Réseaux',
      startsAt: new Date('2025-02-03T10:00:00Z'),
      requestId: 'r1',
      moduleCode: 'NET',
      teacherName: 'Amina Haddad',
      roomName: 'B12',
    });
  });

  it('reads a relation sent as a one-element list like the object itself', () => {
    // Lists are unwrapped at three levels here: student, attendance and the sessions inside it.
    // Comparing with the plain form covers the whole record, so a level left wrapped would show up
    // as an empty field.
    expect(item({ student: [row.student], attendance: [{ sessions: [row.attendance.sessions] }] })).toEqual(
      item(),
    );
  });

  // A relation that is neither an object nor a list counts as absent instead of throwing. Blank
  // names give an undefined `studentName`, while the separate name fields become ''. An unusable
  // session start is undefined here, not the epoch, and a submission time of any unusable kind,
  // even the number 17, becomes the reading time.
  it.each([
    [
      'an empty student list',
      { student: [] },
      { studentName: undefined, firstName: '', lastName: '', groupName: '' },
    ],
    [
      'empty names',
      { student: { profiles: { first_name: ' ', last_name: '' } } },
      { studentName: undefined },
    ],
    [
      'a relation of another type',
      { student: 'Élodie', attendance: 3 },
      { firstName: '', moduleName: '', startsAt: undefined },
    ],
    [
      'bare row values',
      { reason: null, status: undefined, request_id: null, reviewer_comment: null, attachment_path: null },
      {
        reason: '',
        status: 'pending',
        requestId: undefined,
        reviewerComment: undefined,
        attachmentPath: undefined,
      },
    ],
    ['an unparsable submission time', { created_at: 'yesterday' }, { createdAt: readAt }],
    ['a submission time of another type', { created_at: 17 }, { createdAt: readAt }],
    ['no submission time', { created_at: undefined }, { createdAt: readAt }],
    [
      'an unparsable session start',
      { attendance: { sessions: { starts_at: 'x' } } },
      { startsAt: undefined },
    ],
  ])('with %s', (_name, extra, expected) => {
    expect(item(extra)).toMatchObject(expected);
  });

  it('uses a given student name over the row', () => {
    // The argument wins although the row has a full name of its own.
    expect(item({}, 'Nom donné').studentName).toBe('Nom donné');
  });

  // `student_id` is required even though the record does not carry it. Undefined, a number and
  // null are all refused.
  it.each([
    ['id', { id: undefined }],
    ['attendance_id', { attendance_id: 3 }],
    ['student_id', { student_id: null }],
  ])('fails without a text %s', (field, extra) => {
    expect(() => item(extra)).toThrow(RecordFormatError);
    // A string given to `toThrow` has to occur within the message, so this checks the field name
    // and leaves the rest of the wording open.
    expect(() => item(extra)).toThrow(`"${field}" must be text`);
  });
});

describe('attachmentName', () => {
  // The name is what follows the last slash, less one leading prefix of 32 hex digits or a dashed
  // UUID, in either letter case, with its hyphen. Sixteen digits are too short to be a prefix and
  // stay. With two prefixes only the first goes, so a file whose own name looks like one keeps it.
  // An empty path gives undefined, but a path ending in a slash gives ''.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['u1/0123456789abcdef0123456789abcdef-certificat.pdf', 'certificat.pdf'],
    ['u1/0123456789ABCDEF0123456789ABCDEF-scan.png', 'scan.png'],
    ['u1/123e4567-e89b-12d3-a456-426614174000-photo.jpg', 'photo.jpg'],
    ['u1/0123456789abcdef-short.pdf', '0123456789abcdef-short.pdf'],
    [
      'u1/0123456789abcdef0123456789abcdef-0123456789abcdef0123456789abcdef-x.pdf',
      '0123456789abcdef0123456789abcdef-x.pdf',
    ],
    ['plain.pdf', 'plain.pdf'],
    ['u1/nested/', ''],
  ])('of %p is %p', (attachmentPath, expected) => {
    expect(attachmentName({ attachmentPath })).toBe(expected);
  });
});

describe('JustificationOption', () => {
  // Absences of an option are flat: module, teacher and room are plain text on the row, not nested
  // relations.
  const absence = {
    id: 'a1',
    session_id: 's1',
    starts_at: '2025-02-03T10:00:00Z',
    module: 'Réseaux',
    module_code: 'NET',
    teacher: 'A. Haddad',
    room: 'B12',
  };

  it('builds its absences as attendance records', () => {
    const option = JustificationOption.fromMap({
      day: '2025-02-03',
      absences: [absence, { id: 'a2', session_id: 's2', starts_at: '2025-02-03T14:00:00Z' }],
    });
    // The row has no status; 'absent' is set by the reader. Absent texts become '', including the
    // module name, which `AttendanceItem.fromMap` would fill with 'Séance'. `toEqual` treats an
    // undefined property and a missing one alike, so the last three lines only say that no value
    // is set.
    expect(option).toEqual({
      day: '2025-02-03',
      absences: [
        {
          id: 'a1',
          status: 'absent',
          moduleName: 'Réseaux',
          startsAt: new Date('2025-02-03T10:00:00Z'),
          moduleCode: 'NET',
          teacherName: 'A. Haddad',
          roomName: 'B12',
          wasLate: false,
          lateMinutes: 0,
        },
        {
          id: 'a2',
          status: 'absent',
          moduleName: '',
          startsAt: new Date('2025-02-03T14:00:00Z'),
          moduleCode: '',
          teacherName: '',
          roomName: '',
          wasLate: false,
          lateMinutes: 0,
        },
      ],
      requestId: undefined,
      reason: undefined,
      attachmentPath: undefined,
    });
    // This covers the list itself; `Object.isFrozen` does not look into its elements.
    expect(Object.isFrozen(option.absences)).toBe(true);
  });

  // A malformed start is an error here, where the other readers fall back. One bad absence makes
  // the whole option fail; it is not skipped.
  it.each([
    ['no day', { absences: [] }, /"day" must be text/],
    ['absences that are not a list', { day: '2025-02-03', absences: {} }, /"absences" must be a list/],
    [
      'an absence that is not an object',
      { day: '2025-02-03', absences: ['a1'] },
      /the row must be an object/,
    ],
    [
      'an absence without a session',
      { day: '2025-02-03', absences: [{ ...absence, session_id: undefined }] },
      /"session_id" must be text/,
    ],
    [
      'an absence with a malformed start',
      { day: '2025-02-03', absences: [{ ...absence, starts_at: '3 Feb' }] },
      /"starts_at" must be an ISO-8601/,
    ],
    [
      'an absence without a start',
      { day: '2025-02-03', absences: [{ ...absence, starts_at: undefined }] },
      /"starts_at" must be text/,
    ],
  ])('fails with %s', (_name, map, message) => {
    expect(() => JustificationOption.fromMap(map)).toThrow(message);
  });

  it('keys a day by its request, or "new"', () => {
    // The key joins day and request id, so two options for the same day stay apart when one
    // belongs to a request and the other does not.
    const fresh = JustificationOption.fromMap({ day: '2025-02-03', absences: [] });
    const existing = JustificationOption.fromMap({
      day: '2025-02-03',
      absences: [],
      request_id: 'r1',
      reason: 'Malade',
      attachment_path: 'u1/x.pdf',
    });
    expect(key(fresh)).toBe('2025-02-03:new');
    expect(key(existing)).toBe('2025-02-03:r1');
    expect(existing).toMatchObject({ reason: 'Malade', attachmentPath: 'u1/x.pdf' });
  });
});
