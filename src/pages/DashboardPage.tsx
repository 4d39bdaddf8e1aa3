/*
 * Builds the home screen for teachers and students from a single dashboard read. After the loading
 * and error cases are dealt with, it takes the clock once and derives from the loaded sessions the
 * next session, today's sessions and two figures that depend on the role. Pressing a session opens
 * its screen, and when that settles the dashboard is read again if it is still shown. The large
 * card for the next session is a component of its own that gets its session and its press handler
 * from the page.
 */
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { useShown } from '../app/useShown';
import {
  EmptyState,
  ErrorState,
  LoadingSpinner,
  MetricCard,
  PageIntro,
  RefreshButton,
  ReloadBar,
  SectionTitle,
  SessionCard,
  sessionTexts,
} from '../components/common';
import { ReaderIdentityCard } from '../components/readerIdentity/ReaderIdentityCard';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette } from '../core/theme';
import { campusWallTime, Formatters } from '../core/utils';
import { useL10n } from '../l10n';
import { nextSession, type AppProfile, type SessionItem } from '../models';
import { useDashboard } from '../queries/sessions';
import type { PresenceRepository } from '../services/presenceRepository';
import { openSessionDetail } from './SessionDetailPage';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
const BLUE = '#2C79DD';

/**
 * Numbers the days so that two instants can be compared by day with a plain equality. The shifted
 * time is divided by the length of a day and rounded down: 172,799,999 ms gives 1 and 172,800,000
 * ms gives 2. Both sides of a comparison must come through here, since an unshifted time can land
 * on another day near midnight.
 */
function campusDay(instant: Date): number {
  return Math.floor(campusWallTime(instant).getTime() / DAY_MS);
}

export interface DashboardPageProps {
  profile: AppProfile;
  repository: PresenceRepository;
  /**
   * Goes to the dashboard query as well as to the layout, so it decides both what is read and
   * which figures appear.
   */
  isTeacher: boolean;
  /**
   * The query and the rendering share this clock, so a fixed one makes the whole page repeatable.
   */
  now?: () => Date;
  /** Opens a session and settles when its screen closes; the detail screen by default. */
  openSession?: (session: SessionItem) => Promise<void>;
}

/**
 * Declared once so that the hook receives the same function at each render; an arrow written as
 * the default value would be a new one each time.
 */
const systemNow = () => new Date();

/** Home of both roles: greeting, credentials, the current or next session, figures and today's sessions. */
export function DashboardPage({
  profile,
  repository,
  isTeacher,
  now = systemNow,
  openSession,
}: DashboardPageProps) {
  const { tr, languageCode } = useL10n();
  const shown = useShown();
  const load = useDashboard(repository, profile.id, isTeacher, now);

  // Waits for the session's screen to close before reading again, because its status or attendance
  // may have changed there. If the dashboard itself has gone in the meantime, the read is skipped.
  const open = async (session: SessionItem) => {
    await (openSession ?? ((s: SessionItem) => openSessionDetail(repository, s, profile)))(session);
    if (shown.current) await load.reload();
  };

  // One element used by both the error view and the normal view, so pulling down works as a way
  // out of an error too.
  const refreshControl = (
    <RefreshControl
      refreshing={load.refreshing}
      onRefresh={() => void load.refresh()}
      colors={[palette.brandGreen]}
    />
  );

  // The early returns come after the last hook call. A hook added below them would run in some
  // renders and not in others, which React does not allow.
  if (load.view === 'loading') {
    return (
      <View style={styles.centred} testID="dashboard-loading">
        <LoadingSpinner color={palette.brandGreen} size="large" />
      </View>
    );
  }
  // The check for undefined also covers a view that claims content without data, and it lets the
  // code below use the data without further tests.
  if (load.view === 'error' || load.data === undefined) {
    return (
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
      >
        <ErrorState onRetry={load.retry} />
      </ScrollView>
    );
  }

  const { sessions, attendance, students } = load.data;
  // Read once per render so that the next session, today's list and the upcoming count all refer
  // to the same moment, even when a render falls on midnight. Nothing here ticks: the values move
  // on when the page renders again.
  const at = now();
  const today = campusDay(at);
  // May find no session, in which case the large card is left out. A session found here can also
  // appear in today's list below.
  const next = nextSession(sessions, at);
  // Compares campus days and nothing else, so cancelled sessions and those already over stay in
  // the list and in the teacher's count.
  const todays = sessions.filter((session) => campusDay(session.startsAt) === today);
  // A teacher sees the number of students and of today's sessions, a student the absences and the
  // upcoming sessions. Upcoming means not cancelled and starting strictly later: at 10:00, with
  // sessions at 09:00, 10:00 and 14:00 and a cancelled one at 15:00, the figure is 1. The label
  // serves as the React key, so the two labels must differ in each language.
  const metrics = isTeacher
    ? [
        {
          value: students.length,
          label: tr('academic.myStudents'),
          color: palette.brandGreen,
          icon: 'account-group',
        },
        { value: todays.length, label: tr('academic.sessionsToday'), color: BLUE, icon: 'calendar-today' },
      ]
    : [
        {
          value: attendance.filter((item) => item.status === 'absent').length,
          label: tr('academic.absences'),
          color: palette.errorRed,
          icon: 'cancel',
        },
        {
          value: sessions.filter((s) => s.status !== 'cancelled' && s.startsAt.getTime() > at.getTime())
            .length,
          label: tr('academic.upcoming'),
          color: BLUE,
          icon: 'clock-outline',
        },
      ];

  // The reload bar is a sibling of the scroll view and not part of its content, so it does not
  // scroll away with the sessions.
  return (
    <View style={styles.screen}>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        refreshControl={refreshControl}
        testID="dashboard"
      >
        <PageIntro
          eyebrow={tr(isTeacher ? 'academic.teacherSpace' : 'academic.studentSpace')}
          title={tr('academic.hello', { name: profile.firstName })}
          subtitle={Formatters.day(campusWallTime(at), languageCode)}
          action={<RefreshButton onPress={() => void load.refresh()} testID="dashboard-refresh" />}
        />
        <ReaderIdentityCard client={repository.client} />
        {next ? <NextSessionCard session={next} onTap={() => void open(next)} /> : null}
        <View style={styles.metrics}>
          {metrics.map((metric, index) => (
            <MetricCard
              key={metric.label}
              value={String(metric.value)}
              label={metric.label}
              color={metric.color}
              icon={metric.icon}
              testID={`dashboard-metric-${index}`}
            />
          ))}
        </View>
        <SectionTitle title={tr('academic.today')} />
        {todays.length === 0 ? (
          <View style={styles.card}>
            <EmptyState
              icon="calendar-blank-outline"
              title={tr('academic.noSessions')}
              message={tr('academic.freeDay')}
            />
          </View>
        ) : (
          todays.map((session) => (
            <SessionCard key={session.id} session={session} onTap={() => void open(session)} />
          ))
        )}
      </ScrollView>
      <ReloadBar active={load.reloading} testID="dashboard-reloading" />
    </View>
  );
}

