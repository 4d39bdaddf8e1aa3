/*
 * Checks the rules behind the absence and justification screens: which justification an absence
 * shows, which absences and requests a list keeps, how a request is dated, which option the upload
 * sheet selects and when a draft may be sent. Rows made by a builder go through
 * JustificationItem.fromMap, then groupJustifications, and the groups are filtered or dated.
 * Session times are written in UTC, while searches and day ranges use the campus date, which is
 * one hour ahead in these cases. The last tests fix how characters are counted, which the draft's
 * length limits depend on.
 */
import {
  characterCount,
  filterJustificationGroups,
  groupJustifications,
  JustificationItem,
  JustificationOption,
  justificationDraftErrorKey,
  latestJustificationByAbsence,
  limitCharacters,
  makeAttendanceItem,
  requestDates,
  selectJustificationOption,
  shownAbsences,
  trimWhiteSpace,
  visibleCharacterCount,
  type JustificationFilters,
} from '..';

/**
 * Builds a raw row and reads it with fromMap, so these tests also depend on the row format. A case
 * names only the fields it is about.
 */
function justification(fields: {
  id: string;
  /**
   * Defaults to an id derived from the row's own, so two rows concern the same absence only when a
   * case says so.
   */
  attendance?: string;
  /**
   * Null means a row outside any request; leaving it out puts the row in request "r1".
   */
  request?: string | null;
  status?: string;
  createdAt?: string;
  /**
   * When left out, the row carries no request object at all, which is how the missing request date
   * is tested.
   */
  requestCreatedAt?: string;
  /**
   * Null means no session date; leaving it out gives 12 May 2026, 08:00 UTC.
   */
  startsAt?: string | null;
  student?: [string, string];
  module?: string;
}) {
  return JustificationItem.fromMap({
    id: fields.id,
    request_id: fields.request === undefined ? 'r1' : fields.request,
    attendance_id: fields.attendance ?? `a-${fields.id}`,
    student_id: 'u1',
    reason: 'Rendez-vous médical',
    status: fields.status ?? 'pending',
    created_at: fields.createdAt ?? '2026-05-20T09:00:00Z',
    ...(fields.requestCreatedAt ? { request: { created_at: fields.requestCreatedAt } } : {}),
    student: {
      profiles: { first_name: fields.student?.[0] ?? 'Élodie', last_name: fields.student?.[1] ?? 'Martin' },
      student_groups: { name: 'G2' },
    },
    attendance: {
      sessions: {
        starts_at: fields.startsAt === null ? null : (fields.startsAt ?? '2026-05-12T08:00:00Z'),
        modules: { name: fields.module ?? 'Réseaux' },
      },
    },
  });
}

/**
 * The late flag follows the minutes, not the status, so a case can be absent and still carry late
 * minutes.
 */
function absence(id: string, status: string, startsAt: string, extra: { lateMinutes?: number } = {}) {
  return makeAttendanceItem({
    id,
    status,
    moduleName: 'Réseaux',
    startsAt: new Date(startsAt),
    moduleCode: 'NET',
    teacherName: 'Amina Haddad',
    roomName: 'B12',
    wasLate: (extra.lateMinutes ?? 0) > 0,
    lateMinutes: extra.lateMinutes ?? 0,
  });
}

describe('the justification shown for an absence', () => {
  const rejected = justification({
    id: 'old',
    attendance: 'a1',
    status: 'rejected',
    createdAt: '2026-05-01T08:00:00Z',
  });
  const pending = justification({
    id: 'new',
    attendance: 'a1',
    status: 'pending',
    createdAt: '2026-05-03T08:00:00Z',
  });
  const other = justification({ id: 'x', attendance: 'a2', createdAt: '2026-05-02T08:00:00Z' });

  it('is the newest one, whatever the order of the list', () => {
    // Both orders are needed: code that kept the first or the last row it met would pass with one
    // of them.
    for (const list of [
      [pending, other, rejected],
      [rejected, other, pending],
    ]) {
      const latest = latestJustificationByAbsence(list);
      expect(latest.get('a1')?.id).toBe('new');
      expect(latest.get('a2')?.id).toBe('x');
      expect(latest.has('a3')).toBe(false);
    }
  });

  it('is the one listed first among rows submitted at the same instant', () => {
    const twin = justification({ id: 'twin', attendance: 'a1', createdAt: '2026-05-03T08:00:00Z' });
    // Equal times must not replace the row already held, so the comparison has to be strictly
    // "newer".
    expect(latestJustificationByAbsence([pending, twin]).get('a1')?.id).toBe('new');
  });
});

