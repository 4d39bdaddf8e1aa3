/*
 * Shows one session and, when isTeacher is true, the controls to start, complete or cancel it and
 * to mark its roster. The screen draws from the session it was given until useSessionDetail
 * delivers fresher data, and then from that. Each command goes through useSessionCommands, and its
 * outcome reaches report, which turns it into a message. One busy flag links the two sides: while
 * a command runs, marking is off, the command buttons are disabled and the load is told to stand
 * back. What is offered depends on the session's state and on one clock reading per render. The
 * push functions at the end open the screen on the navigation stack.
 */
import { useDeferredValue, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Divider, Icon, IconButton } from 'react-native-paper';
import useLatestCallback from 'use-latest-callback';

import { messages, type MessageAction } from '../app/messages';
import { pushScreen, useHeaderAction, useTopMost } from '../app/navigation';
import { useNow } from '../app/lifecycle';
import { useShown } from '../app/useShown';
import {
  EmptyState,
  ErrorState,
  LoadingBar,
  PageIntro,
  SectionTitle,
  sessionTexts,
  statusColors,
  StatusPill,
} from '../components/common';
import { askReason, confirm } from '../components/dialogs';
import { OutlinedButton, useButtonContentStyle } from '../components/buttons';
import { ChoiceChips } from '../components/ChoiceChips';
import { RosterLine } from '../components/session/RosterLine';
import { ExportButton } from '../components/reports/ExportButton';
import { SearchField } from '../components/SearchField';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette, shapes } from '../core/theme';
import { Formatters } from '../core/utils';
import { isolateWords, languageController, tr as translate, useL10n } from '../l10n';
import {
  canStartAt,
  canTakeAttendanceAt,
  filterRoster,
  isBeforeStartWindow,
  isCancelled,
  isOngoing,
  UserRole,
  type AppProfile,
  type RosterFilter,
  type SessionItem,
  type SessionRosterItem,
} from '../models';
import { useSessionCommands, useSessionDetail, type CommandOutcome } from '../queries/sessions';
import type { PresenceRepository } from '../services/presenceRepository';
import { exportRoster } from '../services/reports/exports';

// Time-bound buttons (start, end) follow the clock between refreshes too.
const REDRAW_MS = 10_000;

/**
 * The order here is the order of the chips on screen. The labels are translation keys, translated
 * at render, so the chips follow a change of language.
 */
const FILTERS: readonly { value: RosterFilter; labelKey: string }[] = [
  { value: 'all', labelKey: 'academic.all' },
  { value: 'unmarked', labelKey: 'academic.unmarked' },
  { value: 'late', labelKey: 'academic.lateArrivals' },
  { value: 'absent', labelKey: 'academic.absentStudents' },
];

export interface SessionDetailPageProps {
  /**
   * Only the starting point: the screen prefers the loaded session once there is one, but the load
   * and the commands stay tied to this one.
   */
  session: SessionItem;
  repository: PresenceRepository;
  /**
   * Decides whether the command area and the roster are drawn, and is also handed to the load.
   * When false, the summary shows the student's own attendance instead.
   */
  isTeacher: boolean;
  /** The clock; tests pass their own. */
  now?: () => Date;
}

/**
 * Kept outside the component so that the default clock is the same function at every render; an
 * arrow written in the parameter list would be a new one each time.
 */
const systemNow = () => new Date();