/** The large dark card of the session under way or coming next. */
export function NextSessionCard({ session, onTap }: { session: SessionItem; onTap: () => void }) {
  // The direction of the language picks the arrow icon, so that it points the way the text runs.
  const { tr, languageCode, isRtl } = useL10n();
  const texts = sessionTexts(session, tr);
  // The label follows the session's stored status and not the clock: a session whose start has
  // passed is still announced as next until its status reads ongoing.
  return (
    <View style={styles.next}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        rippleColor="rgba(201, 242, 61, 0.2)"
        borderless
        style={styles.nextRipple}
        testID="next-session-card"
      >
        <View style={styles.nextBody}>
          <View style={styles.nextTop}>
            <Icon source="calendar" size={18} color={palette.limeAccent} />
            <Text style={styles.nextLabel}>
              {tr(session.status === 'ongoing' ? 'academic.currentSession' : 'academic.nextSession')}
            </Text>
            <Icon source={isRtl ? 'arrow-left' : 'arrow-right'} size={20} color={palette.limeAccent} />
          </View>
          <Text variant="headlineSmall" style={styles.nextModule}>
            {texts.module}
          </Text>
          <Text style={styles.nextWhen}>
            {`${Formatters.day(session.startsAt, languageCode)} · ${Formatters.range(session.startsAt, session.endsAt, languageCode)}`}
          </Text>
          <View style={styles.nextRoom}>
            <Icon source="door-open" size={22} color={palette.limeAccent} />
            <Text style={styles.nextRoomText}>{texts.room}</Text>
          </View>
          <Text style={styles.nextGroup}>{texts.group}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/**
 * The next and nextRipple styles share the radius of 22, and the outer one hides its overflow so
 * that the press effect stops at the rounded corners. Change the two radii together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { flexGrow: 1, padding: 16, paddingBottom: 32, gap: 14, ...contentColumn },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  metrics: { flexDirection: 'row', gap: 12 },
  card: { ...cardSurface },
  next: { backgroundColor: palette.darkInk, borderRadius: 22, overflow: 'hidden' },
  nextRipple: { borderRadius: 22 },
  nextBody: { padding: 18, gap: 10 },
  nextTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  nextLabel: { flex: 1, color: palette.limeAccent, fontWeight: 'bold', letterSpacing: 1.2, fontSize: 12 },
  nextModule: { color: palette.white, fontWeight: 'bold' },
  nextWhen: { color: 'rgba(255, 255, 255, 0.85)' },
  nextRoom: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: 'rgba(255, 255, 255, 0.08)',
    borderRadius: 14,
    padding: 12,
  },
  nextRoomText: { color: palette.white, fontWeight: 'bold', fontSize: 18, flexShrink: 1 },
  nextGroup: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 12 },
});
