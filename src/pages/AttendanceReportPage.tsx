/*
 * Shows attendance figures per student for a period, with optional filters by group and module,
 * and exports the lines on display. The period and the two chosen ids are local state; at each
 * render they become the parameters of the report hook, whose lines feed both the list and the
 * export. The choices in the dropdowns come from a separate read, so the report can load while
 * they are still disabled. The date picker is loaded on first use and changes the period when
 * confirmed. A push function at the end opens the page as its own screen.
 */
import { lazy, Suspense, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import { pushScreen } from '../app/navigation';
import { OutlinedButton } from '../components/buttons';
import { LoadStates, PageIntro, RefreshButton, ReloadBar, showsLoadState } from '../components/common';
import { DropdownField } from '../components/DropdownField';
import { loadDateRangePicker } from '../components/justification/loadDateRangePicker';
import { ExportButton } from '../components/reports/ExportButton';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette } from '../core/theme';
import { campusDaysSpan, formatDate } from '../core/utils';
import { languageController, tr as translate, useL10n } from '../l10n';
import type { AttendanceReportLine, DateRange } from '../models';
import { useAttendanceReport, useReportScopes } from '../queries/reports';
import type { PresenceRepository } from '../services/presenceRepository';
import { exportReport } from '../services/reports/exports';

/**
 * Created once at module level. A lazy component made inside the page would be a new type at each
 * render, and the picker would remount and lose its state.
 */
const DateRangePicker = lazy(loadDateRangePicker);

/**
 * The dropdown key that stands for no filter. It is a key for the interface alone and is turned
 * into null before it reaches the report query, so it must not match a real group or module id.
 */
const ALL = '';

/** From the first of September of the current academic year to today. */
export function academicYearSoFar(today: Date): DateRange {
  // Months count from zero, so 8 is September. A day in October 2024 has month 9 and starts the
  // period on 1 September 2024; a day in February 2025 has month 1, so the year drops by one and
  // the start is the same. The first of September itself already opens the new year. The device's
  // own calendar decides the month, and the end keeps the time of day it was given.
  const year = today.getMonth() >= 8 ? today.getFullYear() : today.getFullYear() - 1;
  return { start: new Date(year, 8, 1), end: today };
}

export interface AttendanceReportPageProps {
  repository: PresenceRepository;
  /** The clock; tests pass their own. */
  now?: () => Date;
}

/**
 * Kept outside the component so that the default clock is the same function at each render.
 */
const systemNow = () => new Date();

