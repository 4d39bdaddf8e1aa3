/*
 * Pins down how raw session rows become frozen records, and how the rules for starting, taking
 * attendance and picking the next session read those records at a given moment. Rows pass through
 * fromMap, mostly by way of a helper that lays a test's keys over one minimal row. The rules take
 * the current time as an argument, so no result depends on when the suite runs. A last group
 * checks that a roster's text query and its status filter must both hold.
 */
import {
  canStartAt,
  canTakeAttendanceAt,
  filterRoster,
  isBeforeStartWindow,
  nextSession,
  RecordFormatError,
  SessionItem,
  SessionRosterItem,
} from '..';

/**
 * The smallest row that still parses. The session lasts from 10:00 to 12:00 UTC, and the time
 * tables below are written against those two edges, so moving either one breaks them.
 */
const base = { id: 's1', starts_at: '2025-02-03T10:00:00+00:00', ends_at: '2025-02-03T12:00:00+00:00' };

/**
 * Extra keys are spread last and win over the base row. A key given as undefined overwrites too,
 * which is how the failure table takes away a required id or start.
 */
function session(extra: Record<string, unknown> = {}): SessionItem {
  return SessionItem.fromMap({ ...base, ...extra });
}

describe('SessionItem.fromMap', () => {
  it('falls back for every optional value of a bare row', () => {
    // toEqual treats an undefined property and an absent one alike, so the undefined entries only
    // prove that no value was made up. A surplus field holding a value would still fail.
    expect(session()).toEqual({
      id: 's1',
      startsAt: new Date('2025-02-03T10:00:00Z'),
      endsAt: new Date('2025-02-03T12:00:00Z'),
      status: 'scheduled',
      moduleName: 'Module',
      moduleCode: '',
      roomName: 'Salle à confirmer',
      groupLabel: 'Groupe',
      teacherName: '',
      startedAt: undefined,
      cancelledReason: undefined,
      lateAfterMinutes: undefined,
      absentAfterMinutes: undefined,
      attendanceStatus: undefined,
      wasLate: false,
      lateMinutes: 0,
    });
  });

  it('is immutable', () => {
    const item = session();
    // Freezing is shallow: it blocks assignment to the record's own fields, while a Date held in
    // one of them could still be changed through its setters.
    expect(Object.isFrozen(item)).toBe(true);
    try {
      (item as { status: string }).status = 'ongoing';
    } catch {
      // strict mode refuses the write outright; either way the record keeps its value
    }
    expect(item.status).toBe('scheduled');
  });

  // Group labels show the order of choice: a group_names list wins even when empty, and only null
  // lets audience_label through. Numbers lose their fraction rather than being rounded, so 10.7
  // gives 10 and 4.9 gives 4. Microseconds are cut to the milliseconds a Date can hold, so .345678
  // becomes .345.
  it.each([
    [
      'flat keys win over nested objects',
      { module_name: 'Réseaux', modules: { name: 'X', code: 'Y' }, module_code: 'R1' },
      { moduleName: 'Réseaux', moduleCode: 'R1' },
    ],
    [
      'nested module and room',
      { modules: { name: 'Réseaux', code: 'NET' }, rooms: { name: 'B12' } },
      { moduleName: 'Réseaux', moduleCode: 'NET', roomName: 'B12' },
    ],
    [
      'null nested objects read as empty',
      { modules: null, rooms: null },
      { moduleName: 'Module', roomName: 'Salle à confirmer' },
    ],
    ['two group names', { group_names: ['G1', 'G2'] }, { groupLabel: 'G1 · G2' }],
    ['group names read as text', { group_names: ['G1', 2] }, { groupLabel: 'G1 · 2' }],
    [
      'an empty group list beats the audience label',
      { group_names: [], audience_label: 'L3' },
      { groupLabel: '' },
    ],
    ['null group names fall through', { group_names: null, audience_label: 'L3' }, { groupLabel: 'L3' }],
    [
      'group name before the nested group',
      { group_name: 'G7', student_groups: { name: 'G8' } },
      { groupLabel: 'G7' },
    ],
    ['nested group', { student_groups: { name: 'G8' } }, { groupLabel: 'G8' }],
    [
      'decimal thresholds are truncated',
      { late_after_minutes: 10.7, absent_after_minutes: 30, late_minutes: 4.9 },
      { lateAfterMinutes: 10, absentAfterMinutes: 30, lateMinutes: 4 },
    ],
    ['only boolean true is late', { was_late: 'true' }, { wasLate: false }],
    ['boolean true is late', { was_late: true }, { wasLate: true }],
    ['cancellation reason alias', { cancellation_reason: 'Grève' }, { cancelledReason: 'Grève' }],
    ['cancelled reason first', { cancelled_reason: 'A', cancellation_reason: 'B' }, { cancelledReason: 'A' }],
    ['malformed start time is dropped', { started_at: 'soon' }, { startedAt: undefined }],
    [
      'start time parsed',
      { started_at: '2025-02-03T09:58:12.345678+00:00' },
      { startedAt: new Date('2025-02-03T09:58:12.345Z') },
    ],
    ['unknown status kept', { status: 'postponed' }, { status: 'postponed' }],
  ])('%s', (_name, extra, expected) => {
    // Only the fields named in the case are compared, so each case stays independent of the other
    // defaults.
    expect(session(extra)).toMatchObject(expected);
  });

  it('reads a time without an offset as device-local time', () => {
    // The expected value is built from local parts (month index 1 is February), so the test holds
    // in whatever time zone the machine uses.
    expect(session({ starts_at: '2025-02-03T10:00:00' }).startsAt).toEqual(new Date(2025, 1, 3, 10, 0, 0));
  });

  // The offset is subtracted to reach UTC: 10:00:00.5 at -0130 becomes 11:30:00.500Z, and 10:00 at
  // -23:59 rolls over to 09:59 the next day. A space separator, a bare hour offset and missing
  // seconds are accepted.
  it.each([
    ['2025-02-03T10:00:00+01:00', '2025-02-03T09:00:00.000Z'],
    ['2025-02-03 10:00:00+01', '2025-02-03T09:00:00.000Z'],
    ['2025-02-03T10:00:00.5-0130', '2025-02-03T11:30:00.500Z'],
    ['2025-02-03T10:00Z', '2025-02-03T10:00:00.000Z'],
    ['2025-02-03T10:00:00-23:59', '2025-02-04T09:59:00.000Z'],
    // Offsets that cannot be read must not be taken as UTC.
    ['2025-02-03T10:00:00+01:00:00', undefined],
    ['2025-02-03T10:00:00+1', undefined],
    ['2025-02-03T10:00:00+01:0', undefined],
    ['2025-02-03T10:00:00+01:00 Paris', undefined],
    ['2025-02-03T10:00:00Zjunk', undefined],
    ['2025-02-03T10:00:00-', undefined],
    ['2025-02-03T10:00:00+25:00', undefined],
  ])('reads the start %p as %p', (startsAt, expected) => {
    // The same text goes through a required and an optional field. An unreadable starts_at rejects
    // the whole row, while an unreadable started_at merely leaves the value undefined.
    if (expected === undefined) {
      expect(() => session({ starts_at: startsAt })).toThrow(/"starts_at" must be an ISO-8601 date-time/);
      expect(session({ started_at: startsAt }).startedAt).toBeUndefined();
    } else {
      expect(session({ starts_at: startsAt }).startsAt.toISOString()).toBe(expected);
      expect(session({ started_at: startsAt }).startedAt?.toISOString()).toBe(expected);
    }
  });

  // A wrong type fails even in an optional field: started_at as the number 12 throws, whereas the
  // text 'soon' is dropped. In a group list a number passes as text, but null or an object does
  // not.
  it.each([
    ['numeric id', { id: 7 }, /"id" must be text, got number 7/],
    ['missing start', { starts_at: undefined }, /"starts_at" must be text/],
    ['malformed end', { ends_at: 'tomorrow' }, /"ends_at" must be an ISO-8601 date-time/],
    ['status of another type', { status: 3 }, /"status" must be text/],
    ['threshold given as text', { late_after_minutes: '10' }, /"late_after_minutes" must be a number/],
    ['nested module that is not an object', { modules: 'Réseaux' }, /"modules" must be an object/],
    ['nested module name of another type', { modules: { name: 12 } }, /"modules.name" must be text/],
    ['started_at of another type', { started_at: 12 }, /"started_at" must be text/],
    [
      'a group list holding something else than text',
      { group_names: ['G1', null] },
      /"group_names" must be a list of texts/,
    ],
    [
      'a group list holding an object',
      { group_names: [{ name: 'G1' }] },
      /"group_names" must be a list of texts/,
    ],
    ['missing id', { id: undefined }, /"id" must be text, got nothing/],
  ])('fails on %s', (_name, extra, message) => {
    expect(() => session(extra)).toThrow(RecordFormatError);
    expect(() => session(extra)).toThrow(message);
  });

  it('fails on a row that is not an object', () => {
    // An array is also an object to typeof, so a list has to be told apart explicitly.
    expect(() => SessionItem.fromMap([base])).toThrow(/the row must be an object, got a list/);
  });
});

