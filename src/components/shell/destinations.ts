import { UserRole } from '../../models/appProfile';

export type DestinationName =
  'dashboard' | 'planning' | 'students' | 'absences' | 'justifications' | 'profile';

export interface Destination {
  readonly name: DestinationName;
  readonly labelKey: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const dashboard: Destination = {
  name: 'dashboard',
  labelKey: 'academic.dashboard',
  icon: 'view-dashboard-outline',
  selectedIcon: 'view-dashboard',
};
const home: Destination = {
  name: 'dashboard',
  labelKey: 'academic.home',
  icon: 'home-outline',
  selectedIcon: 'home',
};
const planning: Destination = {
  name: 'planning',
  labelKey: 'academic.planning',
  icon: 'calendar-month-outline',
  selectedIcon: 'calendar-month',
};
const students: Destination = {
  name: 'students',
  labelKey: 'academic.students',
  icon: 'account-group-outline',
  selectedIcon: 'account-group',
};
const absences: Destination = {
  name: 'absences',
  labelKey: 'academic.absences',
  icon: 'clipboard-check-outline',
  selectedIcon: 'clipboard-check',
};
const justifications: Destination = {
  name: 'justifications',
  labelKey: 'academic.justifications',
  icon: 'file-document-outline',
  selectedIcon: 'file-document',
};
const profile: Destination = {
  name: 'profile',
  labelKey: 'academic.profile',
  icon: 'account-outline',
  selectedIcon: 'account',
};

/** The profile is the last destination in both roles; the avatar selects it. */
export const PROFILE_INDEX = 4;

/** Teachers get their own set; every other role that reaches the shell is treated as a student. */
export function destinationsFor(role: UserRole): readonly Destination[] {
  return role === UserRole.teacher
    ? [dashboard, planning, students, justifications, profile]
    : [home, planning, absences, justifications, profile];
}