/** A teacher's attendance per student over a period, optionally of one group and one module. */
export function AttendanceReportPage({ repository, now = systemNow }: AttendanceReportPageProps) {
  const { tr, languageCode } = useL10n();
  // The clock is read once, when the page mounts. A page left open past midnight keeps its
  // original end day until another period is picked.
  const [range, setRange] = useState<DateRange>(() => academicYearSoFar(now()));
  const [groupId, setGroupId] = useState(ALL);
  const [moduleId, setModuleId] = useState(ALL);
  // Two flags because loading and showing differ: this one turns true at the first press and stays
  // so, while the visible flag follows each opening and closing.
  const [pickerLoaded, setPickerLoaded] = useState(false);
  const [pickerVisible, setPickerVisible] = useState(false);

  const scopes = useReportScopes(repository);
  // A new period, group or module gives the hook new parameters in the next render; no handler
  // asks for a read itself. The two days become the bounds of a span through campusDaysSpan, and
  // the key for everything becomes null, so a choice of one module in all groups passes a null
  // groupId with that module's id.
  const report = useAttendanceReport(repository, {
    ...campusDaysSpan(range.start, range.end),
    groupId: groupId === ALL ? null : groupId,
    moduleId: moduleId === ALL ? null : moduleId,
  });

  // Until the scopes are read, both dropdowns hold just their entry for everything and stay
  // disabled.
  const groups = scopes.data?.groups ?? [];
  const modules = scopes.data?.modules ?? [];
  // Lines count only in the content view. In another view the list is empty even if the hook still
  // holds data, which keeps old rows from appearing beside a spinner or an error, and it disables
  // the export too.
  const lines = report.view === 'content' ? (report.data ?? []) : [];
  const day = (date: Date) => formatDate(date, 'PP', languageCode);

  // The export takes the lines as displayed, together with the period and the names of the chosen
  // group and module; a name is undefined when no loaded entry has the chosen id. It is also
  // locked while the report loads, because the period and ids change at once on a choice whereas
  // the lines arrive with the read.
  const header = (
    <View style={styles.header}>
      <PageIntro
        eyebrow={tr('account.students.eyebrow')}
        title={tr('report.title')}
        subtitle={tr('report.subtitle')}
        action={<RefreshButton onPress={() => void report.refresh()} testID="report-refresh" />}
      />
      <View style={styles.field}>
        <Text style={styles.label}>{tr('report.period')}</Text>
        <OutlinedButton
          icon="calendar-range"
          onPress={() => {
            // Both updates land in one render, so the first press mounts the picker already
            // visible. Its code may still be loading then, and the empty fallback shows nothing in
            // the meantime.
            setPickerLoaded(true);
            setPickerVisible(true);
          }}
          testID="report-range"
        >
          {`${day(range.start)} – ${day(range.end)}`}
        </OutlinedButton>
      </View>
      <DropdownField
        label={tr('report.group')}
        entries={[
          { key: ALL, label: tr('report.allGroups') },
          ...groups.map((g) => ({ key: g.id, label: g.name })),
        ]}
        selectedKey={groupId}
        onSelect={setGroupId}
        disabled={scopes.view !== 'content'}
        testID="report-group"
      />
      <DropdownField
        label={tr('report.module')}
        entries={[
          { key: ALL, label: tr('report.allModules') },
          ...modules.map((m) => ({ key: m.id, label: m.name })),
        ]}
        selectedKey={moduleId}
        onSelect={setModuleId}
        disabled={scopes.view !== 'content'}
        testID="report-module"
      />
      <ExportButton
        label={tr('report.export')}
        disabled={lines.length === 0 || report.loading}
        onExport={() =>
          exportReport(
            {
              lines,
              module: modules.find((m) => m.id === moduleId)?.name,
              group: groups.find((g) => g.id === groupId)?.name,
              firstDay: range.start,
              lastDay: range.end,
            },
            tr,
          )
        }
        testID="report-export"
      />
    </View>
  );

  // Stands below the header and not in place of the page, so the filters remain reachable when a
  // period has no lines or a read failed.
  const footer = showsLoadState(report.view, lines.length) ? (
    <LoadStates
      view={report.view}
      onRetry={report.retry}
      empty={{
        icon: 'clipboard-text-outline',
        title: tr('report.emptyTitle'),
        message: tr('report.emptyMessage'),
      }}
      cardStyle={styles.card}
      spinnerStyle={styles.progress}
      spinnerTestID="report-loading"
    />
  ) : null;

  // Rows are keyed by student id, which requires at most one line per student in a report. Two
  // lines for the same student would share a key, and React could then mix up or drop rows.
  return (
    <View style={styles.screen}>
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        data={lines}
        keyExtractor={(line) => line.studentId}
        renderItem={({ item }) => <ReportLine line={item} />}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        refreshControl={
          <RefreshControl refreshing={report.refreshing} onRefresh={() => void report.refresh()} />
        }
        testID="attendance-report"
      />
      <ReloadBar active={report.reloading} testID="report-reloading" />
      {pickerLoaded ? (
        <Suspense fallback={null}>
          <DateRangePicker
            visible={pickerVisible}
            language={languageCode}
            range={range}
            label={tr('report.period')}
            startLabel={tr('justification.rangeStart')}
            endLabel={tr('justification.rangeEnd')}
            onDismiss={() => setPickerVisible(false)}
            onConfirm={(picked) => {
              // Confirming is what changes the period; dismissing only hides the picker and leaves
              // the report as it was. Both updates are batched, so the page renders once with the
              // picker closed and the new period in use.
              setPickerVisible(false);
              setRange(picked);
            }}
          />
        </Suspense>
      ) : null}
    </View>
  );
}

/**
 * Nothing is calculated here: the counts and the rate come ready in the line. The rate is turned
 * into text as it stands, without rounding or local number format, so 12.5 is handed to the
 * translation as "12.5".
 */
function ReportLine({ line }: { line: AttendanceReportLine }) {
  const { tr } = useL10n();
  return (
    <View style={styles.card} testID={`report-line-${line.studentId}`}>
      <Text variant="titleMedium" style={styles.name}>
        {line.studentName}
      </Text>
      <Text style={styles.secondary}>
        {line.matricule} • {line.groupName}
      </Text>
      <Text style={styles.body}>
        {tr('report.counts', {
          sessions: line.sessions,
          present: line.present,
          late: line.late,
          absent: line.absent,
          excused: line.excused,
        })}
      </Text>
      <Text style={styles.body}>
        {tr('report.rate', { unjustified: line.unjustified, rate: String(line.absenceRate) })}
      </Text>
    </View>
  );
}

/** Pushes the report screen; settles when it is closed. */
export function pushAttendanceReport(repository: PresenceRepository): Promise<void> {
  // Title and page are passed as functions. The title is translated each time the first one is
  // called, with the language resolved at that moment, and not frozen when the screen is pushed.
  // It uses the plain translate function because a hook cannot run outside a component.
  return pushScreen(
    () => translate(languageController.resolvedLanguage, 'report.title'),
    () => <AttendanceReportPage repository={repository} />,
  );
}

/**
 * The card's padding and gap follow the spread of cardSurface on purpose, so they win over its
 * values.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { padding: 16, paddingBottom: 32, gap: 10, ...contentColumn },
  header: { gap: 14, marginBottom: 4 },
  field: { gap: 6 },
  label: { color: palette.textBody, fontWeight: '600' },
  progress: { marginVertical: 32 },
  card: { ...cardSurface, padding: 14, gap: 4 },
  name: { color: palette.textTitle, fontWeight: '600' },
  secondary: { color: palette.textSecondary },
  body: { color: palette.textBody },
});