/** One session's summary; for its teacher, the commands and the roster. */
export function SessionDetailPage({
  session: initial,
  repository,
  isTeacher,
  now = systemNow,
}: SessionDetailPageProps) {
  const { tr, languageCode, isRtl } = useL10n();
  const mirrored = useButtonContentStyle();
  const shown = useShown();
  const topMost = useTopMost();
  // Bound to the id of the session passed in, so the commands are ready before the first load has
  // answered.
  const commands = useSessionCommands(repository, initial.id);
  const { busy } = commands;
  const [rosterQuery, setRosterQuery] = useState('');
  const [rosterFilter, setRosterFilter] = useState<RosterFilter>('all');
  // The field and the chips answer at once; the roster follows in a render the next key can cut short.
  const listQuery = useDeferredValue(rosterQuery);
  const listFilter = useDeferredValue(rosterFilter);
  useNow(REDRAW_MS, now);

  // The last argument is true only while this screen is on top and no command is running, so it
  // turns false as soon as another screen covers this one or a command starts.
  const load = useSessionDetail(repository, initial, isTeacher, topMost && !busy);

  // Until data arrives, or if the first load fails, the summary still has the opener's copy to
  // show. After a load, every time and status test below reads the loaded session.
  const session = load.data?.session ?? initial;
  // Memoised because the fallback is a fresh empty array: without it, each render before the data
  // arrives would hand the filter below a new roster and run it again.
  const roster = useMemo(() => load.data?.roster ?? [], [load.data]);
  // The list and the export both use this filtered roster, while the student count uses the whole
  // one. With 30 students of whom 4 pass the filter, the count says 30, and 4 lines are listed and
  // exported.
  const visibleRoster = useMemo(
    () => filterRoster(roster, listQuery, listFilter),
    [roster, listQuery, listFilter],
  );

  // The result may be empty, in which case the page draws no refresh button of its own. When there
  // is an action, the header below draws it as an inline icon.
  const refreshAction = useHeaderAction({
    icon: 'refresh',
    label: tr('academic.refresh'),
    onPress: () => void load.refresh(),
    testID: 'detail-refresh',
  });

  // Texts for what a command became; nothing once the screen is gone.
  const report = (outcome: CommandOutcome, successKey: string, action?: MessageAction) => {
    // The check on shown comes after the command has been awaited, since the user may have left in
    // the meantime. An ignored outcome stays silent: neither a success nor a failure text would be
    // true of it.
    if (!shown.current || outcome === 'ignored') return;
    // Only the success message carries the action, so a failed arrival never offers an undo.
    if (outcome === 'failed') messages.showError(tr('academic.actionFailed'));
    else messages.show(tr(successKey), { action });
  };

  // Starting asks nothing first, unlike completing and cancelling, which go through a dialog.
  const start = async () => report(await commands.start(), 'academic.startSuccess');

  // Shared by both ways of undoing: the action in the arrival message passes a null reason, and
  // undoMark passes what its dialog returned.
  const clearMark = async (line: SessionRosterItem, reason: string | null) =>
    report(await commands.clearMark(line.studentId, reason), 'academic.undoSuccess');

  // The same functions at every render, so that they never redraw a roster line (see RosterLine).
  const markArrival = useLatestCallback(async (line: SessionRosterItem) =>
    report(await commands.markArrival(line.studentId), 'academic.arrivalSuccess', {
      // Right after a wrong tap no reason is asked: the undo is the correction.
      label: tr('academic.undo'),
      // The line is captured from the tap, so this undoes the mark of that student even if the
      // roster has been filtered or reloaded since.
      onPress: () => void clearMark(line, null),
    }),
  );

  // Undoes a mark from the roster line itself, which can be long after it was made, so a reason is
  // asked for before the command is sent.
  const undoMark = useLatestCallback(async (line: SessionRosterItem) => {
    const reason = await askReason({
      title: tr('academic.undoTitle', { name: line.studentName }),
      explanation: tr('academic.undoExplanation', { name: line.studentName }),
      confirmLabel: tr('academic.undoMark'),
    });
    // Undefined means the dialog gave no answer, and nothing is sent. The test is strict, so any
    // other value goes on to the command as it is. The screen may also have closed while the
    // dialog was open, and then the command is dropped too.
    if (reason === undefined || !shown.current) return;
    await clearMark(line, reason);
  });

  // Records a student as present by the teacher's decision. It takes the same path as undoMark:
  // ask, stop without an answer, send, report.
  const confirmPresent = useLatestCallback(async (line: SessionRosterItem) => {
    const reason = await askReason({
      title: tr('academic.overrideTitle', { name: line.studentName }),
      explanation: tr('academic.overrideExplanation'),
      confirmLabel: tr('academic.validateAttendance'),
    });
    if (reason === undefined || !shown.current) return;
    report(await commands.confirmPresent(line.studentId, reason), 'academic.overrideSuccess');
  });

  // The reason goes with the command; a session that carries a cancelledReason shows it in the
  // summary above.
  const cancel = async () => {
    const reason = await askReason({
      title: tr('academic.cancelTitle'),
      explanation: tr('academic.cancelExplanation'),
      confirmLabel: tr('academic.cancelSession'),
    });
    if (reason === undefined || !shown.current) return;
    report(await commands.cancel(reason), 'academic.cancelSuccess');
  };

  const complete = async () => {
    const yes = await confirm({
      title: tr('academic.completeTitle'),
      message: tr('academic.completeExplanation'),
      confirmLabel: tr('academic.complete'),
    });
    // Anything but a clear yes stops here, so a dialog closed without a choice counts as a no.
    if (yes !== true || !shown.current) return;
    report(await commands.complete(), 'academic.completeSuccess');
  };

  // Read once per render, so that all the buttons and help texts judge the same instant and cannot
  // contradict each other.
  const at = now();
  // Compared with the end of the session to choose between two buttons. For an ongoing session
  // that ends at 10:00, cancelling is offered at 09:59:59; at 10:00:00 exactly that button goes
  // and completing appears. The two tests use < and >= on the same value, so they never show
  // together.
  const t = at.getTime();
  // Both the roster lines and the help text above them use this. It goes false during any command,
  // so a second mark cannot be started from a line while the first is on its way.
  const canRecord = canTakeAttendanceAt(session, at) && !busy;
  const texts = sessionTexts(session, tr);
  // A load that has already settled once and is back to loading is a new try after a failure.
  // While it lasts, the error card is hidden and the progress bar shows instead.
  const retrying = load.settled && load.view === 'loading';
  // One bar covers four waits: the first load, a running command, a refresh and a retry.
  const progress = !load.settled || busy || load.refreshing || retrying;

  // An element, not a component defined in here: the list would take a new function at each render
  // for a new component type and mount the header again, and the search field would lose its focus
  // while typing.
  const header = (
    <View style={styles.header}>
      {refreshAction ? (
        <IconButton
          icon={refreshAction.icon}
          onPress={refreshAction.onPress}
          accessibilityLabel={refreshAction.label}
          testID={refreshAction.testID}
          style={styles.inlineAction}
        />
      ) : null}
      <PageIntro
        eyebrow={Formatters.day(session.startsAt, languageCode)}
        title={texts.module}
        subtitle={texts.group}
      />
      <View style={styles.card} testID="detail-summary">
        <View style={styles.statusRow}>
          <StatusPill status={session.status} testID="detail-status" />
          <Text variant="titleMedium" style={styles.strong}>
            {Formatters.range(session.startsAt, session.endsAt, languageCode)}
          </Text>
        </View>
        <InfoLine icon="door-open" text={texts.room} />
        {session.teacherName !== '' ? <InfoLine icon="account-outline" text={session.teacherName} /> : null}
        {session.startedAt ? (
          <Text testID="detail-started">
            {tr('academic.startedAt', { time: Formatters.time(session.startedAt, languageCode) })}
          </Text>
        ) : null}
        {session.cancelledReason ? (
          <Text style={styles.red} testID="detail-cancel-reason">
            {tr('academic.reasonDetail', { reason: isolateWords(session.cancelledReason, isRtl) })}
          </Text>
        ) : null}
        {!isTeacher && session.attendanceStatus != null ? (
          <View style={styles.mine} testID="detail-my-attendance">
            <Divider />
            <Text variant="titleMedium" style={styles.strong}>
              {tr('academic.myAttendance')}
            </Text>
            <StatusPill status={session.attendanceStatus} />
            {session.wasLate ? (
              <Text>{tr('academic.lateRecorded', { minutes: String(session.lateMinutes) })}</Text>
            ) : null}
          </View>
        ) : null}
      </View>
      {load.error != null && !retrying ? (
        <View style={styles.card}>
          <ErrorState onRetry={load.retry} />
        </View>
      ) : null}
      {progress ? <LoadingBar color={palette.brandGreen} testID="detail-progress" /> : null}
      {isTeacher ? (
        <View style={styles.teacher}>
          {canStartAt(session, at) ? (
            <Button
              mode="contained"
              icon="play"
              onPress={() => void start()}
              disabled={busy}
              buttonColor={palette.brandGreen}
              style={styles.button}
              contentStyle={mirrored}
              testID="detail-start"
            >
              {tr('academic.startSession')}
            </Button>
          ) : null}
          {isBeforeStartWindow(session, at) ? (
            <Text style={styles.help} testID="detail-start-help">
              {tr('academic.startHelp')}
            </Text>
          ) : null}
          {isOngoing(session) && t >= session.endsAt.getTime() ? (
            <OutlinedButton
              icon="check"
              onPress={() => void complete()}
              disabled={busy}
              style={styles.button}
              testID="detail-complete"
            >
              {tr('academic.completeSession')}
            </OutlinedButton>
          ) : null}
          {!isCancelled(session) && session.status !== 'completed' && t < session.endsAt.getTime() ? (
            <Button
              mode="text"
              icon="calendar-remove"
              onPress={() => void cancel()}
              disabled={busy}
              // The error red reads at 4.3:1 on the screen's background; small red text takes its darker shade.
              textColor={statusColors.red.text}
              style={styles.button}
              contentStyle={mirrored}
              testID="detail-cancel"
            >
              {tr('academic.cancelThisSession')}
            </Button>
          ) : null}
          <SectionTitle
            title={tr('academic.roster')}
            trailing={
              <Text style={styles.count} testID="detail-student-count">
                {tr('academic.studentCount', { count: String(roster.length) })}
              </Text>
            }
          />
          {session.lateAfterMinutes != null && session.absentAfterMinutes != null ? (
            <Text style={styles.help}>
              {tr('academic.attendanceRules', {
                late: String(session.lateAfterMinutes),
                absent: String(session.absentAfterMinutes),
              })}
            </Text>
          ) : null}
          <Text style={styles.help} testID="detail-mark-help">
            {tr(canRecord ? 'academic.markHelp' : 'academic.markUnavailable')}
          </Text>
          <SearchField
            hint={tr('academic.rosterSearch')}
            value={rosterQuery}
            onChangeText={setRosterQuery}
            testID="roster-search"
          />
          <ChoiceChips
            choices={FILTERS.map(({ value, labelKey }) => ({ key: value, label: tr(labelKey) }))}
            selected={rosterFilter}
            onSelect={setRosterFilter}
            testIDPrefix="roster-filter"
          />
          <ExportButton
            label={tr('export.roster')}
            onExport={() => exportRoster(session, visibleRoster, tr)}
            disabled={visibleRoster.length === 0}
            testID="roster-export"
          />
        </View>
      ) : null}
    </View>
  );

  // Students get an empty list, so for them the screen is just its header. The empty state waits
  // for a teacher's load to settle; otherwise it would claim there are no students while the
  // roster is still on its way. Taps must be handled while the keyboard is up, or the first tap on
  // a line after a search would only close it.
  return (
    <FlatList
      style={styles.screen}
      contentContainerStyle={styles.content}
      data={isTeacher ? visibleRoster : []}
      keyExtractor={(line) => line.studentId}
      ListHeaderComponent={header}
      ListEmptyComponent={
        isTeacher && load.settled ? (
          <View style={styles.card}>
            <EmptyState
              icon="account-group-outline"
              title={tr('academic.noStudents')}
              message={tr('academic.noMatchingStudents')}
            />
          </View>
        ) : null
      }
      renderItem={({ item }) => (
        <RosterLine
          line={item}
          canRecord={canRecord}
          languageCode={languageCode}
          onArrival={markArrival}
          onPresent={confirmPresent}
          onUndo={undoMark}
        />
      )}
      ItemSeparatorComponent={Gap}
      refreshControl={
        <RefreshControl
          refreshing={load.refreshing}
          onRefresh={() => void load.refresh()}
          colors={[palette.brandGreen]}
        />
      }
      keyboardShouldPersistTaps="handled"
      testID="session-detail"
    />
  );
}

