/*
 * Checks the CSV exports by parsing the produced text again and comparing cells, so quoting is
 * tested by its effect. Roster and report rows start as back-end maps, go through the models'
 * fromMap and the CSV builders, and are read back. One test compares raw text to pin the
 * byte-order mark and line ends, and the last table covers file names.
 */
import Papa from 'papaparse';

import { tr } from '../../../l10n';
import { AttendanceReportLine, SessionRosterItem } from '../../../models';
import { csvText, exportFileName, reportCsv, rosterCsv } from '../attendanceCsv';

const english = (key: string) => tr('en', key);
const arabic = (key: string) => tr('ar', key);

/** The file as a spreadsheet reads it: BOM off, RFC 4180 records. */
function readBack(text: string): string[][] {
  expect(text.startsWith('\uFEFF')).toBe(true);
  // The delimiter is given because a one-column file has no comma to detect, and Papa would report
  // that as an error, failing the next check.
  const parsed = Papa.parse<string[]>(text.slice(1), { newline: '\r\n', delimiter: ',' });
  expect(parsed.errors).toEqual([]);
  return parsed.data;
}

describe('csvText', () => {
  // Only the first character decides: "=HYPERLINK" gains a quote, while "x=1" keeps its inner sign
  // and stays as it was.
  test.each([
    ['=HYPERLINK("http://x")', `'=HYPERLINK("http://x")`],
    ['+33 6 12', `'+33 6 12`],
    ['-2+3', `'-2+3`],
    ['@SUM(A1)', `'@SUM(A1)`],
    ['\tindent', `'\tindent`],
    ['\rcmd', `'\rcmd`],
    ['Grippe, fièvre', 'Grippe, fièvre'],
    ['a "quoted" word\nand a line', 'a "quoted" word\nand a line'],
    ['ليلى بن علي', 'ليلى بن علي'],
    ['x=1', 'x=1'],
  ])('the cell %j reads back as %j', (cell, expected) => {
    const [, row] = readBack(csvText(['Reason'], [[cell]]));
    expect(row).toEqual([expected]);
  });

  test('lines end in CRLF and numbers are written as they are', () => {
    // The number -3 stays bare although the text "-2+3" above gets a quote; the last record has no
    // line end.
    const text = csvText(['a', 'b'], [[-3, 12.5]]);
    expect(text).toBe('\uFEFFa,b\r\n-3,12.5');
  });
});

describe('roster and report files', () => {
  const roster = [
    SessionRosterItem.fromMap({
      student_id: 's1',
      student_name: 'ليلى بن علي',
      matricule: 'ORV-1',
      group_name: 'L2 A',
      status: 'present',
      was_late: true,
      late_minutes: 12,
      first_arrival_at: '2027-01-04T08:12:00Z',
      is_overridden: true,
      override_reason: '=cmd|calc',
    }),
    SessionRosterItem.fromMap({ student_id: 's2', student_name: 'Amine Cherif', matricule: 'ORV-2' }),
  ];

  // The second student has no status, arrival or reason: the status falls back to "unmarked",
  // shown as "Not recorded", and the others to empty cells. 08:12 UTC becomes 09:12 on the campus
  // clock.
  test('the roster: header in the interface language, campus clock, status words, neutralised reason', () => {
    expect(readBack(rosterCsv(roster, english))).toEqual([
      ['Student', 'Student number', 'Group', 'Status', 'Arrival time', 'Minutes late', 'Reason'],
      ['ليلى بن علي', 'ORV-1', 'L2 A', 'Present', '2027-01-04 09:12', '12', `'=cmd|calc`],
      ['Amine Cherif', 'ORV-2', '', 'Not recorded', '', '0', ''],
    ]);
    expect(readBack(rosterCsv(roster, arabic))[0][0]).toBe(tr('ar', 'export.student'));
  });

  test('the report: one line per student with its counts and rate', () => {
    const line = AttendanceReportLine.fromMap({
      student_id: 's1',
      student_name: '@Sofia',
      matricule: 'ORV-4',
      group_name: 'L2 B',
      sessions: 8,
      present: 4,
      late: 1,
      absent: 2,
      excused: 1,
      unjustified: 1,
      absence_rate: 25,
    });
    const [header, row] = readBack(reportCsv([line], english));
    expect(header).toEqual([
      'Student',
      'Student number',
      'Group',
      'Sessions held',
      'Present',
      'Late',
      'Absent',
      'Excused',
      'Unjustified absences',
      'Absence rate (%)',
    ]);
    expect(row).toEqual([`'@Sofia`, 'ORV-4', 'L2 B', '8', '4', '1', '2', '1', '1', '25']);
  });
});

// In "../../etc/passwd" the slashes become dashes, giving "..-..-etc-passwd", and trimming leading
// dots and dashes leaves "etc-passwd". Parts that end up empty are dropped; with none left the
// name is "export".
test.each([
  [['roster', 'INF201', 'L2 Informatique A', '2027-01-04'], 'roster_INF201_L2-Informatique-A_2027-01-04.csv'],
  [['attendance', '../../etc/passwd', 'a\\b:c*?'], 'attendance_etc-passwd_a-b-c.csv'],
  [['قائمة-الطلاب', 'Génie logiciel'], 'قائمة-الطلاب_Génie-logiciel.csv'],
  [['', '...'], 'export.csv'],
])('file name of %j', (parts, expected) => {
  expect(exportFileName(parts)).toBe(expected);
});
