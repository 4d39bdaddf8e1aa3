/*
 * Shows the sessions of one campus week as a list grouped by day, with moves between weeks and a
 * text search. The chosen week drives the load; the loaded sessions, the search and the clock then
 * go through weekDayGroups, and the groups are flattened into rows for a single list. The clock is
 * read once per render and shared by the grouping, the current-week button and the cards. Opening
 * a session waits for its screen to close and then reloads the week, so changes made there show up
 * here.
 */
import { memo, useDeferredValue, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { IconButton, TouchableRipple } from 'react-native-paper';

import { useNow } from '../app/lifecycle';
import { useShown } from '../app/useShown';
import {
  LoadStates,
  PageIntro,
  RefreshButton,
  ReloadBar,
  statusColors,
  StatusPill,
} from '../components/common';
import { TextButton } from '../components/buttons';
import { SearchField } from '../components/SearchField';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette, shapes } from '../core/theme';
import { campusWallTime, CampusWeek, formatDate, type LanguageCode } from '../core/utils';
import { isolateWords, useL10n } from '../l10n';
import { isFinishedAt, weekDayGroups, type SessionItem } from '../models';
import { useWeekSessions } from '../queries/sessions';
import type { PresenceRepository } from '../services/presenceRepository';
import { pushSessionDetail } from './SessionDetailPage';

const REDRAW_MS = 30_000;
/**
 * Background and title colour of finished and cancelled cards. The grey and red texts of a card
 * are drawn on this background too, so a change here means checking their contrast again.
 */
const DIMMED_BACKGROUND = '#EEF1EF';
const DIMMED_TITLE = '#637169';

/**
 * Day headings and sessions share one flat list, and kind tells them apart when a row is drawn.
 */
type Row =
  { kind: 'day'; key: string; label: string } | { kind: 'session'; key: string; session: SessionItem };

export interface SessionsPageProps {
  repository: PresenceRepository;
  isTeacher: boolean;
  now?: () => Date;
  /** Opens a session and settles when its screen closes; the detail screen by default. */
  openSession?: (session: SessionItem) => Promise<void>;
}

/**
 * One function for all renders, used when no clock is passed in.
 */
const systemNow = () => new Date();

