import { useScreenLoad } from '../app/useScreenLoad';
import type { AttendanceReportRequest, PresenceRepository } from '../services/presenceRepository';

export const reportKeys = {
  scopes: () => ['reports', 'scopes'] as const,
  attendance: ({ from, to, groupId, moduleId }: AttendanceReportRequest) =>
    ['reports', 'attendance', from.getTime(), to.getTime(), groupId ?? null, moduleId ?? null] as const,
};

/** The groups and modules a teacher's report can be narrowed to. */
export function useReportScopes(repository: PresenceRepository) {
  return useScreenLoad({ key: reportKeys.scopes(), load: () => repository.reportScopes() });
}

/** A teacher's attendance per student; each period and narrowing is a load of its own. */
export function useAttendanceReport(repository: PresenceRepository, request: AttendanceReportRequest) {
  return useScreenLoad({
    key: reportKeys.attendance(request),
    load: () => repository.teacherAttendanceReport(request),
  });
}
