import { UTCDate } from '@date-fns/utc';

/** The campus clock runs at UTC+1 all year, with no daylight-saving change. */
export const CAMPUS_UTC_OFFSET_MS = 3_600_000;
const HOUR_MS = CAMPUS_UTC_OFFSET_MS;
const DAY_MS = 86_400_000;
const WEEK_MS = 7 * DAY_MS;

/** The campus clock is UTC+1 all year; its reading is held as a UTCDate so formatting shows campus fields. */
export function campusWallTime(instant: Date): UTCDate {
  return new UTCDate(instant.getTime() + HOUR_MS);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** One Saturday-to-Friday teaching week of the campus clock. */
export class CampusWeek {
  /** Campus wall time of 00:00 on the Saturday that opens the week. */
  readonly start: UTCDate;

  private constructor(startMs: number) {
    this.start = new UTCDate(startMs);
    Object.freeze(this);
  }

  static containing(instant: Date): CampusWeek {
    if (Number.isNaN(instant.getTime())) throw new RangeError('CampusWeek.containing needs a valid instant');
    const wall = campusWallTime(instant).getTime();
    const midnight = wall - (((wall % DAY_MS) + DAY_MS) % DAY_MS);
    // getUTCDay: Sunday 0 .. Saturday 6, so days back to Saturday are (day + 1) mod 7.
    const daysBack = (new Date(midnight).getUTCDay() + 1) % 7;
    return new CampusWeek(midnight - daysBack * DAY_MS);
  }

  /** The real instant at which the week begins: 23:00 UTC on the Friday before. */
  get from(): Date {
    return new Date(this.start.getTime() - HOUR_MS);
  }

  /** The instant at which the week ends, exclusive. */
  get to(): Date {
    return new Date(this.start.getTime() - HOUR_MS + WEEK_MS);
  }

  contains(instant: Date): boolean {
    const t = instant.getTime();
    return t >= this.from.getTime() && t < this.to.getTime();
  }

  /** yyyy-MM-dd of the opening Saturday; two weeks are the same week when these texts are equal. */
  get startsOn(): string {
    const s = this.start;
    return `${pad(s.getUTCFullYear(), 4)}-${pad(s.getUTCMonth() + 1, 2)}-${pad(s.getUTCDate(), 2)}`;
  }

  /** The Friday at 00:00, campus wall time. */
  get endDate(): UTCDate {
    return new UTCDate(this.start.getTime() + 6 * DAY_MS);
  }

  shift(weeks: number): CampusWeek {
    if (!Number.isInteger(weeks))
      throw new RangeError(`CampusWeek.shift needs a whole number of weeks, got ${weeks}`);
    return new CampusWeek(this.start.getTime() + weeks * WEEK_MS);
  }
}

/**
 * The instants a range of picked calendar days covers on the campus clock: from campus midnight of
 * the first day to campus midnight after the last. Only the days' own (device) fields count.
 */
export function campusDaysSpan(first: Date, last: Date): { from: Date; to: Date } {
  const midnight = (day: Date, after: number) =>
    new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate() + after) - HOUR_MS);
  return { from: midnight(first, 0), to: midnight(last, 1) };
}