/** One campus week of sessions, grouped by day, with week moves and a search. */
export function SessionsPage({ repository, isTeacher, now = systemNow, openSession }: SessionsPageProps) {
  const { tr, languageCode, isRtl } = useL10n();
  const shown = useShown();
  // Computed on the first render only. If the page stays open into a new week, the shown week does
  // not move by itself; the current-week button becomes enabled instead, since it compares with a
  // fresh reading.
  const [week, setWeek] = useState(() => CampusWeek.containing(now()));
  const [query, setQuery] = useState('');
  // The field answers at once; the list follows in a render that the next key can cut short.
  const listQuery = useDeferredValue(query);
  // Redrawn on the clock: finished states, order, "Past" and the current-week button follow it.
  useNow(REDRAW_MS, now);

  // Only the week selects what is loaded. The search works on the sessions already there, so
  // typing starts no request for another week.
  const load = useWeekSessions(repository, week);

  // Asking for the week already shown changes nothing and keeps the search. A real move clears it:
  // a word typed for one week would otherwise hide sessions in the next without the user expecting
  // it.
  const goTo = (target: CampusWeek) => {
    if (target.startsOn === week.startsOn) return;
    setWeek(target);
    setQuery('');
  };

  // The promise settles only when the opened screen closes, so the reload runs on the way back and
  // not under the detail. If this page has gone in the meantime, there is nothing left to reload.
  const open = async (session: SessionItem) => {
    // The caller's own way of opening wins; the default passes on this page's repository and role.
    await (openSession ?? ((s: SessionItem) => pushSessionDetail(repository, s, isTeacher)))(session);
    if (shown.current) await load.reload();
  };

  const at = now();
  // The week that holds this render's instant, worked out anew each time, unlike the chosen week
  // in state.
  const current = CampusWeek.containing(at);
  // Takes the deferred search, not the typed one, and the same instant the cards get, so a
  // session's place in the list and its finished look agree. Without data there are no groups.
  const groups = load.data ? weekDayGroups(load.data, week, listQuery, languageCode, at) : [];
  // Each group becomes its heading followed by its sessions: two days with 2 and 1 sessions give 5
  // rows, in the order day, session, session, day, session. The prefix keeps heading keys apart
  // from session ids. The label serves as the heading's key, so it has to differ between the days
  // of a week.
  const rows = groups.flatMap<Row>((group) => [
    { kind: 'day', key: `day-${group.label}`, label: group.label },
    ...group.sessions.map<Row>((session) => ({ kind: 'session', key: session.id, session })),
  ]);

  // Each date is kept whole: on a narrow phone the line may break only between the two.
  const weekDate = (date: Date) => formatDate(date, 'dd MMM yyyy', languageCode).replace(/ /g, '\u00A0');
  // The plain spaces around the dash are the only places where this text can wrap.
  const weekText = `${weekDate(week.start)} – ${weekDate(week.endDate)}`;

  // Built as an element so that the search field stays mounted while the list redraws. The
  // chevrons swap sides in right-to-left languages, where the row itself is mirrored: previous
  // then points right, still outwards. Their actions do not swap: previous is always shift(-1).
  const header = (
    <View style={styles.header}>
      <PageIntro
        eyebrow={tr('academic.timetable')}
        title={tr('academic.planning')}
        subtitle={tr('academic.weeklySubtitle')}
        action={<RefreshButton onPress={() => void load.refresh()} testID="week-refresh" />}
      />
      <View style={styles.weekBar}>
        <IconButton
          icon={isRtl ? 'chevron-right' : 'chevron-left'}
          onPress={() => goTo(week.shift(-1))}
          accessibilityLabel={tr('academic.previousWeek')}
          style={styles.weekMove}
          testID="week-previous"
        />
        <Text style={styles.weekText} testID="week-dates">
          {weekText}
        </Text>
        <IconButton
          icon={isRtl ? 'chevron-left' : 'chevron-right'}
          onPress={() => goTo(week.shift(1))}
          accessibilityLabel={tr('academic.nextWeek')}
          style={styles.weekMove}
          testID="week-next"
        />
      </View>
      <TextButton
        icon="calendar-today"
        onPress={() => goTo(current)}
        disabled={current.startsOn === week.startsOn}
        style={styles.currentWeek}
        testID="week-current"
      >
        {tr('academic.currentWeek')}
      </TextButton>
      <SearchField
        hint={tr('academic.weekSearch')}
        value={query}
        onChangeText={setQuery}
        testID="week-search"
      />
    </View>
  );

  // Stands in for the rows in every state other than content, loading and errors included. The
  // message tests the deferred search because that is the one the list was filtered with: during
  // fast typing, text and list stay in step.
  const empty = (
    <LoadStates
      view={load.view}
      onRetry={load.retry}
      empty={{
        icon: 'calendar-blank-outline',
        title: tr('academic.noSessions'),
        message: tr(listQuery !== '' ? 'academic.noWeekSearchResult' : 'academic.noSessionsInPeriod'),
      }}
      cardStyle={styles.card}
      spinnerColor={palette.brandGreen}
      spinnerStyle={styles.spinner}
      spinnerTestID="week-loading"
    />
  );

  // Rows are passed only when the view is content; in any other view the list is empty, which
  // brings up the element above. The reload bar sits beside the list and not in its header, so it
  // does not scroll away with the content.
  return (
    <View style={styles.screen}>
      <FlatList
        style={styles.screen}
        contentContainerStyle={styles.content}
        data={load.view === 'content' ? rows : []}
        keyExtractor={(row) => row.key}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        renderItem={({ item }) =>
          item.kind === 'day' ? (
            <Text variant="titleMedium" style={styles.day} accessibilityRole="header">
              {item.label}
            </Text>
          ) : (
            <WeekSessionCard session={item.session} now={at} languageCode={languageCode} onOpen={open} />
          )
        }
        refreshControl={
          <RefreshControl
            refreshing={load.refreshing}
            onRefresh={() => void load.refresh()}
            colors={[palette.brandGreen]}
          />
        }
        keyboardShouldPersistTaps="handled"
        testID="sessions-page"
      />
      <ReloadBar active={load.reloading} testID="week-reloading" />
    </View>
  );
}

