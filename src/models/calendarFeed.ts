import { RowReader } from './rowReader';

/** The account's calendar feed as the card may know it: the address itself is shown only once. */
export interface CalendarFeed {
  readonly language: string;
  readonly createdAt: Date;
}

export function calendarFeedFromMap(value: unknown): CalendarFeed {
  const row = RowReader.of('CalendarFeed', value);
  return Object.freeze({ language: row.text('language', 'fr'), createdAt: row.strictInstant('created_at') });
}

/** The same address under the scheme phones hand to their calendar app as a subscription. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}
