import { RecordFormatError, RowReader } from './rowReader';

export type SessionStatus = 'scheduled' | 'planned' | 'confirmed' | 'ongoing' | 'completed' | 'cancelled';

export interface SessionItem {
  readonly id: string;
  readonly startsAt: Date;
  readonly endsAt: Date;
  /** A session status word; an unknown word from the back end is kept as sent. */
  readonly status: string;
  readonly moduleName: string;
  readonly moduleCode: string;
  readonly roomName: string;
  readonly groupLabel: string;
  readonly teacherName: string;
  readonly startedAt?: Date;
  readonly cancelledReason?: string;
  readonly lateAfterMinutes?: number;
  readonly absentAfterMinutes?: number;
  readonly attendanceStatus?: string;
  readonly wasLate: boolean;
  readonly lateMinutes: number;
}

/** Fallback texts, also compared against by screens that show the catalogue wording instead. */
export const SESSION_MODULE_FALLBACK = 'Module';
export const SESSION_ROOM_FALLBACK = 'Salle à confirmer';
export const SESSION_GROUP_FALLBACK = 'Groupe';

const STARTABLE = new Set(['planned', 'scheduled', 'confirmed']);
const START_EARLY_MS = 900_000;

function groupLabel(row: RowReader): string {
  const names = row.map.group_names;
  if (Array.isArray(names)) {
    // Items are read as text: a number is written out; null or a nested value has no text form.
    return names
      .map((name: unknown) => {
        if (typeof name === 'string') return name;
        if (typeof name === 'number' || typeof name === 'boolean') return String(name);
        throw new RecordFormatError('SessionItem: "group_names" must be a list of texts');
      })
      .join(' · ');
  }
  return (
    row.optionalText('audience_label') ??
    row.optionalText('group_name') ??
    row.nested('student_groups').optionalText('name') ??
    SESSION_GROUP_FALLBACK
  );
}

function fromMap(map: unknown): SessionItem {
  const row = RowReader.of('SessionItem', map);
  return Object.freeze({
    id: row.requiredText('id'),
    startsAt: row.strictInstant('starts_at'),
    endsAt: row.strictInstant('ends_at'),
    status: row.text('status', 'scheduled'),
    moduleName:
      row.optionalText('module_name') ?? row.nested('modules').text('name', SESSION_MODULE_FALLBACK),
    moduleCode: row.optionalText('module_code') ?? row.nested('modules').text('code', ''),
    roomName: row.optionalText('room_name') ?? row.nested('rooms').text('name', SESSION_ROOM_FALLBACK),
    groupLabel: groupLabel(row),
    teacherName: row.text('teacher_name', ''),
    startedAt: row.lenientInstant('started_at'),
    cancelledReason: row.optionalText('cancelled_reason') ?? row.optionalText('cancellation_reason'),
    lateAfterMinutes: row.optionalInteger('late_after_minutes'),
    absentAfterMinutes: row.optionalInteger('absent_after_minutes'),
    attendanceStatus: row.optionalText('attendance_status'),
    wasLate: row.flag('was_late'),
    lateMinutes: row.integer('late_minutes', 0),
  });
}

export function isOngoing(session: SessionItem): boolean {
  return session.status === 'ongoing';
}

export function isCancelled(session: SessionItem): boolean {
  return session.status === 'cancelled';
}

/** A teacher may start a planned session from 15 minutes before its start until its end (exclusive). */
export function canStartAt(session: SessionItem, now: Date): boolean {
  const t = now.getTime();
  return (
    STARTABLE.has(session.status) &&
    t >= session.startsAt.getTime() - START_EARLY_MS &&
    t < session.endsAt.getTime()
  );
}

/** A session still to be run whose start window, 15 minutes before its start, has not opened yet. */
export function isBeforeStartWindow(session: SessionItem, now: Date): boolean {
  return (
    !['ongoing', 'cancelled', 'completed'].includes(session.status) &&
    now.getTime() < session.startsAt.getTime() - START_EARLY_MS
  );
}

/** Arrivals are taken only while the session is ongoing and its scheduled end has not passed. */
export function canTakeAttendanceAt(session: SessionItem, now: Date): boolean {
  return session.status === 'ongoing' && now.getTime() < session.endsAt.getTime();
}

/** The session to feature as current or next: the earliest-starting one still running or to come. */
export function nextSession(sessions: readonly SessionItem[], now: Date): SessionItem | undefined {
  const t = now.getTime();
  let best: SessionItem | undefined;
  for (const session of sessions) {
    if (session.status === 'cancelled' || session.status === 'completed') continue;
    if (session.endsAt.getTime() <= t) continue;
    if (best === undefined || session.startsAt.getTime() < best.startsAt.getTime()) best = session;
  }
  return best;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const SessionItem = Object.freeze({
  fromMap,
  isOngoing,
  isCancelled,
  canStartAt,
  canTakeAttendanceAt,
  nextSession,
});
