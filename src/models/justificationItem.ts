import { campusWallTime, type LanguageCode } from '../core/utils';
import { RecordSearch } from './academicSearch';
import { parseInstant, RowReader } from './rowReader';

export type JustificationStatus = 'pending' | 'approved' | 'rejected';

export interface JustificationItem {
  readonly id: string;
  readonly attendanceId: string;
  readonly reason: string;
  /** A justification status word as the back end sent it. */
  readonly status: string;
  /** When this absence was added to its request: the submission, or a later extension. */
  readonly createdAt: Date;
  /** When the request itself was first submitted, when the back end gave it. */
  readonly requestCreatedAt?: Date;
  readonly studentName?: string;
  readonly reviewerComment?: string;
  readonly attachmentPath?: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly groupName: string;
  readonly moduleName: string;
  /** The scheduled start of the session whose absence is justified. */
  readonly startsAt?: Date;
  readonly requestId?: string;
  readonly moduleCode: string;
  readonly teacherName: string;
  readonly roomName: string;
}

/** Date-times of justification rows never fail a read: anything unusable gives no value. */
function tolerantInstant(value: unknown): Date | undefined {
  return typeof value === 'string' ? parseInstant(value) : undefined;
}

function fromMap(map: unknown, studentName?: string, now: Date = new Date()): JustificationItem {
  const row = RowReader.of('JustificationItem', map);
  const id = row.requiredText('id');
  const attendanceId = row.requiredText('attendance_id');
  row.requiredText('student_id');
  const student = row.relation('student');
  const profile = student.relation('profiles');
  const session = row.relation('attendance').relation('sessions');
  const rowStudentName = profile.fullName();
  return Object.freeze({
    id,
    attendanceId,
    reason: row.text('reason', ''),
    status: row.text('status', 'pending'),
    createdAt: tolerantInstant(row.map.created_at) ?? new Date(now.getTime()),
    requestCreatedAt: tolerantInstant(row.relation('request').map.created_at),
    studentName: studentName ?? (rowStudentName === '' ? undefined : rowStudentName),
    reviewerComment: row.optionalText('reviewer_comment'),
    attachmentPath: row.optionalText('attachment_path'),
    firstName: profile.text('first_name', ''),
    lastName: profile.text('last_name', ''),
    groupName: student.relation('student_groups').text('name', ''),
    moduleName: session.relation('modules').text('name', ''),
    startsAt: tolerantInstant(session.map.starts_at),
    requestId: row.optionalText('request_id'),
    moduleCode: session.relation('modules').text('code', ''),
    teacherName: session.relation('teacher_profiles').relation('profiles').fullName(),
    roomName: session.relation('rooms').text('name', ''),
  });
}

const UPLOAD_PREFIX = /^(?:[0-9a-f]{32}|[0-9a-f-]{36})-/i;

/** The document's display name: the last path segment without the upload's identifier prefix. */
export function attachmentName(item: Pick<JustificationItem, 'attachmentPath'>): string | undefined {
  const path = item.attachmentPath;
  if (path === undefined || path === '') return undefined;
  return path.slice(path.lastIndexOf('/') + 1).replace(UPLOAD_PREFIX, '');
}

const search = new RecordSearch<JustificationItem>((item) => {
  const people = [item.firstName, item.lastName, item.studentName ?? '', item.groupName, item.moduleName];
  if (item.startsAt === undefined) return { parts: people, date: undefined };
  return { parts: [...people, item.moduleCode, item.teacherName, item.roomName], date: item.startsAt };
});

/** Builds the search texts of a freshly loaded list, so that the first keystroke costs no more than the next. */
export function prepareJustificationSearch(
  items: readonly JustificationItem[],
  language: LanguageCode,
): void {
  search.prepare(items, language);
}

/** Free-text search over the student, group, subject and, when known, the session and its campus date. */
export function matchesJustificationSearch(
  item: JustificationItem,
  query: string,
  language: LanguageCode,
): boolean {
  return search.matches(item, query, language);
}

function calendarDay(year: number, monthIndex: number, day: number): number {
  return year * 10_000 + (monthIndex + 1) * 100 + day;
}

/**
 * Whether the item's campus date lies in [from, to], both inclusive and each optional.
 * The bounds are calendar dates as picked, so only their own year, month and day count.
 */
export function matchesDateRange(
  item: JustificationItem,
  from: Date | null | undefined,
  to: Date | null | undefined,
  bySubmissionDate: boolean,
): boolean {
  if (from == null && to == null) return true;
  const instant = bySubmissionDate ? item.createdAt : item.startsAt;
  if (instant === undefined) return false;
  const wall = campusWallTime(instant);
  const day = calendarDay(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  if (from != null && day < calendarDay(from.getFullYear(), from.getMonth(), from.getDate())) return false;
  if (to != null && day > calendarDay(to.getFullYear(), to.getMonth(), to.getDate())) return false;
  return true;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const JustificationItem = Object.freeze({
  fromMap,
  attachmentName,
  matchesSearch: matchesJustificationSearch,
  prepareSearch: prepareJustificationSearch,
  matchesDateRange,
});
