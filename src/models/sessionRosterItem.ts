import { RowReader } from './rowReader';

export interface SessionRosterItem {
  readonly studentId: string;
  readonly studentName: string;
  readonly matricule: string;
  readonly groupName: string;
  /** The recorded attendance status; none while the student is unmarked. */
  readonly status?: string;
  readonly wasLate: boolean;
  readonly lateMinutes: number;
  readonly firstArrivalAt?: Date;
  readonly isOverridden: boolean;
  readonly overrideReason?: string;
}

function fromMap(map: unknown): SessionRosterItem {
  const row = RowReader.of('SessionRosterItem', map);
  const status = row.optionalText('status');
  return Object.freeze({
    studentId: row.requiredText('student_id'),
    studentName: row.optionalText('student_name') ?? row.fullName(),
    matricule: row.text('matricule', '—'),
    groupName: row.text('group_name', ''),
    status,
    wasLate: row.flag('was_late') || status === 'late',
    lateMinutes: row.integer('late_minutes', 0),
    firstArrivalAt: row.lenientInstant('first_arrival_at'),
    isOverridden: row.flag('is_overridden'),
    overrideReason: row.optionalText('override_reason'),
  });
}

/** Whether two lines read the same: a reload rebuilds every line, changed or not. */
function same(a: SessionRosterItem, b: SessionRosterItem): boolean {
  return (
    a === b ||
    (a.studentId === b.studentId &&
      a.studentName === b.studentName &&
      a.matricule === b.matricule &&
      a.groupName === b.groupName &&
      a.status === b.status &&
      a.wasLate === b.wasLate &&
      a.lateMinutes === b.lateMinutes &&
      a.firstArrivalAt?.getTime() === b.firstArrivalAt?.getTime() &&
      a.isOverridden === b.isOverridden &&
      a.overrideReason === b.overrideReason)
  );
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const SessionRosterItem = Object.freeze({ fromMap, same });
