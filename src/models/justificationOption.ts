import { makeAttendanceItem, type AttendanceItem } from './attendanceItem';
import { RecordFormatError, RowReader } from './rowReader';

export interface JustificationOption {
  /** Calendar date of the absences, yyyy-MM-dd. */
  readonly day: string;
  readonly absences: readonly AttendanceItem[];
  /** The existing request of that day, if any. */
  readonly requestId?: string;
  readonly reason?: string;
  readonly attachmentPath?: string;
}

function absenceFromMap(value: unknown): AttendanceItem {
  const row = RowReader.of('JustificationOption absence', value);
  const id = row.requiredText('id');
  row.requiredText('session_id');
  return makeAttendanceItem({
    id,
    status: 'absent',
    moduleName: row.text('module', ''),
    startsAt: row.strictInstant('starts_at'),
    moduleCode: row.text('module_code', ''),
    teacherName: row.text('teacher', ''),
    roomName: row.text('room', ''),
    wasLate: false,
    lateMinutes: 0,
  });
}

function fromMap(map: unknown): JustificationOption {
  const row = RowReader.of('JustificationOption', map);
  const day = row.requiredText('day');
  const absences = row.map.absences;
  if (!Array.isArray(absences)) {
    throw new RecordFormatError('JustificationOption: "absences" must be a list');
  }
  return Object.freeze({
    day,
    absences: Object.freeze(absences.map(absenceFromMap)),
    requestId: row.optionalText('request_id'),
    reason: row.optionalText('reason'),
    attachmentPath: row.optionalText('attachment_path'),
  });
}

/** Identifies a choice in the upload sheet: the day and its request, or "new". */
export function key(option: Pick<JustificationOption, 'day' | 'requestId'>): string {
  return `${option.day}:${option.requestId ?? 'new'}`;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const JustificationOption = Object.freeze({ fromMap, key });
