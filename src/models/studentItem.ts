import { nameInitials } from '../core/utils';
import { RowReader } from './rowReader';

export interface StudentItem {
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly matricule: string;
  readonly groupName: string;
  readonly status: string;
}

function fromMap(map: unknown): StudentItem {
  const row = RowReader.of('StudentItem', map);
  const id = row.requiredText('user_id');
  const profile = row.nested('profiles');
  return Object.freeze({
    id,
    fullName: profile.fullName() || 'Étudiant',
    email: profile.text('email', ''),
    matricule: row.text('matricule', '—'),
    groupName: row.nested('student_groups').text('name', '—'),
    status: profile.text('status', 'active'),
  });
}

/** The avatar letters: first letters of the first two words of the name, upper-cased. */
export function initials(student: StudentItem): string {
  return nameInitials(student.fullName);
}

/**
 * Name, e-mail and student number, lower-cased, contain the lower-cased query. The query is taken as
 * typed: a leading or trailing space is part of what is looked for.
 */
export function matchesStudentSearch(student: StudentItem, query: string): boolean {
  const searched = `${student.fullName} ${student.email} ${student.matricule}`.toLowerCase();
  return searched.includes(query.toLowerCase());
}

export interface StudentTotals {
  readonly students: number;
  /** Distinct group names; the "—" of students without a group counts as one group. */
  readonly groups: number;
}

export function studentTotals(students: readonly StudentItem[]): StudentTotals {
  return { students: students.length, groups: new Set(students.map((s) => s.groupName)).size };
}

export function isActiveStudent(student: StudentItem): boolean {
  return student.status === 'active';
}

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const StudentItem = Object.freeze({
  fromMap,
  initials,
  matchesSearch: matchesStudentSearch,
  totals: studentTotals,
  isActive: isActiveStudent,
});
