/*
 * Draws a teacher's student list under two totals, a search field and a button to the attendance
 * report. The state of the query hook picks one of three screens: a spinner, an error with a
 * retry, or the list. The loaded students feed the totals directly and the cards through the
 * search filter, so typing narrows the cards while the totals stand still. A tap on a card opens
 * that student's standing with the repository the page was given. Pulling the list down and
 * pressing the refresh button run the same refresh.
 */
import { memo, useDeferredValue, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Card, Icon } from 'react-native-paper';

import { OutlinedButton } from '../components/buttons';
import {
  EmptyState,
  ErrorState,
  LoadingSpinner,
  MetricCard,
  PageIntro,
  RefreshButton,
  ReloadBar,
} from '../components/common';
import { SearchField } from '../components/SearchField';
import { Text } from '../components/Text';
import { contentColumn, outlinedCardSurface, palette } from '../core/theme';
import { useL10n } from '../l10n';
import { StudentItem } from '../models/studentItem';
import { textStart } from '../platform/textStart';
import { useTeacherStudents } from '../queries/students';
import type { PresenceRepository } from '../services/presenceRepository';
import { pushAttendanceReport } from './AttendanceReportPage';
import { pushStudentStanding } from './StudentStandingPage';

/**
 * The repository is also handed to every card, so it should keep its identity between renders: a
 * new object each time would defeat the memo on StudentCard.
 */
export interface StudentsPageProps {
  repository: PresenceRepository;
}

const BLUE = '#2C79DD';
const INACTIVE_GREY = '#69756F';

export function StudentsPage({ repository }: StudentsPageProps) {
  // The hooks stand above the early returns, because React needs the same hooks in the same order
  // whether the page is loading, failed or loaded.
  const { tr } = useL10n();
  const [query, setQuery] = useState('');
  // The field answers at once; the list follows in a render that the next key can cut short.
  const listQuery = useDeferredValue(query);
  const load = useTeacherStudents(repository);

  if (load.view === 'loading') {
    return (
      <View style={styles.centred} testID="students-page">
        <LoadingSpinner color={palette.brandGreen} testID="students-loading" />
      </View>
    );
  }
  // The undefined check also narrows the type, so the code below can use the data as a list
  // without testing it again.
  if (load.view === 'error' || load.data === undefined) {
    return (
      <View style={styles.centred} testID="students-page">
        <ErrorState onRetry={load.retry} />
      </View>
    );
  }

  const students = load.data;
  // Counted over the full list, not the filtered one: when a search leaves two cards, both totals
  // stay what they were before typing.
  const totals = StudentItem.totals(students);
  // Filters by the deferred text: when "a" becomes "am", the first render still filters by "a" and
  // a later one by "am". The filter passes on the same student objects, which lets the memo skip a
  // card that still shows the same student.
  const shown = students.filter((student) => StudentItem.matchesSearch(student, listQuery));

  // The header is passed as an element, not as an inline component: a function created at each
  // render would be a new component type, and the search field would be remounted and lose focus
  // while typing. It also stays when no card is left, so the search can still be changed.
  // ReloadBar sits outside the list and so does not scroll away with it.
  return (
    <View style={styles.screen}>
      <FlatList
        testID="students-page"
        data={shown}
        keyExtractor={(_student, index) => String(index)}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          <RefreshControl
            refreshing={load.refreshing}
            onRefresh={() => void load.refresh()}
            colors={[palette.brandGreen]}
            tintColor={palette.brandGreen}
          />
        }
        ListHeaderComponent={
          <View style={styles.header}>
            <PageIntro
              eyebrow={tr('account.students.eyebrow')}
              title={tr('account.students.title')}
              subtitle={tr('account.students.subtitle')}
              action={<RefreshButton onPress={() => void load.refresh()} testID="students-refresh" />}
            />
            <View style={styles.metrics}>
              <View style={styles.metric}>
                <MetricCard
                  value={String(totals.students)}
                  label={tr('account.students.total')}
                  color={palette.brandGreen}
                  icon="account-group-outline"
                  testID="students-total"
                />
              </View>
              <View style={styles.metric}>
                <MetricCard
                  value={String(totals.groups)}
                  label={tr('account.students.groups')}
                  color={BLUE}
                  icon="google-classroom"
                  testID="students-groups"
                />
              </View>
            </View>
            <OutlinedButton
              icon="file-chart-outline"
              onPress={() => void pushAttendanceReport(repository)}
              testID="students-report"
            >
              {tr('report.open')}
            </OutlinedButton>
            <SearchField
              hint={tr('account.students.search')}
              value={query}
              onChangeText={setQuery}
              testID="students-search"
            />
          </View>
        }
        ListEmptyComponent={
          <Card mode="outlined" style={styles.card}>
            <EmptyState
              icon="account-group-outline"
              title={tr('account.students.emptyTitle')}
              message={tr('account.students.emptyMessage')}
            />
          </Card>
        }
        renderItem={({ item }) => <StudentCard student={item} repository={repository} />}
        ItemSeparatorComponent={Separator}
      />
      <ReloadBar active={load.reloading} testID="students-reloading" />
    </View>
  );
}

