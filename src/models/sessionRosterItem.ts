import { RowReader } from './rowReader';

export interface SessionRosterItem {
  readonly studentId: string;
  readonly studentName: string;
  readonly matricule: string;
  readonly groupName: string;
  /** The recorded attendance status; none while the student is unmarked. */
  readonly status?: string;
  /** Who recorded it: "teacher", "terminal", "system" or "justification". */
  readonly source?: string;
  readonly wasLate: boolean;
  readonly lateMinutes: number;
  readonly firstArrivalAt?: Date;
  readonly isOverridden: boolean;
  readonly overrideReason?: string;
  /** The teacher recorded this mark themselves and may undo it (the back end's own rule). */
  readonly undoable: boolean;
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
    source: row.optionalText('source'),
    wasLate: row.flag('was_late') || status === 'late',
    lateMinutes: row.integer('late_minutes', 0),
    firstArrivalAt: row.lenientInstant('first_arrival_at'),
    isOverridden: row.flag('is_overridden'),
    overrideReason: row.optionalText('override_reason'),
    undoable: row.flag('undoable'),
  });
}

/**
 * Whether two lines read the same: a reload rebuilds every line, changed or not. Every field
 * counts, so a field added later cannot be forgotten here; times compare by their instant.
 */
function same(a: SessionRosterItem, b: SessionRosterItem): boolean {
  if (a === b) return true;
  const keys = Object.keys(a) as (keyof SessionRosterItem)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const x = a[key];
    const y = b[key];
    return x instanceof Date && y instanceof Date ? x.getTime() === y.getTime() : x === y;
  });
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const SessionRosterItem = Object.freeze({ fromMap, same });

export type RosterFilter = 'all' | 'unmarked' | 'late' | 'absent';

/** The roster lines shown for a search text and a filter; "late" keeps late arrivals later confirmed present. */
export function filterRoster(
  roster: readonly SessionRosterItem[],
  query: string,
  filter: RosterFilter,
): SessionRosterItem[] {
  const needle = query.trim().toLowerCase();
  return roster.filter((line) => {
    const text = `${line.studentName} ${line.matricule} ${line.groupName}`.toLowerCase();
    if (!text.includes(needle)) return false;
    switch (filter) {
      case 'all':
        return true;
      case 'unmarked':
        return line.status == null;
      case 'late':
        return line.wasLate;
      case 'absent':
        return line.status === 'absent';
    }
  });
}
