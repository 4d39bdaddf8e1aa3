/*
 * Chooses the title and body shown for an inbox notification or a push notice in the reader's
 * language. The event in the payload or data is first looked up in two tables of catalogue keys,
 * then matched against the session events and, for inbox notifications, against the kind. When
 * nothing matches, the text that came with the notification is returned unchanged. Both routes
 * share the same helpers but read differently spelled fields: camelCase in an inbox payload,
 * snake_case in push data. Nothing is cached here, so a repeated call can change from French to
 * the reader's language once its catalogue has arrived.
 */
import { isolateWords } from './bidi';
import { localizationFor, tr, type CatalogueKey, type DeviceLocale } from './translations';

/** The fields of an inbox notification that its wording reads. */
export interface InboxNotificationText {
  readonly kind: string;
  readonly title: string;
  readonly message: string;
  /**
   * Values are unknown on purpose: each goes through textOf before it is compared or shown.
   */
  readonly payload: Readonly<Record<string, unknown>>;
}

/** The fields of a push notice that its wording reads. */
export interface PushNoticeText {
  readonly title: string;
  readonly body: string;
  readonly data: Readonly<Record<string, unknown>>;
}

type Language = DeviceLocale | null | undefined;

/**
 * Events whose wording takes no parameters. An event listed here but not in EVENT_BODY_KEYS would
 * get a translated title above a body found by the later checks, so change the two tables
 * together.
 */
const EVENT_TITLE_KEYS: Readonly<Record<string, CatalogueKey>> = {
  reader_pin_submitted: 'readerPin.submittedTitle',
  reader_pin_applied: 'readerPin.appliedTitle',
  justification_submitted: 'justification.submittedTitle',
  attendance_cleared: 'notice.attendanceClearedTitle',
};

const EVENT_BODY_KEYS: Readonly<Record<string, CatalogueKey>> = {
  reader_pin_submitted: 'readerPin.submittedBody',
  reader_pin_applied: 'readerPin.appliedBody',
  justification_submitted: 'justification.submittedBody',
  attendance_cleared: 'notice.attendanceClearedBody',
};

/**
 * The key comes from notification data, so only own properties count: a plain lookup of
 * "constructor" would return an inherited function as if it were a catalogue key.
 */
function ownValue<T>(table: Readonly<Record<string, T>>, key: string | undefined): T | null {
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : null;
}

/** Payload and data values are read as text; null counts as absent. */
function textOf(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  // String() would turn an object into "[object Object]"; JSON keeps its content readable.
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function notificationEventTitleKey(event: string | null | undefined): CatalogueKey | null {
  return ownValue(EVENT_TITLE_KEYS, event ?? undefined);
}

export function notificationEventBodyKey(event: string | null | undefined): CatalogueKey | null {
  return ownValue(EVENT_BODY_KEYS, event ?? undefined);
}

/**
 * The body key of an event; none for the teachers' copy of a justification receipt, which names their
 * session: the receipt's text speaks to the student, so the teacher keeps the stored text.
 */
function eventBodyKey(event: string | undefined, sessionId: unknown): CatalogueKey | null {
  // An empty session id counts as no session, so the receipt wording still applies. Only the body
  // is held back: the title lookup does not look at the session.
  if (event === 'justification_submitted' && textOf(sessionId)) return null;
  return notificationEventBodyKey(event);
}

function roomLine(language: Language, module: string | undefined, room: string | undefined): string {
  // Only undefined is replaced. An empty room code would leave a blank, so a caller that wants the
  // dash must pass undefined.
  return tr(language, 'notice.room', { module: module ?? '', room: room ?? '—' });
}

function withReason(language: Language, line: string, reason: string | undefined): string {
  // An empty reason adds no line break. The language's direction is passed along because the
  // reason is free text and may be in another script than the line above it.
  return reason ? `${line}\n${isolateWords(reason, localizationFor(language).isRtl)}` : line;
}

export function notificationTitle(language: Language, notification: InboxNotificationText): string {
  const event = textOf(notification.payload.event);
  const eventKey = notificationEventTitleKey(event);
  if (eventKey) return tr(language, eventKey);
  if (event === 'session_reminder') return tr(language, 'notice.reminderTitle');
  if (event === 'session_cancelled') return tr(language, 'notice.cancelledTitle');
  // The kind alone is enough for this title, whereas notificationMessage asks for the event:
  // without it, an absence keeps its stored message.
  if (event === 'session_absence' || notification.kind === 'absence')
    return tr(language, 'notice.absenceTitle');
  if (notification.kind === 'attendance_confirmed') return tr(language, 'notice.attendanceTitle');
  return notification.title;
}

export function notificationMessage(language: Language, notification: InboxNotificationText): string {
  const { payload } = notification;
  const event = textOf(payload.event);
  const eventKey = eventBodyKey(event, payload.sessionId);
  if (eventKey) return tr(language, eventKey);
  if (event === 'session_reminder' || event === 'session_cancelled') {
    const line = roomLine(language, textOf(payload.module), textOf(payload.roomCode));
    // A reminder never shows a reason, even when its payload carries one.
    return event === 'session_cancelled' ? withReason(language, line, textOf(payload.cancelledReason)) : line;
  }
  if (event === 'session_absence') return tr(language, 'notice.absenceBody');
  if (notification.kind === 'attendance_confirmed') {
    const status = textOf(payload.status);
    if (status === 'late') return tr(language, 'notice.lateBody');
    if (status === 'absent') return tr(language, 'notice.absentBody');
    // Any other status, a missing one included, reads as present.
    return tr(language, 'notice.presentBody');
  }
  return notification.message;
}

export function localizedTitle(language: Language, notice: PushNoticeText): string {
  const event = textOf(notice.data.event);
  const eventKey = notificationEventTitleKey(event);
  if (eventKey) return tr(language, eventKey);
  if (event === 'session_reminder') return tr(language, 'notice.reminderTitle');
  if (event === 'session_cancelled') return tr(language, 'notice.cancelledTitle');
  // A push notice has no kind, so an event not matched above keeps the title it was sent with.
  return notice.title;
}

export function localizedBody(language: Language, notice: PushNoticeText): string {
  const { data } = notice;
  const event = textOf(data.event);
  const eventKey = eventBodyKey(event, data.session_id);
  if (eventKey) return tr(language, eventKey);
  if (event === 'session_reminder' || event === 'session_cancelled') {
    // Push data carry only texts: a session without a room comes with an empty room code.
    const line = roomLine(language, textOf(data.module), textOf(data.room_code) || undefined);
    return withReason(language, line, textOf(data.cancelled_reason));
  }
  return notice.body;
}
