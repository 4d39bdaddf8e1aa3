/*
 * Shows a student's absences as a searchable list and lets them send a proof for any that has
 * none. One hook reads absence records and justifications together; the justifications become a
 * lookup by absence id, and the records pass through the search filter before they reach the list.
 * Each card takes its proof from that lookup and shows either the proof's status or a button. The
 * button opens the upload sheet, and a positive answer from the sheet calls the submitted hook.
 * The attendance standing in the header has its own query, so refreshing has to ask for it
 * separately.
 */
import { useQueryClient } from '@tanstack/react-query';
import { memo, useDeferredValue, useMemo, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Divider } from 'react-native-paper';
import useLatestCallback from 'use-latest-callback';

import { useShown } from '../app/useShown';
import {
  LoadStates,
  PageIntro,
  RefreshButton,
  ReloadBar,
  showsLoadState,
  StatusPill,
} from '../components/common';
import { OutlinedButton } from '../components/buttons';
import { SearchField } from '../components/SearchField';
import { AttendanceStanding } from '../components/reports/AttendanceStanding';
import { showJustificationUploadSheet } from '../components/justification/showJustificationUploadSheet';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette, shapes } from '../core/theme';
import { actionName, campusWallTime, formatDate } from '../core/utils';
import { useL10n } from '../l10n';
import {
  latestJustificationByAbsence,
  shownAbsences,
  type AttendanceItem,
  type JustificationItem,
} from '../models';
import { justificationKeys, useJustificationSubmitted, useMyAbsences } from '../queries/justifications';
import type { PresenceRepository } from '../services/presenceRepository';

export interface AttendancePageProps {
  repository: PresenceRepository;
}

