/*
 * Loads the teacher's student list for a screen through useScreenLoad, pairing the repository call
 * with the key that identifies it.
 */
import { useScreenLoad } from '../app/useScreenLoad';
import type { PresenceRepository } from '../services/presenceRepository';

export const studentKeys = {
  all: ['students'] as const,
  teacherStudents: () => ['students', 'teacher'] as const,
};

export function useTeacherStudents(repository: PresenceRepository) {
  return useScreenLoad({ key: studentKeys.teacherStudents(), load: () => repository.teacherStudents() });
}