/**
 * Declared outside the page so that the list gets the same component type at every render and does
 * not mount its separators again. It puts space between lines only, not before the first or after
 * the last.
 */
function Gap() {
  return <View style={styles.gap} />;
}

/**
 * The text may shrink, so a long room or teacher name wraps beside the icon and does not push past
 * the card.
 */
function InfoLine({ icon, text }: { icon: string; text: string }) {
  return (
    <View style={styles.infoLine}>
      <Icon source={icon} size={20} color={palette.brandGreen} />
      <Text variant="titleMedium" style={styles.infoText}>
        {text}
      </Text>
    </View>
  );
}

/** Pushes a session's detail; settles when it is closed, so the opener can reload. */
export function pushSessionDetail(
  repository: PresenceRepository,
  session: SessionItem,
  isTeacher: boolean,
): Promise<void> {
  // Both arguments are functions. The title is looked up when it is called, with the language
  // resolved at that time; it goes through languageController because a hook cannot be used
  // outside a component.
  return pushScreen(
    () => translate(languageController.resolvedLanguage, 'academic.sessionDetail'),
    () => <SessionDetailPage session={session} repository={repository} isTeacher={isTeacher} />,
  );
}

/** The same for a signed-in profile: a teacher runs the session, anyone else sees it. */
export function openSessionDetail(
  repository: PresenceRepository,
  session: SessionItem,
  profile: AppProfile,
): Promise<void> {
  // Only the teacher role gets the commands; every other role, present or added later, falls to
  // the read-only view.
  return pushSessionDetail(repository, session, profile.role === UserRole.teacher);
}

/**
 * In content and card, the place of the spread matters: later properties win, so contentColumn can
 * override the padding, while padding and gap override cardSurface.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { padding: 16, paddingBottom: 32, gap: 0, ...contentColumn },
  header: { gap: 14, marginBottom: 12 },
  inlineAction: { alignSelf: 'flex-end', margin: 0 },
  card: { ...cardSurface, padding: 14, gap: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  strong: { color: palette.textTitle, fontWeight: 'bold' },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  infoText: { color: palette.textTitle, flexShrink: 1 },
  red: { color: palette.errorRed },
  mine: { gap: 8, marginTop: 4 },
  teacher: { gap: 12 },
  button: { alignSelf: 'stretch', borderRadius: shapes.fieldRadius },
  help: { color: palette.textBody },
  // The secondary grey reads at 4.4:1 on the screen's background: body text colour instead.
  count: { color: palette.textBody, fontWeight: 'bold' },
  gap: { height: 10 },
});
