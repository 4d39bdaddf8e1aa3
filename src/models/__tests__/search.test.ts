/*
 * Checks the text search and the day-range filter shared by attendance and justification records.
 * Searching splits the query into words and needs each of them somewhere in the record's text or
 * in the written forms of its session date, ignoring case and accents. Search text can be prepared
 * ahead for one language, which must not change the answers in any other. Day ranges compare whole
 * calendar days on the campus clock, using either the session or the submission date.
 */
import { AttendanceItem, JustificationItem, matchesAcademicSearch, matchesDateRange } from '..';

// Monday 3 February 2025, 10:00 on the campus clock.
const monday = new Date('2025-02-03T09:00:00Z');

describe('matchesAcademicSearch', () => {
  // Holds no date words, so the weekday, month and numeric queries can only match through the date
  // passed beside it.
  const text = 'Cours Réseaux NET Amina Haddad B12';

  // French date words match in all three languages. English ones match in 'en' but not in 'fr',
  // and Arabic ones in 'ar' but not in 'fr'. A word may match inside a longer one, as 'b1' does in
  // 'B12', and a blank query matches. One word not found is enough to fail: 'reseaux' is there,
  // 'chimie' is not.
  it.each([
    ['', 'en', true],
    ['   ', 'fr', true],
    ['Cours Reseaux', 'en', true],
    ['reseaux   COURS', 'fr', true],
    ['haddad b1', 'ar', true],
    ['lundi', 'en', true],
    ['Monday', 'en', true],
    ['monday', 'fr', false],
    ['février', 'ar', true],
    ['fevrier 03', 'en', true],
    ['february', 'en', true],
    ['الاثنين', 'ar', true],
    ['فبراير', 'fr', false],
    ['03/02/2025', 'fr', true],
    ['2025-02-03', 'ar', true],
    ['2025-02-04', 'en', false],
    ['mardi', 'fr', false],
    ['reseaux chimie', 'fr', false],
  ] as const)('%p in %s gives %p', (query, language, expected) => {
    expect(matchesAcademicSearch(query, monday, text, language)).toBe(expected);
  });

  it('reads the date on the campus clock, not in UTC', () => {
    // 23:30 UTC on Sunday 2 February is 00:30 on Monday 3 February on campus.
    const lateSunday = new Date('2025-02-02T23:30:00Z');
    // The text is empty, so the date alone decides. Weekday and numeric form must both move to the
    // campus day.
    expect(matchesAcademicSearch('lundi 03/02/2025', lateSunday, '', 'fr')).toBe(true);
    expect(matchesAcademicSearch('dimanche', lateSunday, '', 'fr')).toBe(false);
  });
});

describe('AttendanceItem.matchesSearch', () => {
  const record = AttendanceItem.fromMap({
    id: 'a1',
    session_id: 's1',
    sessions: {
      starts_at: monday.toISOString(),
      modules: { name: 'Cours Réseaux', code: 'NET' },
      rooms: { name: 'B12' },
      teacher_profiles: { profiles: { first_name: 'Amina', last_name: 'Haddad' } },
    },
  });

  it.each([
    ['cours reseaux', 'en', true],
    ['net lundi', 'en', true],
    ['amina 2025-02-03', 'ar', true],
    ['b12 tuesday', 'en', false],
  ] as const)('%p in %s gives %p', (query, language, expected) => {
    expect(AttendanceItem.matchesSearch(record, query, language)).toBe(expected);
  });

  it('gives the same answers for each language asked in turn', () => {
    // The same record is asked in English, French and English again, so date words kept from one
    // language would show up as a wrong answer in the next.
    expect(AttendanceItem.matchesSearch(record, 'monday', 'en')).toBe(true);
    expect(AttendanceItem.matchesSearch(record, 'monday', 'fr')).toBe(false);
    expect(AttendanceItem.matchesSearch(record, 'monday', 'en')).toBe(true);
  });

  it('answers the same once the list is prepared, and in another language than the prepared one', () => {
    // The spread copies a finished record, whose field names differ from those of a row. `id`,
    // `session_id` and `sessions` are then given in row form, since `fromMap` reads those. The
    // stray spaces, empty code and empty last name test how the parts are joined.
    const fresh = AttendanceItem.fromMap({
      ...record,
      id: 'a2',
      session_id: 's2',
      sessions: {
        starts_at: monday.toISOString(),
        modules: { name: '  Cours   Réseaux ', code: '' },
        rooms: { name: 'B12' },
        teacher_profiles: { profiles: { first_name: 'Amina', last_name: '' } },
      },
    });
    // Prepares French only. The English query further down must then still find 'monday', and the
    // French one must still refuse it.
    AttendanceItem.prepareSearch([fresh], 'fr');
    expect(AttendanceItem.matchesSearch(fresh, 'cours reseaux amina lundi', 'fr')).toBe(true);
    // The folded parts join with single spaces, and the date forms are not glued to the text.
    expect(AttendanceItem.matchesSearch(fresh, 'reseaux amina', 'fr')).toBe(true);
    expect(AttendanceItem.matchesSearch(fresh, 'b12lundi', 'fr')).toBe(false);
    expect(AttendanceItem.matchesSearch(fresh, 'monday', 'en')).toBe(true);
    expect(AttendanceItem.matchesSearch(fresh, 'monday', 'fr')).toBe(false);
  });
});

