import { tr, type LanguageCode } from '../l10n/translations';

/** Data keys the back end puts into a push message. */
export const PushDataKey = Object.freeze({
  userId: 'user_id',
  sessionId: 'session_id',
  event: 'event',
  module: 'module',
  roomCode: 'room_code',
  cancelledReason: 'cancelled_reason',
} as const);

/** The "event" value of push data and inbox payloads. */
export const NotificationEvent = Object.freeze({
  sessionReminder: 'session_reminder',
  sessionCancelled: 'session_cancelled',
  sessionAbsence: 'session_absence',
  justificationSubmitted: 'justification_submitted',
  readerPinSubmitted: 'reader_pin_submitted',
  readerPinApplied: 'reader_pin_applied',
} as const);

const IDENTITY_EVENTS: ReadonlySet<unknown> = new Set([
  NotificationEvent.readerPinSubmitted,
  NotificationEvent.readerPinApplied,
]);

/** Whether an event changes the reader identity (terminal PIN), so PIN cards must reload. */
export function isReaderIdentityEvent(event: unknown): boolean {
  return IDENTITY_EVENTS.has(event);
}

/** The parts of a delivered messaging-platform message that the app reads. */
export interface PushMessage {
  readonly data?: Readonly<Record<string, unknown>> | null;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
}

export interface PushNotice {
  readonly userId: string;
  readonly title: string;
  readonly body: string;
  readonly sessionId?: string;
  readonly data: Readonly<Record<string, unknown>>;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * The notice for a delivered message, or none when it names no addressee. A message without a body
 * gets the catalogue's "timetable updated" text in `language`, the app's resolved language.
 */
export function fromMessage(message: PushMessage, language: LanguageCode): PushNotice | undefined {
  const data = message.data ?? {};
  const userId = nonEmptyText(data[PushDataKey.userId]);
  if (userId === undefined) return undefined;
  const notification = message.notification ?? undefined;
  return Object.freeze({
    userId,
    title: notification?.title ?? 'Kivora',
    body: notification?.body ?? tr(language, 'notice.updatedBody'),
    sessionId: nonEmptyText(data[PushDataKey.sessionId]),
    data: Object.freeze({ ...data }),
  });
}

export function opensJustifications(notice: PushNotice): boolean {
  return notice.data[PushDataKey.event] === NotificationEvent.justificationSubmitted;
}

export function affectsReaderIdentity(notice: PushNotice): boolean {
  return isReaderIdentityEvent(notice.data[PushDataKey.event]);
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const PushNotice = Object.freeze({ fromMessage, opensJustifications, affectsReaderIdentity });
