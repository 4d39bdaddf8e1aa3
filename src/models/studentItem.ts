import { nameInitials } from '../core/utils';
import { RowReader } from './rowReader';

export interface StudentItem {
  readonly fullName: string;
  readonly email: string;
  readonly matricule: string;
  readonly groupName: string;
  readonly status: string;
}

function fromMap(map: unknown): StudentItem {
  const row = RowReader.of('StudentItem', map);
  row.requiredText('user_id');
  const profile = row.nested('profiles');
  return Object.freeze({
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

// eslint-disable-next-line @typescript-eslint/no-redeclare -- companion object: the record type and its rules share one name
export const StudentItem = Object.freeze({ fromMap, initials });
