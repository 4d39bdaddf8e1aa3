/*
 * Pins the campus clock arithmetic to exact instants: reading an instant as wall time, finding the
 * Saturday-to-Friday week that holds it, and turning picked days into a span. Weeks come only from
 * CampusWeek.containing and shift, as the constructor is private. Expected values use two scales:
 * start and endDate carry campus fields, while from and to are real instants, an hour behind.
 */
import { campusDaysSpan, campusWallTime, CampusWeek } from '..';

const week = (iso: string) => CampusWeek.containing(new Date(iso));

describe('campusWallTime', () => {
  it('reads the instant one hour later, in UTC fields', () => {
    const wall = campusWallTime(new Date('2025-02-03T23:30:00Z'));
    // A UTCDate answers the plain getters in UTC, so the device zone has no effect; 23:30 on the
    // 3rd plus an hour is 00:30 on Tuesday (2) the 4th.
    expect([wall.getDate(), wall.getHours(), wall.getMinutes(), wall.getDay()]).toEqual([4, 0, 30, 2]);
    expect(wall.getTime()).toBe(Date.parse('2025-02-04T00:30:00Z'));
  });
});

describe('CampusWeek.containing', () => {
  // Rows sit on both sides of campus midnight, 23:00 UTC. At 22:59:59.999 on 3 January it is still
  // Friday (5) on campus, so (5 + 1) % 7 goes back six days to 28 December. Before 1970 the
  // milliseconds are negative, and a bare remainder would pick the midnight after the instant.
  it.each([
    ['Friday 23:30 UTC is campus Saturday', '2025-01-03T23:30:00Z', '2025-01-04'],
    ['Friday 23:00 UTC opens the week', '2025-01-03T23:00:00Z', '2025-01-04'],
    ['Friday 22:59:59 UTC is the Friday before', '2025-01-03T22:59:59.999Z', '2024-12-28'],
    ['Friday 23:59 campus', '2025-01-10T22:59:00Z', '2025-01-04'],
    ['Wednesday 1 January 2025', '2025-01-01T12:00:00Z', '2024-12-28'],
    ['New Year by campus clock only', '2025-12-31T23:30:00Z', '2025-12-27'],
    ['a year end on a Friday', '2021-12-31T22:00:00Z', '2021-12-25'],
    ['that Friday evening on campus', '2021-12-31T23:00:00Z', '2022-01-01'],
    ['Sunday', '2024-03-03T08:00:00Z', '2024-03-02'],
    ['a leap day', '2024-02-29T12:00:00Z', '2024-02-24'],
    ['before 1970', '1969-12-31T12:00:00Z', '1969-12-27'],
  ])('%s', (_name, iso, startsOn) => {
    const w = week(iso);
    expect(w.startsOn).toBe(startsOn);
    expect(w.start.getUTCDay()).toBe(6);
    expect([w.start.getUTCHours(), w.start.getUTCMinutes(), w.start.getUTCSeconds()]).toEqual([0, 0, 0]);
    expect(w.contains(new Date(iso))).toBe(true);
  });
});

describe('CampusWeek bounds', () => {
  const w = week('2025-01-01T12:00:00Z');

  it('runs from Friday 23:00 UTC for exactly seven days', () => {
    expect(w.from.toISOString()).toBe('2024-12-27T23:00:00.000Z');
    expect(w.to.toISOString()).toBe('2025-01-03T23:00:00.000Z');
    expect(w.to.getTime() - w.from.getTime()).toBe(604_800_000);
  });

  // The week is half-open: its end already belongs to the next week, so neighbouring weeks neither
  // overlap nor leave a gap.
  it.each([
    ['from', '2024-12-27T23:00:00.000Z', true],
    ['just before from', '2024-12-27T22:59:59.999Z', false],
    ['just before to', '2025-01-03T22:59:59.999Z', true],
    ['to', '2025-01-03T23:00:00.000Z', false],
  ])('contains %s: %p', (_name, iso, expected) => {
    expect(w.contains(new Date(iso))).toBe(expected);
  });

  it('ends on Friday 00:00 campus wall time', () => {
    expect(w.endDate.toISOString()).toBe('2025-01-03T00:00:00.000Z');
    expect(w.endDate.getDay()).toBe(5);
  });

  // Shifts count seven-day weeks, not years: 53 weeks are 371 days and reach 2026, while -52 weeks
  // are 364 days and land on 30 December.
  it.each([
    [0, '2024-12-28'],
    [1, '2025-01-04'],
    [-1, '2024-12-21'],
    [53, '2026-01-03'],
    [-52, '2023-12-30'],
  ])('shift(%p) starts on %s', (n, startsOn) => {
    expect(w.shift(n).startsOn).toBe(startsOn);
  });

  it('comes back after shifting there and back, as a separate immutable week', () => {
    const back = w.shift(-1).shift(1);
    expect(back.startsOn).toBe(w.startsOn);
    expect(back).not.toBe(w);
    expect(Object.isFrozen(back)).toBe(true);
  });

  it('refuses a fractional shift and an invalid instant', () => {
    expect(() => w.shift(0.5)).toThrow(RangeError);
    expect(() => CampusWeek.containing(new Date('not a date'))).toThrow(RangeError);
  });
});

describe('campusDaysSpan', () => {
  it.each([
    ['one day', [2027, 0, 4], [2027, 0, 4], '2027-01-03T23:00:00.000Z', '2027-01-04T23:00:00.000Z'],
    [
      'across a month end',
      [2027, 0, 30],
      [2027, 1, 1],
      '2027-01-29T23:00:00.000Z',
      '2027-02-01T23:00:00.000Z',
    ],
    ['to the year end', [2026, 8, 1], [2026, 11, 31], '2026-08-31T23:00:00.000Z', '2026-12-31T23:00:00.000Z'],
  ])('%s', (_name, first, last, from, to) => {
    const [y1, m1, d1] = first as number[];
    const [y2, m2, d2] = last as number[];
    // Picked days carry the device's local fields, whatever the time of day.
    const span = campusDaysSpan(new Date(y1, m1, d1, 15, 30), new Date(y2, m2, d2));
    // Date.UTC carries an overflowing day: 31 December plus one is 1 January 00:00, and an hour
    // less gives 23:00 UTC on the 31st.
    expect([span.from.toISOString(), span.to.toISOString()]).toEqual([from, to]);
  });
});
