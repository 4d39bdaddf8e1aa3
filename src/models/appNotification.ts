import { isJsonObject, parseInstant, RowReader } from './rowReader';

/** Kinds of inbox rows; they choose the row's icon and, for some, the wording. */
export const NotificationKind = Object.freeze({
  sessionReminder: 'session_reminder',
  sessionCancelled: 'session_cancelled',
  attendanceConfirmed: 'attendance_confirmed',
  attendanceCorrected: 'attendance_corrected',
  absence: 'absence',
  absenceThreshold: 'absence_threshold',
  justification: 'justification',
  device: 'device',
  info: 'info',
} as const);

/** Keys of an inbox row's payload (named differently from the push data keys). */
export const InboxPayloadKey = Object.freeze({
  event: 'event',
  status: 'status',
  module: 'module',
  roomCode: 'roomCode',
  cancelledReason: 'cancelledReason',
} as const);

export interface AppNotification {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly message: string;
  readonly createdAt: Date;
  readonly isRead: boolean;
  readonly payload: Readonly<Record<string, unknown>>;
}

/** Builds one inbox row; a row without a usable time shows the time it was read (from `now`). */
function fromMap(map: unknown, now: Date = new Date()): AppNotification {
  const row = RowReader.of('AppNotification', map);
  const createdAt = row.optionalText('created_at');
  const payload = row.map.payload;
  return Object.freeze({
    id: row.requiredText('id'),
    kind: row.text('kind', NotificationKind.info),
    title: row.text('title', 'Notification'),
    message: row.text('message', ''),
    createdAt: (createdAt === undefined ? undefined : parseInstant(createdAt)) ?? new Date(now.getTime()),
    isRead: row.has('read_at'),
    payload: Object.freeze(isJsonObject(payload) ? { ...payload } : {}),
  });
}

/** How many of the loaded notifications are still unread. */
export function unreadCount(notifications: readonly AppNotification[]): number {
  return notifications.reduce((count, notification) => (notification.isRead ? count : count + 1), 0);
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const AppNotification = Object.freeze({ fromMap, unreadCount });
