import Papa from 'papaparse';

import { statusLook } from '../../components/common/statusPalette';
import { campusWallTime, formatDate } from '../../core/utils';
import type { AttendanceReportLine, SessionRosterItem } from '../../models';

/** The texts a CSV needs from the interface language. */
export type Translate = (key: string) => string;

// Spreadsheet programs read the encoding from the byte-order mark; without it accents and Arabic break.
const BOM = '\uFEFF';

/**
 * RFC 4180 text (CRLF, quoted where needed) with a header row. Text cells that a spreadsheet
 * would run as a formula (=, +, -, @, tab, carriage return first) get a leading single quote.
 */
export function csvText(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return (
    BOM +
    Papa.unparse(
      { fields: [...header], data: rows.map((row) => [...row]) },
      { newline: '\r\n', escapeFormulae: true },
    )
  );
}

/** Campus clock, Latin digits, sortable: what a spreadsheet reads as a date and time. */
export function campusStamp(at: Date): string {
  return formatDate(campusWallTime(at), 'yyyy-MM-dd HH:mm');
}

export function rosterCsv(lines: readonly SessionRosterItem[], tr: Translate): string {
  const header = [
    'export.student',
    'export.matricule',
    'export.group',
    'export.status',
    'export.arrival',
    'export.lateMinutes',
    'export.reason',
  ].map(tr);
  return csvText(
    header,
    lines.map((line) => [
      line.studentName,
      line.matricule,
      line.groupName,
      tr(statusLook(line.status ?? 'unmarked').labelKey),
      line.firstArrivalAt ? campusStamp(line.firstArrivalAt) : '',
      line.lateMinutes,
      line.overrideReason ?? '',
    ]),
  );
}

export function reportCsv(lines: readonly AttendanceReportLine[], tr: Translate): string {
  const header = [
    'export.student',
    'export.matricule',
    'export.group',
    'export.sessions',
    'account.status.present',
    'account.status.late',
    'account.status.absent',
    'account.status.excused',
    'export.unjustified',
    'export.absenceRate',
  ].map(tr);
  return csvText(
    header,
    lines.map((line) => [
      line.studentName,
      line.matricule,
      line.groupName,
      line.sessions,
      line.present,
      line.late,
      line.absent,
      line.excused,
      line.unjustified,
      line.absenceRate,
    ]),
  );
}

/**
 * A file name from its parts: characters that file systems refuse or that would name a folder
 * become dashes, so a module or group name can never point the file elsewhere.
 */
export function exportFileName(parts: readonly string[]): string {
  const base = parts
    .map((part) =>
      part
        .normalize('NFC')
        .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '-')
        .replace(/\s+/g, '-')
        .replace(/^[-.]+|[-.]+$/g, ''),
    )
    .filter((part) => part !== '')
    .join('_');
  return `${base.slice(0, 120) || 'export'}.csv`;
}

/** A day as the file name shows it, on the campus calendar. */
export function campusDay(at: Date): string {
  return formatDate(campusWallTime(at), 'yyyy-MM-dd');
}