describe('the absences shown', () => {
  // "newer" is absent but has 5 late minutes and must stay in the list: the status decides, not
  // the flag. The epoch marks an unknown start and, as the earliest date, comes last when sorting
  // newest first.
  const records = [
    absence('late', 'late', '2026-05-14T08:00:00Z', { lateMinutes: 12 }),
    absence('older', 'absent', '2026-05-10T08:00:00Z'),
    absence('unknown-start', 'absent', '1970-01-01T00:00:00Z'),
    absence('newer', 'absent', '2026-05-12T08:00:00Z', { lateMinutes: 5 }),
    absence('present', 'present', '2026-05-13T08:00:00Z'),
  ];

  it('are the absences only, newest first, an unknown start last', () => {
    expect(shownAbsences(records, '', 'en').map((a) => a.id)).toEqual(['newer', 'older', 'unknown-start']);
  });

  it('are found by the French weekday of their campus date in an English interface', () => {
    // 12 May 2026 is a Tuesday; 23:30 UTC on the 11th is already Tuesday on the campus clock.
    const lateNight = absence('night', 'absent', '2026-05-11T23:30:00Z');
    // "older" falls on a Sunday and is left out. Read in UTC, "night" would be a Monday and would
    // be missed.
    expect(shownAbsences([...records, lateNight], 'mardi', 'en').map((a) => a.id)).toEqual([
      'newer',
      'night',
    ]);
    // English weekdays work as well as French ones, and the words may come from different fields:
    // here the date and the teacher's name.
    expect(shownAbsences(records, 'tuesday haddad', 'en').map((a) => a.id)).toEqual(['newer']);
  });
});

describe('the justification list', () => {
  // One request with mixed statuses, where only the first row belongs to Yanis Belkacem: a match
  // on a single row has to keep all three.
  const multi = [
    justification({ id: 'm1', request: 'r1', status: 'pending', student: ['Yanis', 'Belkacem'] }),
    justification({ id: 'm2', request: 'r1', status: 'rejected', startsAt: '2026-05-12T12:00:00Z' }),
    justification({ id: 'm3', request: 'r1', status: 'pending', startsAt: '2026-05-12T15:00:00Z' }),
  ];
  const loose = [
    justification({ id: 'l1', request: null, status: 'approved', startsAt: '2026-05-13T08:00:00Z' }),
    justification({ id: 'l2', request: null, status: 'approved', startsAt: null, module: 'Algèbre' }),
  ];
  // The rows are interleaved so that grouping cannot rely on the rows of a request being next to
  // each other.
  const groups = groupJustifications([multi[0], loose[0], multi[1], loose[1], multi[2]]);
  // Filters that let everything through; each case overrides only what it tests.
  const none: JustificationFilters = { status: 'all', query: '', dateBasis: 'session', range: null };
  const shown = (filters: Partial<JustificationFilters>) =>
    filterJustificationGroups(groups, { ...none, ...filters }, 'en').map((group) => group.key);

  it('groups rows by request in the order of their first row, rows without one on their own', () => {
    // A group's key is the request id, or the row's own id when it has no request.
    expect(groups.map((group) => [group.key, group.rows.map((row) => row.id)])).toEqual([
      ['r1', ['m1', 'm2', 'm3']],
      ['l1', ['l1']],
      ['l2', ['l2']],
    ]);
  });

  // Months count from zero, so 4 is May.
  const may = (day: number) => new Date(2026, 4, day);
  // Filters combine: "yanis" finds r1, but none of its rows is approved, so the result is empty.
  // 13 May 2026 is a Wednesday, hence "mercredi" finds l1. Both ends of a range are included, so
  // equal dates mean one whole day. All rows were submitted on 20 May by default, which is why the
  // submission range shows even l2, which has no session date.
  it.each<[string, Partial<JustificationFilters>, string[]]>([
    ['no filter', {}, ['r1', 'l1', 'l2']],
    ['one rejected row keeps its whole request', { status: 'rejected' }, ['r1']],
    ['a status no row has', { status: 'approved', query: 'yanis' }, []],
    ['every word in any order, without accents', { query: 'belkacem YANIS' }, ['r1']],
    ['the French weekday of the session in English', { query: 'mercredi' }, ['l1']],
    ['a row without a session date is found by its subject', { query: 'algebre' }, ['l2']],
    ['a row without a session date is not found by a weekday', { query: 'mercredi algebre' }, []],
    ['a session-day range', { range: { start: may(13), end: may(13) } }, ['l1']],
    ['a session-day range needs a session date', { range: { start: may(1), end: may(31) } }, ['r1', 'l1']],
    [
      'a submission-day range can show it',
      { dateBasis: 'submission', range: { start: may(20), end: may(20) } },
      ['r1', 'l1', 'l2'],
    ],
    [
      'the filters together',
      { status: 'pending', query: 'reseaux', range: { start: may(12), end: may(12) } },
      ['r1'],
    ],
  ])('%s', (_, filters, expected) => {
    expect(shown(filters)).toEqual(expected);
  });

  it('reads a day range on the campus clock', () => {
    const at = (id: string, startsAt: string) => justification({ id, request: null, startsAt });
    const days = groupJustifications([
      at('late-evening', '2026-05-13T22:30:00Z'), // 23:30 on the 13th, campus time
      at('just-after-midnight', '2026-05-12T23:10:00Z'), // 00:10 on the 13th
      at('next-day', '2026-05-13T23:10:00Z'), // 00:10 on the 14th
    ]);
    const range = { start: may(13), end: may(13) };
    // Reading the days in UTC would keep "late-evening" and "next-day" instead, since the latter
    // is still on the 13th there.
    expect(filterJustificationGroups(days, { ...none, range }, 'en').map((group) => group.key)).toEqual([
      'late-evening',
      'just-after-midnight',
    ]);
  });
});