/** The student's absences, each with the proof sent for it or a way to send one. */
export function AttendancePage({ repository }: AttendancePageProps) {
  // The language code matters beyond the labels: it also goes into the search filter below, so a
  // change of language filters the list again.
  const { tr, languageCode } = useL10n();
  const shown = useShown();
  const [query, setQuery] = useState('');
  const load = useMyAbsences(repository);
  const submitted = useJustificationSubmitted();
  const client = useQueryClient();
  // A pull or the refresh button reads the standing above the list again too.
  const refresh = () =>
    Promise.all([load.refresh(), client.refetchQueries({ queryKey: justificationKeys.standing('mine') })]);

  // Until the first read arrives there is no data, and two empty lists take its place. They are
  // new arrays at each render, so the memos below recompute during that time, which costs little
  // on empty input. Once data is there its arrays keep their identity from render to render and
  // the memos hold.
  const [records, justifications] = load.data ?? [[], []];
  // Keyed by absence id. An absence without a justification has no entry, and the undefined that
  // the lookup returns is what makes its card offer the button.
  const proofs = useMemo(() => latestJustificationByAbsence(justifications), [justifications]);
  // The field answers at once; the list follows in a render that the next key can cut short.
  const listQuery = useDeferredValue(query);
  // Depends on the deferred text and not on the typed one. In the first render after a key press
  // the inputs are unchanged, so the same array comes back and the filter does not run; it runs in
  // the deferred render that follows.
  const absences = useMemo(
    () => shownAbsences(records, listQuery, languageCode),
    [records, listQuery, languageCode],
  );

  // The same function at every render, so a keystroke redraws only the cards it changes.
  const justify = useLatestCallback(async (absence: AttendanceItem) => {
    // The proofs list reads it too, whether or not this screen is still shown.
    if (await showJustificationUploadSheet({ repository, attendance: absence, client, shown, tr }))
      void submitted();
  });

  const header = (
    <View style={styles.header}>
      <PageIntro
        eyebrow={tr('academic.tracking')}
        title={tr('justification.myAbsences')}
        subtitle={tr('justification.absencesSubtitle')}
        action={<RefreshButton onPress={() => void refresh()} testID="absences-refresh" />}
      />
      <AttendanceStanding
        queryKey={justificationKeys.standing('mine')}
        load={() => repository.myAttendanceSummary()}
        title={tr('standing.title')}
      />
      <SearchField
        hint={tr('justification.absenceSearch')}
        value={query}
        onChangeText={setQuery}
        testID="absence-search"
      />
    </View>
  );

  // Either the load state to show or null when the cards can be shown. The count handed over is
  // the one after the search, so a search that matches nothing counts as zero, just like a read
  // that returned nothing.
  const body = showsLoadState(load.view, absences.length) ? (
    <LoadStates
      view={load.view}
      onRetry={load.retry}
      empty={{
        icon: 'calendar-check',
        title: tr('academic.absences'),
        message: tr('justification.noAbsenceResults'),
      }}
      cardStyle={styles.card}
      spinnerStyle={styles.progress}
      spinnerTestID="absences-loading"
      error="bare"
    />
  ) : null;

  // The list gets no rows while a load state stands in the footer, so the two do not appear
  // together. The header is passed as an element and not as a function created here: a new
  // component type at each render would remount the search field and lose its focus. Handled taps
  // let a card's button respond while the keyboard is open, instead of the first tap just closing
  // the keyboard.
  return (
    <View style={styles.screen}>
      <FlatList
        data={body === null ? absences : []}
        keyExtractor={(absence) => absence.id}
        renderItem={({ item }) => (
          <AbsenceCard absence={item} proof={proofs.get(item.id)} onJustify={justify} />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={body}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={load.refreshing} onRefresh={() => void refresh()} />}
        testID="attendance-page"
      />
      <ReloadBar active={load.reloading} testID="absences-reloading" />
    </View>
  );
}

interface AbsenceCardProps {
  absence: AttendanceItem;
  /**
   * Undefined when nothing was sent for this absence.
   */
  proof: JustificationItem | undefined;
  /**
   * Has to keep its identity between renders, otherwise the memo below sees a changed prop and the
   * mounted cards redraw at each keystroke.
   */
  onJustify: (absence: AttendanceItem) => void;
}

/**
 * The memo compares props by identity, so a card is skipped while it receives the same absence,
 * proof and callback objects. Copying the records on the way to the list would defeat it without
 * changing what is displayed.
 */
const AbsenceCard = memo(function AbsenceCard({ absence, proof, onJustify }: AbsenceCardProps) {
  const { tr, languageCode } = useL10n();
  // Converted once and used for both the day and the hour, so the two parts cannot fall on
  // different sides of midnight. In English the line reads like "Monday 03 March 2025 · 08:30".
  const wall = campusWallTime(absence.startsAt);
  const when = `${formatDate(wall, 'EEEE dd MMMM yyyy', languageCode)} · ${formatDate(wall, 'HH:mm', languageCode)}`;
  // Empty parts are dropped before joining, so no separator is left hanging: a teacher with no
  // room gives just the teacher's name. With both empty the result is an empty string and the line
  // is left out.
  const place = [absence.teacherName, absence.roomName].filter((part) => part !== '').join(' · ');
  return (
    <View style={styles.card} testID={`absence-card-${absence.id}`}>
      <View style={styles.titleRow}>
        <Text variant="titleMedium" style={styles.title}>
          {absence.moduleName}
        </Text>
        <StatusPill status="absent" />
      </View>
      <Text style={styles.body}>{when}</Text>
      {place !== '' ? <Text style={styles.secondary}>{place}</Text> : null}
      {absence.wasLate ? (
        <Text style={styles.secondary}>{tr('academic.lateRecorded', { minutes: absence.lateMinutes })}</Text>
      ) : null}
      <Divider style={styles.divider} />
      {proof === undefined ? (
        <View style={styles.actionRow}>
          <OutlinedButton
            icon="file-document-outline"
            onPress={() => onJustify(absence)}
            style={styles.justify}
            accessibilityLabel={actionName(tr('academic.justify'), absence.moduleName, when)}
            testID="absence-justify"
          >
            {tr('academic.justify')}
          </OutlinedButton>
        </View>
      ) : (
        <View style={styles.proofRow}>
          <Text style={styles.body}>{tr('academic.justificationSent')}</Text>
          <StatusPill status={proof.status} />
        </View>
      )}
    </View>
  );
});

/**
 * The order of the spreads decides which value wins. The card lists its padding and gap after
 * cardSurface, so they override it, while contentColumn comes last in the list style and would
 * override the padding and gap there if it set them.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12, paddingBottom: 32, ...contentColumn },
  header: { gap: 16, marginBottom: 4 },
  progress: { marginVertical: 32 },
  card: { ...cardSurface, padding: 16, gap: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: palette.textTitle, fontWeight: 'bold' },
  body: { color: palette.textBody },
  secondary: { color: palette.textSecondary },
  divider: { marginVertical: 6, backgroundColor: palette.outline },
  actionRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  justify: { borderRadius: shapes.fieldRadius },
  proofRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
});