/**
 * Without `sessions` the relation is null, which gives a justification with no session date. The
 * submission time has a default, because the search cases do not depend on it.
 */
const row = (student: object, sessions?: object, created_at = '2025-05-20T10:00:00Z') => ({
  id: 'j1',
  attendance_id: 'a1',
  student_id: 'u1',
  created_at,
  student,
  attendance: sessions ? { sessions } : null,
});

describe('JustificationItem.matchesSearch', () => {
  const withoutSession = JustificationItem.fromMap(
    row({ profiles: { first_name: 'Élodie  Anne', last_name: 'Martin' }, student_groups: { name: 'G2' } }),
  );
  const withSession = JustificationItem.fromMap(
    row(
      { profiles: { first_name: 'أحمد', last_name: 'Benali' }, student_groups: { name: 'G1' } },
      {
        starts_at: monday.toISOString(),
        modules: { name: 'Cours Réseaux', code: 'NET' },
        rooms: { name: 'B12' },
        teacher_profiles: { profiles: { first_name: 'Amina', last_name: 'Haddad' } },
      },
    ),
  );
  // Written with vowel marks, which the query below leaves out. The marks have to be dropped when
  // the text is folded.
  const vowelled = JustificationItem.fromMap(row({ profiles: { first_name: 'مُحَمَّد', last_name: 'Saleh' } }));

  // Words may be partial and in any order, with extra spaces around them: '  mar   élo  ' finds
  // both names. Arabic letters are folded too, so a plain alef finds one written with a hamza.
  it.each([
    [withoutSession, '', true],
    [withoutSession, 'elodie', true],
    [withoutSession, 'MARTIN elodie', true],
    [withoutSession, '  mar   élo  ', true],
    [withoutSession, 'anne martin g2', true],
    [withoutSession, 'elodie martin chimie', false],
    [withoutSession, 'lundi', false],
    [withSession, 'احمد', true],
    [withSession, 'benali reseaux', true],
    [withSession, 'haddad b12 net', true],
    [withSession, 'lundi 03/02/2025', true],
    [withSession, 'mardi', false],
    [vowelled, 'محمد', true],
  ])('%#: %p gives %p', (item, query, expected) => {
    expect(JustificationItem.matchesSearch(item, query, 'fr')).toBe(expected);
  });
});

describe('matchesDateRange', () => {
  // Only the session start varies; the submission stays on 20 May, so a case can tell which of the
  // two dates was compared.
  const onCampus = (iso: string) =>
    JustificationItem.fromMap(row({}, { starts_at: iso }, '2025-05-20T10:00:00Z'));
  const may = (day: number) => new Date(2025, 4, day);
  const noSession = JustificationItem.fromMap(row({}, undefined, '2025-05-20T10:00:00Z'));

  // Both bounds are inclusive and optional. Their time of day is ignored: a start at 23:59 and an
  // end at 00:01 on 13 May still accept a session that day, though as instants the range would be
  // empty. 23:10 UTC on the 12th is 00:10 on the 13th on campus and counts as the 13th. Without a
  // session date a bounded session range fails, but with no bounds the item passes.
  it.each([
    ['23:30 campus on 13 May', onCampus('2025-05-13T22:30:00Z'), may(13), may(13), false, true],
    ['00:10 campus on 13 May', onCampus('2025-05-12T23:10:00Z'), may(13), may(13), false, true],
    ['00:10 campus on 14 May', onCampus('2025-05-13T23:10:00Z'), may(13), may(13), false, false],
    ['23:59 campus the day before', onCampus('2025-05-12T22:59:00Z'), may(13), may(13), false, false],
    ['only a start bound, on it', onCampus('2025-05-13T08:00:00Z'), may(13), undefined, false, true],
    ['only a start bound, before it', onCampus('2025-05-12T08:00:00Z'), may(13), undefined, false, false],
    ['only an end bound, on it', onCampus('2025-05-13T08:00:00Z'), undefined, may(13), false, true],
    ['only an end bound, after it', onCampus('2025-05-14T08:00:00Z'), undefined, may(13), false, false],
    [
      'bounds with a time of day',
      onCampus('2025-05-13T08:00:00Z'),
      new Date(2025, 4, 13, 23, 59),
      new Date(2025, 4, 13, 0, 1),
      false,
      true,
    ],
    ['the submission date in range', onCampus('2025-05-01T08:00:00Z'), may(20), may(20), true, true],
    ['the submission date out of range', onCampus('2025-05-20T08:00:00Z'), may(21), may(22), true, false],
    ['no session date by session', noSession, may(1), may(31), false, false],
    ['no session date by submission', noSession, may(20), may(20), true, true],
    ['no bounds', noSession, undefined, undefined, false, true],
  ])('%s', (_name, item, from, to, bySubmission, expected) => {
    expect(matchesDateRange(item, from, to, bySubmission)).toBe(expected);
  });
});
