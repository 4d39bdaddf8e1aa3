import type { LanguageCode } from '../core/utils';
import { RecordSearch } from './academicSearch';
import { RowReader } from './rowReader';

export type AttendanceStatus = 'present' | 'late' | 'absent' | 'excused';

export interface AttendanceItem {
  readonly id: string;
  /** An attendance status word as the back end sent it. */
  readonly status: string;
  readonly moduleName: string;
  readonly startsAt: Date;
  readonly moduleCode: string;
  readonly teacherName: string;
  readonly roomName: string;
  readonly wasLate: boolean;
  readonly lateMinutes: number;
}

export const ATTENDANCE_MODULE_FALLBACK = 'Séance';

/** Builds the record from values already read; shared with the absences of a justification option. */
export function makeAttendanceItem(fields: AttendanceItem): AttendanceItem {
  return Object.freeze({ ...fields });
}

function fromMap(map: unknown): AttendanceItem {
  const row = RowReader.of('AttendanceItem', map);
  const id = row.requiredText('id');
  row.requiredText('session_id');
  const session = row.nested('sessions');
  const status = row.text('status', 'absent');
  return makeAttendanceItem({
    id,
    status,
    moduleName: session.nested('modules').text('name', ATTENDANCE_MODULE_FALLBACK),
    startsAt: session.lenientInstant('starts_at') ?? new Date(0),
    moduleCode: session.nested('modules').text('code', ''),
    teacherName: session.nested('teacher_profiles').nested('profiles').fullName(),
    roomName: session.nested('rooms').text('name', ''),
    wasLate: row.flag('was_late') || status === 'late',
    lateMinutes: row.integer('late_minutes', 0),
  });
}

const search = new RecordSearch<AttendanceItem>((item) => ({
  parts: [item.moduleName, item.moduleCode, item.teacherName, item.roomName],
  date: item.startsAt,
}));

/** Builds the search texts of a freshly loaded list, so that the first keystroke costs no more than the next. */
export function prepareAttendanceSearch(items: readonly AttendanceItem[], language: LanguageCode): void {
  search.prepare(items, language);
}

/** The attendance screen's search over subject, code, teacher, room and the session's campus date. */
export function matchesAttendanceSearch(
  item: AttendanceItem,
  query: string,
  language: LanguageCode,
): boolean {
  return search.matches(item, query, language);
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const AttendanceItem = Object.freeze({
  fromMap,
  matchesSearch: matchesAttendanceSearch,
  prepareSearch: prepareAttendanceSearch,
});
