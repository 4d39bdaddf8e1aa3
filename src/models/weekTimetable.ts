import {
  campusWallTime,
  dateFormatter,
  normalizeScheduleSearch,
  type CampusWeek,
  type LanguageCode,
} from '../core/utils';
import type { SessionItem } from './sessionItem';

/** The folded text a week search looks in: the session's words and its campus date in four forms. */
export function weekSearchText(session: SessionItem, language: LanguageCode): string {
  const wall = campusWallTime(session.startsAt);
  return normalizeScheduleSearch(
    [
      session.moduleName,
      session.moduleCode,
      session.teacherName,
      session.roomName,
      session.groupLabel,
      dateFormatter('EEEE dd MMMM', language)(wall),
      dateFormatter('EEEE dd MMMM', 'fr')(wall),
      dateFormatter('dd/MM/yyyy')(wall),
      dateFormatter('yyyy-MM-dd')(wall),
    ].join(' '),
  );
}

/** Finished once its scheduled end has come, or once it was completed. */
export function isFinishedAt(session: SessionItem, now: Date): boolean {
  return session.endsAt.getTime() <= now.getTime() || session.status === 'completed';
}

export interface WeekDayGroup {
  /** The campus day as "EEEE dd MMMM" in the interface language. */
  readonly label: string;
  readonly sessions: readonly SessionItem[];
}

/**
 * The week's sessions matching the query (one folded substring; blank matches all), grouped under
 * their campus day: unfinished sessions first, each class by start, groups in order of first
 * appearance. Sessions outside the week are never shown.
 */
export function weekDayGroups(
  sessions: readonly SessionItem[],
  week: CampusWeek,
  query: string,
  language: LanguageCode,
  now: Date,
): WeekDayGroup[] {
  const needle = normalizeScheduleSearch(query);
  const matching = sessions.filter(
    (session) => week.contains(session.startsAt) && weekSearchText(session, language).includes(needle),
  );
  const sorted = matching
    .map((session) => ({ session, finished: isFinishedAt(session, now) }))
    .sort(
      (a, b) =>
        Number(a.finished) - Number(b.finished) ||
        a.session.startsAt.getTime() - b.session.startsAt.getTime(),
    );
  const dayLabel = dateFormatter('EEEE dd MMMM', language);
  const groups = new Map<string, SessionItem[]>();
  for (const { session } of sorted) {
    const label = dayLabel(campusWallTime(session.startsAt));
    let group = groups.get(label);
    if (!group) groups.set(label, (group = []));
    group.push(session);
  }
  return [...groups].map(([label, list]) => ({ label, sessions: list }));
}
