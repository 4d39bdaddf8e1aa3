/*
 * Fixes the exact texts the date formatters give in each language, both for device-local dates and
 * for campus wall times. The expected month and day names come from the date-fns locales, so a
 * change in those locales can fail these tests.
 */
import { campusWallTime, dateFormatter, formatDate, Formatters } from '..';

// Device-local dates, so the results do not depend on the zone the tests run in.
const monday = new Date(2025, 1, 3, 9, 5);
const evening = new Date(2025, 1, 4, 18, 30);

describe('Formatters', () => {
  it.each([
    ['fr', '03 févr. 2025', 'Lundi 03 févr.'],
    ['en', '03 Feb 2025', 'Monday 03 Feb'],
    ['ar', '03 فبراير 2025', 'الاثنين 03 فبراير'],
  ] as const)('%s: date and day', (language, date, day) => {
    expect(Formatters.date(monday, language)).toBe(date);
    expect(Formatters.day(monday, language)).toBe(day);
  });

  it.each([null, undefined])('shows an em dash for no date (%p)', (none) => {
    expect(Formatters.date(none, 'fr')).toBe('—');
  });

  // The range prints no dates, so an end on the following day looks like one on the same day.
  it('shows 24-hour times and a range of two days as clock times only', () => {
    expect(Formatters.time(evening, 'en')).toBe('18:30');
    expect(Formatters.range(monday, evening, 'en')).toBe('09:05 – 18:30');
  });

  it('capitalises only the first character', () => {
    expect(Formatters.day(new Date(2025, 0, 1), 'fr')).toBe('Mercredi 01 janv.');
  });
});

describe('campus wall time formatting', () => {
  const wall = campusWallTime(new Date('2025-02-03T23:30:00Z'));

  // The instant is still 3 February in UTC; the 4th appears because date-fns reads the campus
  // fields of the UTCDate. Patterns made of digits need no language.
  it.each([
    ['EEEE dd MMMM', 'fr', 'mardi 04 février'],
    ['EEEE dd MMMM', 'en', 'Tuesday 04 February'],
    ['EEEE dd MMMM yyyy · HH:mm', 'fr', 'mardi 04 février 2025 · 00:30'],
    ['dd/MM/yyyy', undefined, '04/02/2025'],
    ['yyyy-MM-dd', undefined, '2025-02-04'],
  ] as const)('%s in %p', (pattern, language, expected) => {
    expect(formatDate(wall, pattern, language)).toBe(expected);
  });

  it('reuses one formatter per language and pattern', () => {
    expect(dateFormatter('dd MMM yyyy', 'fr')).toBe(dateFormatter('dd MMM yyyy', 'fr'));
    expect(dateFormatter('dd MMM yyyy', 'fr')).not.toBe(dateFormatter('dd MMM yyyy', 'en'));
  });
});
