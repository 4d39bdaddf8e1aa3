import { formatDate } from '../../core/utils';
import type { AttendanceReportLine, SessionItem, SessionRosterItem } from '../../models';
import { exportTextFile } from '../../platform/fileExport';
import { campusDay, exportFileName, reportCsv, rosterCsv, type Translate } from './attendanceCsv';

const CSV_TYPE = 'text/csv;charset=utf-8';

/** The roster lines as a CSV file: downloaded on the web, to the share sheet on phones. */
export function exportRoster(
  session: SessionItem,
  lines: readonly SessionRosterItem[],
  tr: Translate,
): Promise<void> {
  const name = exportFileName([
    tr('export.rosterFile'),
    session.moduleCode || session.moduleName,
    session.groupLabel,
    campusDay(session.startsAt),
  ]);
  return exportTextFile(name, rosterCsv(lines, tr), CSV_TYPE);
}

export interface ReportFile {
  lines: readonly AttendanceReportLine[];
  /** Module and group names as chosen; undefined for all of them. */
  module?: string;
  group?: string;
  /** The picked days of the range, both included (their device fields count). */
  firstDay: Date;
  lastDay: Date;
}

export function exportReport(
  { lines, module, group, firstDay, lastDay }: ReportFile,
  tr: Translate,
): Promise<void> {
  const name = exportFileName([
    tr('export.reportFile'),
    module ?? tr('export.allModules'),
    group ?? tr('export.allGroups'),
    formatDate(firstDay, 'yyyy-MM-dd'),
    formatDate(lastDay, 'yyyy-MM-dd'),
  ]);
  return exportTextFile(name, reportCsv(lines, tr), CSV_TYPE);
}