/**
 * The trailing Z matters: without it the time would be read as device-local and the windows would
 * shift with the machine's zone.
 */
const at = (hhmmss: string) => new Date(`2025-02-03T${hhmmss}Z`);

describe('session time windows', () => {
  // The window opens 15 minutes before the 10:00 start, with 09:45:00 included, and closes at the
  // end, with 12:00:00 excluded. An unknown status such as postponed cannot be started.
  it.each([
    ['scheduled', '09:44:59', false],
    ['scheduled', '09:45:00', true],
    ['scheduled', '11:59:59', true],
    ['scheduled', '12:00:00', false],
    ['planned', '10:30:00', true],
    ['confirmed', '09:45:00', true],
    ['ongoing', '10:30:00', false],
    ['completed', '10:30:00', false],
    ['cancelled', '10:30:00', false],
    ['postponed', '10:30:00', false],
  ])('canStartAt with status %s at %s is %s', (status, time, expected) => {
    expect(canStartAt(session({ status }), at(time))).toBe(expected);
  });

  // The scheduled start is no lower bound: an ongoing session takes attendance at 09:00, an hour
  // early. The end is exclusive.
  it.each([
    ['ongoing', '09:00:00', true],
    ['ongoing', '11:59:59', true],
    ['ongoing', '12:00:00', false],
    ['ongoing', '13:00:00', false],
    ['scheduled', '10:30:00', false],
    ['completed', '10:30:00', false],
  ])('canTakeAttendanceAt with status %s at %s is %s', (status, time, expected) => {
    expect(canTakeAttendanceAt(session({ status }), at(time))).toBe(expected);
  });

  // The start help shows exactly while the start button cannot show yet.
  it.each([
    ['scheduled', '09:44:59', true],
    ['scheduled', '09:45:00', false],
    ['postponed', '09:00:00', true],
    ['ongoing', '09:00:00', false],
    ['cancelled', '09:00:00', false],
    ['completed', '09:00:00', false],
  ])('isBeforeStartWindow with status %s at %s is %s', (status, time, expected) => {
    expect(isBeforeStartWindow(session({ status }), at(time))).toBe(expected);
  });

  it('offers nothing for an ongoing session whose end has passed', () => {
    const late = session({ status: 'ongoing' });
    expect(canTakeAttendanceAt(late, at('12:30:00'))).toBe(false);
    // Here the status alone is enough to refuse, as the 10:30 case above shows, while attendance
    // is refused because of the time.
    expect(canStartAt(late, at('12:30:00'))).toBe(false);
  });
});

