import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useMemo, useRef, useState } from 'react';
import useLatestCallback from 'use-latest-callback';

import { useScreenLoad } from '../app/useScreenLoad';
import { useShown } from '../app/useShown';
import { CampusWeek } from '../core/utils';
import type { AttendanceItem, SessionItem, SessionRosterItem, StudentItem } from '../models';
import type { PresenceRepository } from '../services/presenceRepository';
import { refetchAfterChange } from './refetch';

const DASHBOARD_RELOAD_MS = 60_000;
const DETAIL_RELOAD_MS = 30_000;
// The session is found again among those of its own time, give or take an hour.
const DETAIL_WINDOW_MARGIN_MS = 3_600_000;

/** Everything that shows sessions or their attendance sits under one root, changed together. */
export const sessionKeys = {
  all: ['sessions'] as const,
  week: (startsOn: string) => ['sessions', 'week', startsOn] as const,
  dashboard: (profileId: string, isTeacher: boolean) =>
    ['sessions', 'dashboard', profileId, isTeacher] as const,
  detail: (sessionId: string, isTeacher: boolean) => ['sessions', 'detail', sessionId, isTeacher] as const,
};

export interface DashboardData {
  sessions: SessionItem[];
  attendance: AttendanceItem[];
  students: StudentItem[];
}

/** The week's sessions and the role's second list, read together; either failing fails the load. */
export async function loadDashboard(
  repository: PresenceRepository,
  isTeacher: boolean,
  now: Date,
): Promise<DashboardData> {
  const week = CampusWeek.containing(now);
  const [sessions, other] = await Promise.all([
    repository.sessions(week.from, week.to),
    isTeacher ? repository.teacherStudents() : repository.studentAttendance(),
  ]);
  const kept = sessions.filter((session) => week.contains(session.startsAt));
  return isTeacher
    ? { sessions: kept, attendance: [], students: other as StudentItem[] }
    : { sessions: kept, attendance: other as AttendanceItem[], students: [] };
}

export function useDashboard(
  repository: PresenceRepository,
  profileId: string,
  isTeacher: boolean,
  now: () => Date,
) {
  return useScreenLoad({
    key: sessionKeys.dashboard(profileId, isTeacher),
    load: () => loadDashboard(repository, isTeacher, now()),
    everyMs: DASHBOARD_RELOAD_MS,
    reloadOnResume: true,
  });
}

export function useWeekSessions(repository: PresenceRepository, week: CampusWeek) {
  return useScreenLoad({
    key: sessionKeys.week(week.startsOn),
    load: () => repository.sessions(week.from, week.to),
    reloadOnResume: true,
  });
}

/** The session is no longer listed for the user. */
export class SessionUnavailableError extends Error {
  constructor() {
    super('academic.sessionUnavailable');
    this.name = 'SessionUnavailableError';
  }
}

export interface SessionDetailData {
  session: SessionItem;
  roster: SessionRosterItem[];
}

/** One session as it stands now and, for its teacher, its roster; read again every 30 s while `timed`. */
export function useSessionDetail(
  repository: PresenceRepository,
  initial: SessionItem,
  isTeacher: boolean,
  timed: boolean,
) {
  const latest = useRef(initial);
  return useScreenLoad<SessionDetailData>({
    key: sessionKeys.detail(initial.id, isTeacher),
    load: async () => {
      const known = latest.current;
      const rows = await repository.sessions(
        new Date(known.startsAt.getTime() - DETAIL_WINDOW_MARGIN_MS),
        new Date(known.endsAt.getTime() + DETAIL_WINDOW_MARGIN_MS),
      );
      const found = rows.find((row) => row.id === known.id);
      if (!found) throw new SessionUnavailableError();
      const roster = isTeacher ? await repository.sessionRoster(known.id) : [];
      latest.current = found;
      return { session: found, roster };
    },
    everyMs: timed ? DETAIL_RELOAD_MS : null,
    reloadOnResume: true,
    // At most one refresh at a time: another one asked for meanwhile does nothing.
    refreshJoins: true,
  });
}

/** What became of a command: `ignored` when another one was still under way. */
export type CommandOutcome = 'done' | 'failed' | 'ignored';

/**
 * A teacher's commands on one session, one at a time. Each request leaves at the call; the command
 * settles once every shown list of sessions has been read again, so a screen that waits for it never
 * offers a stale line (a refresh under way, which may have read the state from before the command,
 * is replaced).
 */
export function useSessionCommands(repository: PresenceRepository, sessionId: string) {
  const client = useQueryClient();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const { mutateAsync } = useMutation({
    // Given the request already sent, so that it leaves at the tap, not a few ticks later.
    mutationFn: (sent: Promise<void>) => sent,
    onSuccess: () => refetchAfterChange(client, [sessionKeys.all]),
  });

  const run = useLatestCallback(async (command: () => Promise<void>): Promise<CommandOutcome> => {
    if (busyRef.current) return 'ignored';
    busyRef.current = true;
    setBusy(true);
    try {
      await mutateAsync(command());
      return 'done';
    } catch {
      return 'failed';
    } finally {
      busyRef.current = false;
      if (shown.current) setBusy(false);
    }
  });

  return useMemo(
    () => ({
      busy,
      start: () => run(() => repository.startSession(sessionId)),
      markArrival: (studentId: string) =>
        run(() => repository.markAttendance({ sessionId, studentId, status: 'arrived', reason: null })),
      confirmPresent: (studentId: string, reason: string) =>
        run(() => repository.markAttendance({ sessionId, studentId, status: 'present', reason })),
      clearMark: (studentId: string, reason: string | null) =>
        run(() => repository.clearAttendance({ sessionId, studentId, reason })),
      complete: () => run(() => repository.completeSession(sessionId)),
      cancel: (reason: string) => run(() => repository.cancelSession(sessionId, reason)),
    }),
    [busy, run, repository, sessionId],
  );
}
