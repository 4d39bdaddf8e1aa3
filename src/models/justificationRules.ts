import type { LanguageCode } from '../core/utils';
import { matchesAttendanceSearch, type AttendanceItem } from './attendanceItem';
import { matchesDateRange, matchesJustificationSearch, type JustificationItem } from './justificationItem';
import type { JustificationOption } from './justificationOption';

// Reasons

export const REASON_MIN_LENGTH = 5;
export const REASON_MAX_LENGTH = 2000;
/** The longest reviewer comment a teacher can type. */
export const COMMENT_MAX_LENGTH = 2000;

/** Length in characters (code points), as the back end counts it: an emoji is one character. */
export function characterCount(text: string): number {
  return Array.from(text).length;
}

/** The text cut to at most `max` characters, never splitting a character in two. */
export function limitCharacters(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) break;
    end += character.length;
    count += 1;
  }
  return text.slice(0, end);
}

// The same sets the back end uses, written out so every JavaScript engine agrees on them.
const WHITE_SPACE =
  '\\u0009-\\u000d\\u0020\\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const FORMAT_CHARACTERS =
  '\\u00ad\\u0600-\\u0605\\u061c\\u06dd\\u070f\\u0890\\u0891\\u08e2\\u180e\\u200b-\\u200f\\u202a-\\u202e' +
  '\\u2060-\\u2064\\u2066-\\u206f\\ufeff\\ufff9-\\ufffb\\u{110bd}\\u{110cd}\\u{13430}-\\u{1343f}' +
  '\\u{1bca0}-\\u{1bca3}\\u{1d173}-\\u{1d17a}\\u{e0001}\\u{e0020}-\\u{e007f}';
const IS_WHITE_SPACE = new RegExp(`[${WHITE_SPACE}]`, 'u');
const INVISIBLE = new RegExp(`[${WHITE_SPACE}${FORMAT_CHARACTERS}]`, 'gu');

/** The text without the Unicode white space at either end (no-break and ideographic spaces too). */
export function trimWhiteSpace(text: string): string {
  // Every white space character is one UTF-16 unit; a scan stays linear on long runs of them.
  let start = 0;
  let end = text.length;
  while (start < end && IS_WHITE_SPACE.test(text[start])) start += 1;
  while (end > start && IS_WHITE_SPACE.test(text[end - 1])) end -= 1;
  return text.slice(start, end);
}

/** Characters that show: white space and format characters (zero-width space, joiner...) do not count. */
export function visibleCharacterCount(text: string): number {
  return characterCount(text.replace(INVISIBLE, ''));
}

/** Whether a reason trimmed with trimWhiteSpace has an acceptable length. */
export function isReasonLengthValid(trimmedReason: string): boolean {
  return (
    visibleCharacterCount(trimmedReason) >= REASON_MIN_LENGTH &&
    characterCount(trimmedReason) <= REASON_MAX_LENGTH
  );
}

// My absences

/**
 * The newest justification of each absence. Rows are compared by submission time, so the
 * result does not depend on the order of the list; among rows submitted at the same instant
 * the one listed first (the list comes newest first) is kept.
 */
export function latestJustificationByAbsence(
  items: readonly JustificationItem[],
): ReadonlyMap<string, JustificationItem> {
  const latest = new Map<string, JustificationItem>();
  for (const item of items) {
    const kept = latest.get(item.attendanceId);
    if (kept === undefined || item.createdAt.getTime() > kept.createdAt.getTime()) {
      latest.set(item.attendanceId, item);
    }
  }
  return latest;
}

/** The student's absences that match the query, newest session first. */
export function shownAbsences(
  records: readonly AttendanceItem[],
  query: string,
  language: LanguageCode,
): AttendanceItem[] {
  return records
    .filter((record) => record.status === 'absent' && matchesAttendanceSearch(record, query, language))
    .sort((a, b) => b.startsAt.getTime() - a.startsAt.getTime());
}

// Justification list