describe('nextSession', () => {
  const row = (id: string, start: string, end: string, status: string) =>
    session({ id, status, starts_at: `2025-02-03T${start}:00Z`, ends_at: `2025-02-03T${end}:00Z` });

  // With the clock at 10:30, a session ending at 10:30 is skipped and one ending at 10:31 is kept.
  // The first case lists the later session first, so the answer cannot come from list position.
  it.each([
    [
      'the running session before a later one',
      [row('b', '11:00', '13:00', 'scheduled'), row('a', '10:00', '12:00', 'ongoing')],
      'a',
    ],
    [
      'the later one once the first is completed',
      [row('a', '10:00', '12:00', 'completed'), row('b', '11:00', '13:00', 'scheduled')],
      'b',
    ],
    [
      'skips cancelled sessions',
      [row('a', '10:45', '11:00', 'cancelled'), row('b', '11:00', '13:00', 'scheduled')],
      'b',
    ],
    [
      'skips a session ending right now',
      [row('a', '09:00', '10:30', 'ongoing'), row('b', '14:00', '15:00', 'planned')],
      'b',
    ],
    ['keeps a started session of any other status', [row('a', '10:00', '10:31', 'scheduled')], 'a'],
    ['nothing left', [row('a', '08:00', '09:00', 'scheduled')], undefined],
    ['empty list', [], undefined],
  ])('%s', (_name, sessions, expectedId) => {
    expect(nextSession(sessions, at('10:30:00'))?.id).toBe(expectedId);
  });
});

describe('filterRoster', () => {
  const roster = [
    { student_id: 'p', student_name: 'Lina Mansouri', matricule: 'ORV-1', group_name: 'L2 A' },
    { student_id: 'l', student_name: 'Amine Cherif', matricule: 'ORV-2', group_name: 'L2 B', status: 'late' },
    // A late arrival later confirmed present is still a late arrival.
    {
      student_id: 'c',
      student_name: 'Sara Ould',
      matricule: 'ORV-3',
      group_name: 'L2 A',
      status: 'present',
      was_late: true,
    },
    {
      student_id: 'a',
      student_name: 'Yacine Belkacem',
      matricule: 'ORV-4',
      group_name: 'L2 B',
      status: 'absent',
    },
  ].map((row) => SessionRosterItem.fromMap(row));

  // The query ignores case and outer spaces and looks at name, matricule and group. 'l2 b' fits
  // two students and the late filter leaves one; 'cherif' fits a late student, so under absent
  // nothing remains.
  it.each([
    ['', 'all', ['p', 'l', 'c', 'a']],
    ['', 'unmarked', ['p']],
    ['', 'late', ['l', 'c']],
    ['', 'absent', ['a']],
    ['  orv-3 ', 'all', ['c']],
    ['l2 b', 'late', ['l']],
    ['cherif', 'absent', []],
  ] as const)('with %j under %s keeps %j', (query, filter, ids) => {
    // Comparing arrays also checks order, so filtering has to keep the roster's own sequence.
    expect(filterRoster(roster, query, filter).map((line) => line.studentId)).toEqual(ids);
  });
});