const WeekSessionCard = memo(function WeekSessionCard({
  session,
  now,
  languageCode,
  onOpen,
}: {
  session: SessionItem;
  /**
   * The page's reading, not a new one, so that all cards are judged at the same instant.
   */
  now: Date;
  languageCode: LanguageCode;
  onOpen: (session: SessionItem) => void;
}) {
  const { tr, isRtl } = useL10n();
  // Depends on the clock as well as on the session, which is why a card can change its look with
  // no new data.
  const finished = isFinishedAt(session, now);
  const cancelled = session.status === 'cancelled';
  // Either reason dims the card, but the label differs. A finished session shows the past text in
  // place of its status; a cancelled one keeps its status pill even after its time has passed, as
  // the cancellation matters more. All others show the pill on a normal card.
  const dimmed = finished || cancelled;
  // Both ends go through campusWallTime before they are formatted, so they must be changed
  // together or the range would mix two clocks.
  const times = `${formatDate(campusWallTime(session.startsAt), 'HH:mm', languageCode)} – ${formatDate(campusWallTime(session.endsAt), 'HH:mm', languageCode)}`;
  return (
    <View style={[styles.card, styles.sessionCard, dimmed && styles.dimmed]}>
      <TouchableRipple
        onPress={() => onOpen(session)}
        accessibilityRole="button"
        borderless
        style={styles.ripple}
        testID={`week-session-${session.id}`}
      >
        <View style={styles.sessionBody}>
          <View style={styles.titleRow}>
            <Text variant="titleMedium" style={[styles.title, dimmed && styles.dimmedTitle]}>
              {session.moduleName}
            </Text>
            {finished && !cancelled ? (
              <Text style={styles.past}>{tr('academic.pastSession')}</Text>
            ) : (
              <StatusPill status={session.status} />
            )}
          </View>
          <Text style={styles.line}>{`${times} · ${session.roomName}`}</Text>
          {session.teacherName !== '' ? <Text style={styles.line}>{session.teacherName}</Text> : null}
          <Text style={styles.small}>{session.groupLabel}</Text>
          {session.cancelledReason ? (
            <Text
              style={styles.reason}
            >{`${tr('academic.reason')} : ${isolateWords(session.cancelledReason, isRtl)}`}</Text>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
});

/**
 * On a card, dimmed comes last in the style array, so its background replaces the one from the
 * card surface. The same order lets dimmedTitle override the title colour.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  header: { gap: 12, marginBottom: 8 },
  weekBar: { ...cardSurface, flexDirection: 'row', alignItems: 'center' },
  // No side margins: more weeks fit one line on a narrow phone.
  weekMove: { marginHorizontal: 0 },
  weekText: { flex: 1, textAlign: 'center', fontWeight: 'bold', color: palette.textTitle },
  currentWeek: { alignSelf: 'flex-start' },
  spinner: { marginTop: 32 },
  day: { color: palette.textTitle, fontWeight: 'bold', marginTop: 14, marginBottom: 8 },
  card: { ...cardSurface },
  sessionCard: { marginBottom: 10, overflow: 'hidden' },
  dimmed: { backgroundColor: DIMMED_BACKGROUND },
  ripple: { borderRadius: shapes.cardRadius },
  sessionBody: { padding: 14, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: palette.textTitle, fontWeight: 'bold' },
  dimmedTitle: { color: DIMMED_TITLE },
  // The grey and the red darkened just enough to read at 4.5:1 on a dimmed card too.
  past: { color: statusColors.grey.text, fontWeight: 'bold', fontSize: 12 },
  line: { color: palette.textBody },
  small: { color: statusColors.grey.text, fontSize: 12 },
  reason: { color: statusColors.red.text },
});