describe('the dates of a request', () => {
  // No case names a request, so all rows fall into "r1" and the first group holds them all. Dates
  // are turned into text so that a mismatch is easy to read.
  const dates = (...rows: Parameters<typeof justification>[0][]) => {
    const { submittedAt, extendedAt } = requestDates(groupJustifications(rows.map(justification))[0]);
    return [submittedAt.toISOString(), extendedAt?.toISOString()];
  };
  const first = '2026-12-24T09:00:00.000Z';
  const today = '2027-01-04T10:30:00.000Z';

  // The first date is the request's own when known, otherwise that of the oldest row. The
  // extension date is that of the newest row, and stays undefined when it is no later than the
  // first: one row created at the same instant as its request is not an extension.
  it.each([
    [
      'a request never extended',
      [{ id: 'a', createdAt: first, requestCreatedAt: first }],
      [first, undefined],
    ],
    [
      'a request extended today, newest row first',
      [
        { id: 'b', createdAt: today, requestCreatedAt: first },
        { id: 'a', createdAt: first, requestCreatedAt: first },
      ],
      [first, today],
    ],
    [
      // A teacher sees only the added absence of their own session: the request gives the first date.
      'the extension alone',
      [{ id: 'b', createdAt: today, requestCreatedAt: first }],
      [first, today],
    ],
    [
      'rows without the request date',
      [
        { id: 'b', createdAt: today },
        { id: 'a', createdAt: first },
      ],
      [first, today],
    ],
  ])('%s', (_label, rows, expected) => {
    expect(dates(...rows)).toEqual(expected);
  });
});

