/*
 * Checks how raw database rows become attendance, roster and student items, and how the student
 * helpers then use them. Each fromMap is fed a row in snake_case, often a small change to a valid
 * one, and the resulting item or error is compared. The cases separate two sorts of bad data:
 * missing or unparsable values get a default, while an id, text or nested object of the wrong type
 * stops the reading with an error. The search, totals and status tests skip the row reading and
 * build their students directly.
 */
import {
  AttendanceItem,
  initials,
  isActiveStudent,
  matchesStudentSearch,
  RecordFormatError,
  SessionRosterItem,
  StudentItem,
  studentTotals,
} from '..';

describe('AttendanceItem.fromMap', () => {
  // Cases are spread over this row one level deep, so a case that gives "sessions" replaces the
  // whole nested object, including its teacher and room.
  const row = {
    id: 'a1',
    session_id: 's1',
    status: 'present',
    source: 'terminal',
    recorded_at: '2025-02-03T10:02:00+00:00',
    was_late: false,
    late_minutes: 0,
    sessions: {
      status: 'completed',
      starts_at: '2025-02-03T10:00:00+00:00',
      modules: { name: 'Cours Réseaux', code: 'NET' },
      rooms: { name: 'B12', code: 'B12' },
      teacher_profiles: { profiles: { first_name: 'Amina', last_name: 'Haddad' } },
    },
  };

  it('reads the nested session', () => {
    // toEqual also rejects extra defined fields, so the item must not carry the source or the
    // recording time. The status is the row's "present", not the session's "completed".
    expect(AttendanceItem.fromMap(row)).toEqual({
      id: 'a1',
      status: 'present',
      moduleName: 'Cours Réseaux',
      startsAt: new Date('2025-02-03T10:00:00Z'),
      moduleCode: 'NET',
      teacherName: 'Amina Haddad',
      roomName: 'B12',
      wasLate: false,
      lateMinutes: 0,
    });
  });

  // The epoch, new Date(0), stands for an unknown start. Lateness follows from either the status
  // or the flag, and minutes are cut rather than rounded: 7.6 gives 7.
  it.each([
    [
      'a missing session',
      { sessions: undefined },
      { moduleName: 'Séance', moduleCode: '', teacherName: '', roomName: '', startsAt: new Date(0) },
    ],
    ['a malformed start', { sessions: { starts_at: 'later' } }, { startsAt: new Date(0) }],
    ['no status', { status: undefined }, { status: 'absent', wasLate: false }],
    ['late status without the flag', { status: 'late', was_late: false }, { wasLate: true }],
    [
      'the flag alone',
      { status: 'present', was_late: true, late_minutes: 7.6 },
      { wasLate: true, lateMinutes: 7 },
    ],
    [
      'one teacher name',
      { sessions: { teacher_profiles: { profiles: { last_name: 'Haddad' } } } },
      { teacherName: 'Haddad' },
    ],
  ])('with %s', (_name, extra, expected) => {
    // Only the fields named by the case are compared; the rest of the item may differ.
    expect(AttendanceItem.fromMap({ ...row, ...extra })).toMatchObject(expected);
  });

  // The session id is required even though the item does not keep it. The numeric start is the
  // same instant as the valid row's, in seconds, and is still refused: numbers are not converted
  // to dates. A nested field is reported with its path.
  it.each([
    ['no session id', { session_id: undefined }, /"session_id" must be text/],
    ['a session that is a list', { sessions: [row.sessions] }, /"sessions" must be an object/],
    ['a numeric start', { sessions: { starts_at: 1738576800 } }, /"sessions.starts_at" must be text/],
    ['a numeric id', { id: 1 }, /"id" must be text/],
  ])('fails with %s', (_name, extra, message) => {
    expect(() => AttendanceItem.fromMap({ ...row, ...extra })).toThrow(message);
  });
});

describe('SessionRosterItem.fromMap', () => {
  // An unparsable arrival becomes undefined here, not the epoch used for an attendance start. The
  // override flag must be a real boolean: the text "yes" reads as false. Without a status the
  // student is neither late nor given a default status.
  it.each([
    [
      'a full row',
      {
        student_id: 'u1',
        student_name: 'Sara Ali',
        matricule: 'M1',
        group_name: 'G1',
        status: 'present',
        first_arrival_at: '2025-02-03T10:01:00Z',
        is_overridden: true,
        override_reason: 'Badge oublié',
        source: 'teacher',
      },
      {
        studentName: 'Sara Ali',
        matricule: 'M1',
        groupName: 'G1',
        status: 'present',
        wasLate: false,
        firstArrivalAt: new Date('2025-02-03T10:01:00Z'),
        isOverridden: true,
        overrideReason: 'Badge oublié',
      },
    ],
    [
      'names without a full name',
      { student_id: 'u1', first_name: ' Sara', last_name: 'Ali ' },
      { studentName: 'Sara Ali' },
    ],
    [
      'no names at all',
      { student_id: 'u1' },
      {
        studentName: '',
        matricule: '—',
        groupName: '',
        status: undefined,
        wasLate: false,
        lateMinutes: 0,
        isOverridden: false,
      },
    ],
    [
      'a late status',
      { student_id: 'u1', status: 'late', late_minutes: 12 },
      { wasLate: true, lateMinutes: 12 },
    ],
    [
      'an unparsable arrival',
      { student_id: 'u1', first_arrival_at: 'n/a', is_overridden: 'yes' },
      { firstArrivalAt: undefined, isOverridden: false },
    ],
  ])('%s', (_name, row, expected) => {
    // The student id is added to each expectation here, so the cases list only what they vary.
    expect(SessionRosterItem.fromMap(row)).toMatchObject({ studentId: 'u1', ...expected });
  });

  it('needs a text student id', () => {
    // Unlike the name or the matricule, the id has no fallback.
    expect(() => SessionRosterItem.fromMap({ student_id: 5 })).toThrow(RecordFormatError);
  });

  const line = {
    student_id: 'u1',
    status: 'present',
    source: 'teacher',
    first_arrival_at: '2025-02-03T10:01:00Z',
    undoable: true,
  };
  // Each change touches one field, so a comparison that forgot that field would fail exactly one
  // case. The empty change matters too: it is read into a new object with a new Date, so arrivals
  // must be compared by instant, not by reference.
  it.each([
    ['the same row read again', {}, true],
    ['another status', { status: 'late' }, false],
    ['another source', { source: 'terminal' }, false],
    ['no longer undoable', { undoable: false }, false],
    ['another arrival', { first_arrival_at: '2025-02-03T10:02:00Z' }, false],
  ])('reads %s as the same line: %s', (_name, change, expected) => {
    const a = SessionRosterItem.fromMap(line);
    expect(SessionRosterItem.same(a, SessionRosterItem.fromMap({ ...line, ...change }))).toBe(expected);
  });
});

