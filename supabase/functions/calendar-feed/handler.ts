// A personal timetable as an iCalendar feed. Calendar apps send no JWT: the secret in the address
// is the only credential, and the database keeps only its hash.
import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';

import { projectSettings, serviceRpc } from '../_shared/http.ts';
import { feedTexts } from './texts.ts';

interface FeedSession {
  id: string;
  starts_at: string;
  ends_at: string;
  status: string;
  cancelled_reason: string | null;
  module_name: string | null;
  room_name: string | null;
  group_names: string[] | null;
  teacher_name: string | null;
  revision: number;
  updated_at: string;
}

interface Feed {
  name: string;
  language: string;
  sessions: FeedSession[];
}

/**
 * Null becomes a 404, an object with retry_after a 429, and a feed the calendar itself.
 */
type FeedAnswer = Feed | { retry_after: number } | null;

/**
 * Goes into the calendar as its ttl in seconds, the hint for how often an app should fetch again;
 * max-age below separately lets a private cache reuse an answer for 15 minutes.
 */
const REFRESH_SECONDS = 3600;
const CACHE_CONTROL = 'private, max-age=900';

/**
 * Unset, empty, zero, negative, fractional or non-numeric settings all give the fallback: '2.5'
 * gives 60 when the fallback is 60.
 */
function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Headers passed in are spread last, so they add to the defaults or replace them; no-store keeps a
 * refusal from being reused once the address works again.
 */
function plain(status: number, body: string, headers: Record<string, string> = {}): Response {
  return new Response(body, {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', ...headers },
  });
}

/**
 * Takes the time as a parameter, so the same feed and time give the same stamps. A cancelled
 * session stays in the calendar, marked as such, instead of vanishing.
 */
export function calendarText(feed: Feed, now: Date): string {
  const texts = feedTexts(feed.language);
  const calendar = ical({
    prodId: { company: 'ORVIA', product: 'Kivora', language: feed.language.toUpperCase() },
    method: ICalCalendarMethod.PUBLISH,
    name: texts.calendarName(feed.name),
    ttl: REFRESH_SECONDS,
  });
  for (const s of feed.sessions) {
    const cancelled = s.status === 'cancelled';
    // Absent parts become null and are filtered out, so the description has no blank lines. A
    // cancellation without a reason adds no line, but the event's status still shows it.
    const lines = [
      cancelled && s.cancelled_reason ? texts.cancelled(s.cancelled_reason) : null,
      s.teacher_name ? texts.teacher(s.teacher_name) : null,
      s.group_names?.length ? texts.groups(s.group_names.join(', ')) : null,
    ].filter((line): line is string => line !== null);
    // The session id identifies the event across fetches, so a changed session updates its entry
    // instead of adding a second one; the revision, sent as the sequence, tells apps which version
    // is newer.
    calendar.createEvent({
      id: s.id,
      stamp: now,
      lastModified: new Date(s.updated_at),
      start: new Date(s.starts_at),
      end: new Date(s.ends_at),
      summary: s.module_name ?? '',
      location: s.room_name,
      description: lines.join('\n') || null,
      status: cancelled ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
      sequence: s.revision,
    });
  }
  // Every content line ends with CRLF, the last one too.
  const text = calendar.toString();
  return text.endsWith('\r\n') ? text : `${text}\r\n`;
}

/**
 * Weak comparison: W/ is dropped on both sides, so `W/"a"` matches `"a"`. The header may list
 * several tags, and * matches whatever the current tag is.
 */
function sameTag(header: string | null, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

export default async function handler(
  req: Request,
  env: Record<string, string | undefined>,
): Promise<Response> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    return plain(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  // Every address takes the same path, a missing token too: the answer and its time tell
  // nothing about whether a token ever existed.
  const token = new URL(req.url).searchParams.get('token') ?? '';
  const feed = await serviceRpc<FeedAnswer>(projectSettings(env), 'calendar_feed', {
    p_token_hash: await sha256Hex(token),
    p_max_requests: positiveInt(env.CALENDAR_FEED_MAX_REQUESTS, 60),
    p_window_seconds: positiveInt(env.CALENDAR_FEED_WINDOW_SECONDS, 3600),
  });
  // Null must be ruled out first, since the `in` test below throws on it.
  if (feed === null) return plain(404, 'Not found');
  if ('retry_after' in feed) {
    return plain(429, 'Too many requests', { 'Retry-After': String(feed.retry_after) });
  }
  // DTSTAMP is the time of each answer, so the tag is weak: it follows the data, not the bytes.
  const etag = `W/"${await sha256Hex(JSON.stringify(feed))}"`;
  const cache = { ETag: etag, 'Cache-Control': CACHE_CONTROL };
  // Answered before the calendar is built, so an unchanged feed costs only the database call and
  // the hash.
  if (sameTag(req.headers.get('If-None-Match'), etag))
    return new Response(null, { status: 304, headers: cache });
  const body = calendarText(feed, new Date());
  return new Response(req.method === 'HEAD' ? null : body, {
    status: 200,
    headers: {
      ...cache,
      'Content-Type': 'text/calendar; charset=utf-8',
      'Content-Disposition': 'inline; filename="kivora.ics"',
    },
  });
}