describe('the option selected in the upload sheet', () => {
  // Places every absence at 08:00 UTC on the option's day; without a request id the option stands
  // for a new request.
  const option = (day: string, ids: string[], requestId?: string) =>
    JustificationOption.fromMap({
      day,
      request_id: requestId ?? null,
      absences: ids.map((id) => ({ id, session_id: `s-${id}`, starts_at: `${day}T08:00:00Z` })),
    });
  // Only the second option belongs to an existing request, which exempts a draft from needing a
  // reason and a document.
  const options = [
    option('2026-05-14', ['a1']),
    option('2026-05-12', ['a2', 'a3'], 'r1'),
    option('2026-05-10', ['a4', 'a5']),
  ];

  // The order of choice is the day shown before, then the day of the preselected absence, then the
  // first option. In the fifth case only 10 May is left, so neither the earlier day nor a1 can be
  // found and the first remaining option wins.
  it.each<[string, Parameters<typeof selectJustificationOption>, string | null]>([
    ['the day of the preselected absence', [options, null, 'a5'], '2026-05-10'],
    ['the first day without a preselected absence', [options, null, null], '2026-05-14'],
    ['the first day when the preselected absence is not offered', [options, null, 'gone'], '2026-05-14'],
    ['the same day as before, over the preselected one', [options, options[1], 'a5'], '2026-05-12'],
    ['the first day when the day shown before is gone', [options.slice(2), options[1], 'a1'], '2026-05-10'],
    ['none when nothing is offered', [[], options[0], 'a1'], null],
  ])('is %s', (_, args, day) => {
    expect(selectJustificationOption(...args)?.day ?? null).toBe(day);
  });

  it('follows the refreshed option of the same day', () => {
    const refreshed = option('2026-05-12', ['a3'], 'r1');
    // toBe compares identity: the result must come from the new list, because the earlier option
    // still lists a2, which is no longer offered.
    expect(selectJustificationOption([refreshed], options[1], null)).toBe(refreshed);
  });

  // The checks run in a fixed order: option, existing request, reason length, document. A reason
  // needs 5 to 2000 characters that show, so padding with spaces or zero-width characters does not
  // help: "  abcd  " counts 4. An emoji counts once, which lets 2000 of them pass although they
  // take 4000 UTF-16 units.
  it.each<[string, Parameters<typeof justificationDraftErrorKey>[0], string | null]>([
    [
      'no option',
      { option: null, reason: 'Malade toute la journée', hasDocument: true },
      'justification.absenceUnavailable',
    ],
    ['an existing request needs nothing more', { option: options[1], reason: '', hasDocument: false }, null],
    [
      '4 characters',
      { option: options[0], reason: '  abcd  ', hasDocument: true },
      'justification.reasonLength',
    ],
    [
      '5 characters and no document',
      { option: options[0], reason: 'abcde', hasDocument: false },
      'justification.fileRequired',
    ],
    ['5 emoji and a document', { option: options[0], reason: '🤒🤒🤒🤒🤒', hasDocument: true }, null],
    [
      '2001 characters',
      { option: options[0], reason: 'x'.repeat(2001), hasDocument: true },
      'justification.reasonLength',
    ],
    ['2000 emoji', { option: options[0], reason: '🤒'.repeat(2000), hasDocument: true }, null],
    ...[
      ['ten zero-width joiners', '\u200d'.repeat(10)],
      ['ten zero-width spaces', '\u200b'.repeat(10)],
      ['ten no-break spaces', '\u00a0'.repeat(10)],
      ['4 characters among format characters', '\u2060a\u200bb\u00adc\u200ed\ufeff'],
      ['4 characters within wide spaces', '\u3000\u2003abcd\u202f\u00a0'],
    ].map(([label, reason]): [string, Parameters<typeof justificationDraftErrorKey>[0], string | null] => [
      label,
      { option: options[0], reason, hasDocument: true },
      'justification.reasonLength',
    ]),
    [
      '5 emoji joined by zero-width joiners',
      { option: options[0], reason: '👩\u200d👩\u200d👧\u200d👦\u200d🐕', hasDocument: true },
      null,
    ],
  ])('stops a draft with %s', (_, draft, key) => {
    // Null means the draft may be sent; otherwise the key names the message for the first rule
    // that failed.
    expect(justificationDraftErrorKey(draft)).toBe(key);
  });
});

describe('character counts', () => {
  it('trim every Unicode white space at the ends, and count only what shows', () => {
    expect(trimWhiteSpace('\u3000\u00a0\t Grippe forte\u2003\u202f\n')).toBe('Grippe forte');
    // A zero-width space is not white space in Unicode, so trimming leaves it; the visible count
    // is what ignores it.
    expect(trimWhiteSpace('\u200bGrippe\u200b')).toBe('\u200bGrippe\u200b');
    // The letters a to e and the emoji make 6. The no-break space, the joiner, the tag character
    // and the direction mark add nothing.
    expect(visibleCharacterCount('a\u00a0b\u200dc\u{e0041}d\u061ce🤒')).toBe(6);
  });

  it('count an emoji or an accented letter as one character', () => {
    // The string's length would be 4, since the emoji takes two UTF-16 units.
    expect(characterCount('é🤒a')).toBe(3);
    expect(limitCharacters('🤒'.repeat(3), 2)).toBe('🤒🤒');
    // Cutting by UTF-16 units would keep only half of the emoji and leave a broken character at
    // the end.
    expect(limitCharacters('ab🤒cd', 3)).toBe('ab🤒');
    expect(limitCharacters('abc', 5)).toBe('abc');
  });
});