describe('StudentItem', () => {
  // The last value of each case is the expected initials. The names are joined with a space and
  // only the ends are trimmed, so "jean " and "de la fontaine" keep two spaces between them. The
  // initials skip that gap and stop after two words: "JD", not "JDLF".
  it.each([
    [
      'a full row',
      {
        user_id: 'u1',
        matricule: 'M9',
        profiles: { first_name: 'Élodie', last_name: 'Martin', email: 'e@orvia.test', status: 'inactive' },
        student_groups: { name: 'G2' },
      },
      {
        fullName: 'Élodie Martin',
        email: 'e@orvia.test',
        matricule: 'M9',
        groupName: 'G2',
        status: 'inactive',
      },
      'ÉM',
    ],
    [
      'empty names',
      { user_id: 'u1', profiles: { first_name: '', last_name: '' } },
      { fullName: 'Étudiant', email: '', matricule: '—', groupName: '—', status: 'active' },
      'É',
    ],
    ['no profile', { user_id: 'u1' }, { fullName: 'Étudiant' }, 'É'],
    [
      'a double space',
      { user_id: 'u1', profiles: { first_name: 'jean ', last_name: 'de la fontaine' } },
      { fullName: 'jean  de la fontaine' },
      'JD',
    ],
  ])('%s', (_name, row, expected, expectedInitials) => {
    const student = StudentItem.fromMap(row);
    expect(student).toMatchObject(expected);
    expect(initials(student)).toBe(expectedInitials);
  });

  // An empty list is refused as a profile, although a missing profile is accepted and leads to the
  // default name.
  it.each([
    ['no user id', { profiles: {} }, /"user_id" must be text/],
    ['a profile list', { user_id: 'u1', profiles: [] }, /"profiles" must be an object/],
    ['a numeric e-mail', { user_id: 'u1', profiles: { email: 1 } }, /"profiles.email" must be text/],
  ])('fails with %s', (_name, row, message) => {
    expect(() => StudentItem.fromMap(row)).toThrow(message);
  });
});

describe('student search and totals', () => {
  const student = (fullName: string, groupName: string, extra: Partial<StudentItem> = {}): StudentItem => ({
    id: fullName,
    fullName,
    email: `${fullName.split(' ')[0].toLowerCase()}@orvia.test`,
    matricule: 'ORV-0001',
    groupName,
    status: 'active',
    ...extra,
  });
  const jean = student('Jean Dupont', 'G1');

  // The cases fit one lower-cased text made of name, e-mail and matricule in that order. " jean
  // dupont" fails because nothing precedes the name, and "orv-0001 " because nothing follows the
  // matricule. An empty query finds everyone.
  it.each([
    ['', true],
    ['DUPONT', true],
    ['jean@orvia', true],
    ['orv-0001', true],
    ['jean dupont', true],
    // Taken as typed: the space after the name is followed by the e-mail, not by the end.
    ['dupont ', true],
    ['orv-0001 ', false],
    [' jean dupont', false],
    ['durand', false],
  ])('the query %p finds Jean Dupont: %p', (query, found) => {
    expect(matchesStudentSearch(jean, query)).toBe(found);
  });

  it('counts every student and every distinct group, "—" as one group', () => {
    const students = [
      jean,
      student('Lina Haddad', 'G1'),
      student('Sara Kaci', '—'),
      student('Omar Nait', '—'),
    ];
    // G1 occurs twice and "—" twice, which makes 2 groups for 4 students.
    expect(studentTotals(students)).toEqual({ students: 4, groups: 2 });
    expect(studentTotals([])).toEqual({ students: 0, groups: 0 });
  });

  // The comparison is exact, capitals included.
  it.each([
    ['active', true],
    ['suspended', false],
    ['Active', false],
  ])('status %p is active: %p', (status, active) => {
    expect(isActiveStudent(student('A B', 'G1', { status }))).toBe(active);
  });
});