export interface JustificationGroup {
  /** The request id, or the row's own id for a row outside any request. */
  readonly key: string;
  /** The rows of the request in list order; the first one speaks for the request. */
  readonly rows: readonly JustificationItem[];
}

/** Rows grouped by request, groups in the order of their first row. */
export function groupJustifications(items: readonly JustificationItem[]): JustificationGroup[] {
  const groups = new Map<string, JustificationItem[]>();
  for (const item of items) {
    const key = item.requestId ?? item.id;
    const rows = groups.get(key);
    if (rows) rows.push(item);
    else groups.set(key, [item]);
  }
  return [...groups].map(([key, rows]) => ({ key, rows }));
}

export interface RequestDates {
  /** The first submission of the request. */
  readonly submittedAt: Date;
  /** The last time absences were added to it, when that came after the first submission. */
  readonly extendedAt?: Date;
}

/**
 * A request's first submission and its latest extension. The rows alone may miss the first one:
 * a teacher reads only the rows of their own sessions.
 */
export function requestDates(group: JustificationGroup): RequestDates {
  const times = group.rows.map((row) => row.createdAt.getTime());
  const earliest = Math.min(...times);
  const latest = Math.max(...times);
  const first = group.rows.find((row) => row.requestCreatedAt !== undefined)?.requestCreatedAt;
  const submitted = Math.min(first?.getTime() ?? earliest, earliest);
  return latest > submitted
    ? { submittedAt: new Date(submitted), extendedAt: new Date(latest) }
    : { submittedAt: new Date(submitted) };
}

export type JustificationStatusFilter = 'all' | 'pending' | 'approved' | 'rejected';
export type JustificationDateBasis = 'session' | 'submission';

export interface DateRange {
  /** Calendar dates as picked; only their year, month and day count. */
  readonly start: Date;
  readonly end: Date;
}

export interface JustificationFilters {
  readonly status: JustificationStatusFilter;
  readonly query: string;
  readonly dateBasis: JustificationDateBasis;
  readonly range: DateRange | null;
}

function rowPasses(row: JustificationItem, filters: JustificationFilters, language: LanguageCode): boolean {
  return (
    (filters.status === 'all' || row.status === filters.status) &&
    matchesJustificationSearch(row, filters.query, language) &&
    matchesDateRange(row, filters.range?.start, filters.range?.end, filters.dateBasis === 'submission')
  );
}

/** A request is shown whole as soon as one of its rows passes every filter. */
export function filterJustificationGroups(
  groups: readonly JustificationGroup[],
  filters: JustificationFilters,
  language: LanguageCode,
): JustificationGroup[] {
  return groups.filter((group) => group.rows.some((row) => rowPasses(row, filters, language)));
}

// Upload sheet

/**
 * The option to show after the options are read: after an earlier choice, the same day when it
 * is still offered; before any choice, the day of the preselected absence; else the first day.
 */
export function selectJustificationOption(
  options: readonly JustificationOption[],
  previous: JustificationOption | null | undefined,
  preselectedAttendanceId: string | null | undefined,
): JustificationOption | null {
  if (previous) {
    const sameDay = options.find((option) => option.day === previous.day);
    if (sameDay) return sameDay;
  } else if (preselectedAttendanceId != null) {
    const holding = options.find((option) =>
      option.absences.some((absence) => absence.id === preselectedAttendanceId),
    );
    if (holding) return holding;
  }
  return options[0] ?? null;
}

export interface JustificationDraft {
  readonly option: JustificationOption | null;
  readonly reason: string;
  readonly hasDocument: boolean;
}

/** The message key that stops a submission before anything is sent, or null when it may go. */
export function justificationDraftErrorKey({
  option,
  reason,
  hasDocument,
}: JustificationDraft): string | null {
  if (option === null) return 'justification.absenceUnavailable';
  if (option.requestId !== undefined) return null;
  if (!isReasonLengthValid(trimWhiteSpace(reason))) return 'justification.reasonLength';
  if (!hasDocument) return 'justification.fileRequired';
  return null;
}
