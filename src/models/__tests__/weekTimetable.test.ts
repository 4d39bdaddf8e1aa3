/*
 * These tests check how a week's sessions are filtered, grouped by campus day, ordered and
 * searched. Times are written as campus wall time and reach the parser as UTC instants, so the
 * grouping has to convert them back to find the right day. The current time is passed in, because
 * it decides which sessions count as finished and so the order of both days and sessions.
 */
import { CampusWeek } from '../../core/utils';
import { SessionItem, weekDayGroups } from '..';

/**
 * Reads the text as UTC, then takes off one hour, the campus offset. Campus 00:30 on Saturday 7
 * March becomes 23:30 UTC on Friday 6 March.
 */
const at = (campus: string) => new Date(new Date(`${campus}:00Z`).getTime() - 3_600_000);

function make(id: string, start: string, end: string, fields: Record<string, unknown> = {}): SessionItem {
  return SessionItem.fromMap({
    id,
    starts_at: at(start).toISOString(),
    ends_at: at(end).toISOString(),
    status: 'scheduled',
    module_name: 'Algorithmique',
    ...fields,
  });
}

// Campus week from Saturday 28 February 2026.
const week = CampusWeek.containing(at('2026-03-02T11:00'));
/**
 * At this moment mon-8 has ended and mon-10 is running.
 */
const monday = at('2026-03-02T11:00');

const labels = (groups: ReturnType<typeof weekDayGroups>) =>
  groups.map((group) => [group.label, group.sessions.map((session) => session.id)]);

describe('weekDayGroups', () => {
  // mon-14 comes after tue-8 here, so the expected grouping cannot come from neighbouring entries
  // alone.
  const sessions = [
    make('sat', '2026-02-28T08:00', '2026-02-28T10:00'),
    make('mon-8', '2026-03-02T08:00', '2026-03-02T10:00'),
    make('mon-10', '2026-03-02T10:00', '2026-03-02T12:00', { status: 'ongoing' }),
    make('tue-8', '2026-03-03T08:00', '2026-03-03T10:00'),
    make('mon-14', '2026-03-02T14:00', '2026-03-02T16:00'),
    make('mon-16-done', '2026-03-02T16:00', '2026-03-02T17:00', { status: 'completed' }),
    make('next-week', '2026-03-07T00:30', '2026-03-07T02:00'),
  ];

  it('puts days with unfinished sessions first, finished ones after, and never a session outside the week', () => {
    // Within Monday, the unfinished sessions come first by start, then the finished ones by start.
    // mon-16-done is finished by its status although its hours lie ahead. Saturday is the earliest
    // day but has nothing left, so it goes last.
    expect(labels(weekDayGroups(sessions, week, '', 'en', monday))).toEqual([
      ['Monday 02 March', ['mon-10', 'mon-14', 'mon-8', 'mon-16-done']],
      ['Tuesday 03 March', ['tue-8']],
      ['Saturday 28 February', ['sat']],
    ]);
  });

  it('moves a session after the later ones once its end has come', () => {
    // Noon is exactly the end of mon-10, and an end equal to the current time already counts as
    // finished.
    const noon = at('2026-03-02T12:00');
    expect(labels(weekDayGroups(sessions, week, '', 'en', noon))[0]).toEqual([
      'Monday 02 March',
      ['mon-14', 'mon-8', 'mon-10', 'mon-16-done'],
    ]);
  });

  it('shows a session starting at 23:30 UTC on Friday under the next Saturday', () => {
    const next = week.shift(1);
    expect(labels(weekDayGroups(sessions, next, '', 'fr', monday))).toEqual([
      ['samedi 07 mars', ['next-week']],
    ]);
  });

  // Case and accents are ignored, and French day names match even with English as the language.
  // The query is matched as one phrase: "réseaux informatiques" finds the module, the reversed
  // words do not. A blank query keeps everything.
  it.each([
    ['reseaux', ['r']],
    ['RÉSEAUX', ['r']],
    ['lundi', ['r', 'c']],
    ['monday 02', ['r', 'c']],
    ['02/03/2026', ['r', 'c']],
    ['2026-03-03', ['b']],
    ['INF202', ['b']],
    ['   ', ['r', 'c', 'b']],
    ['informatiques réseaux', []],
    ['réseaux informatiques', ['r']],
  ])('"%s" matches %j', (query, expected) => {
    const searched = [
      make('r', '2026-03-02T08:00', '2026-03-02T10:00', { module_name: 'Réseaux informatiques' }),
      make('c', '2026-03-02T10:00', '2026-03-02T12:00', { room_name: 'Salle C05' }),
      make('b', '2026-03-03T08:00', '2026-03-03T10:00', {
        module_name: 'Bases de données',
        module_code: 'INF202',
      }),
    ];
    // The chosen time is before all three sessions, so none is finished and the ids come out in
    // start order.
    const found = weekDayGroups(searched, week, query, 'en', at('2026-03-01T08:00')).flatMap((group) =>
      group.sessions.map((session) => session.id),
    );
    expect(found).toEqual(expected);
  });
});