/**
 * Kept at module level so that its type is the same at each render; an inline function would make
 * React remount the separators.
 */
function Separator() {
  return <View style={styles.separator} />;
}

// Redrawn only when its student changes, not at every keystroke of the search.
const StudentCard = memo(function StudentCard({
  student,
  repository,
}: {
  /**
   * The memo compares this by reference, so a changed student must arrive as a new object; one
   * altered in place would leave the old card on screen.
   */
  student: StudentItem;
  repository: PresenceRepository;
}) {
  const { tr, isRtl } = useL10n();
  // Picks the icon, its colour and the spoken label together, so that the status reaches a screen
  // reader as well as the eye.
  const active = StudentItem.isActive(student);
  return (
    <Card
      mode="outlined"
      style={styles.card}
      onPress={() => void pushStudentStanding(repository, student)}
      accessibilityHint={tr('standing.open', { name: student.fullName })}
      testID="student-card"
    >
      <View style={styles.row}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{StudentItem.initials(student)}</Text>
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={styles.name}>
            {student.fullName}
          </Text>
          {/* The group goes to the next line whole rather than split between its words. */}
          <View style={styles.idLine}>
            <Text style={styles.secondary}>{`${student.matricule} • `}</Text>
            <Text style={[styles.secondary, styles.group]} testID="student-card-group">
              {student.groupName}
            </Text>
          </View>
          <Text style={[styles.secondary, { writingDirection: 'ltr', textAlign: textStart(isRtl) }]}>
            {student.email}
          </Text>
        </View>
        <View
          accessible
          accessibilityRole="image"
          accessibilityLabel={tr(active ? 'account.students.active' : 'account.students.inactive')}
        >
          <Icon
            source={active ? 'check-circle' : 'pause-circle-outline'}
            size={24}
            color={active ? palette.brandGreen : INACTIVE_GREY}
          />
        </View>
      </View>
    </Card>
  );
});

/**
 * The texts take the width left between the avatar and the status icon, so a long name wraps
 * instead of pushing the icon out. contentColumn is spread after the paddings, so a key it shared
 * with them would win. The avatar's radius is half its side of 44, which makes it a circle.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  content: { padding: 16, paddingBottom: 32, ...contentColumn },
  header: { gap: 16, marginBottom: 16 },
  metrics: { flexDirection: 'row', gap: 12 },
  metric: { flex: 1 },
  card: { ...outlinedCardSurface },
  separator: { height: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.selectedTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: palette.brandGreen, fontWeight: '900', textAlign: 'center' },
  texts: { flex: 1, gap: 2 },
  name: { color: palette.textTitle, fontWeight: '600' },
  secondary: { color: palette.textSecondary },
  idLine: { flexDirection: 'row', flexWrap: 'wrap' },
  group: { flexShrink: 1 },
});
