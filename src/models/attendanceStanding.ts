import { RowReader } from './rowReader';

/** A student's attendance counts in one module, and how far the unjustified absences are from a warning. */
export interface ModuleStanding {
  readonly moduleId: string;
  readonly module: string;
  readonly moduleCode: string;
  readonly present: number;
  readonly late: number;
  readonly absent: number;
  readonly excused: number;
  readonly unjustified: number;
  readonly alertThreshold: number;
}

function fromMap(map: unknown): ModuleStanding {
  const row = RowReader.of('ModuleStanding', map);
  return Object.freeze({
    moduleId: row.requiredText('module_id'),
    module: row.text('module', '—'),
    moduleCode: row.text('module_code', ''),
    present: row.integer('present', 0),
    late: row.integer('late', 0),
    absent: row.integer('absent', 0),
    excused: row.integer('excused', 0),
    unjustified: row.integer('unjustified', 0),
    alertThreshold: row.integer('alert_threshold', 3),
  });
}

/** The unjustified absences have reached the institution's warning threshold. */
export function atAbsenceThreshold(standing: ModuleStanding): boolean {
  return standing.unjustified >= standing.alertThreshold;
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const ModuleStanding = Object.freeze({ fromMap });

/** One student's line of a teacher's attendance report over a date range. */
export interface AttendanceReportLine {
  readonly studentId: string;
  readonly studentName: string;
  readonly matricule: string;
  readonly groupName: string;
  readonly sessions: number;
  readonly present: number;
  readonly late: number;
  readonly absent: number;
  readonly excused: number;
  readonly unjustified: number;
  /** Absences per sessions held, in percent (one decimal). */
  readonly absenceRate: number;
}

function reportLineFromMap(map: unknown): AttendanceReportLine {
  const row = RowReader.of('AttendanceReportLine', map);
  return Object.freeze({
    studentId: row.requiredText('student_id'),
    studentName: row.optionalText('student_name') ?? row.fullName(),
    matricule: row.text('matricule', '—'),
    groupName: row.text('group_name', ''),
    sessions: row.integer('sessions', 0),
    present: row.integer('present', 0),
    late: row.integer('late', 0),
    absent: row.integer('absent', 0),
    excused: row.integer('excused', 0),
    unjustified: row.integer('unjustified', 0),
    absenceRate: row.decimal('absence_rate', 0),
  });
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const AttendanceReportLine = Object.freeze({ fromMap: reportLineFromMap });
