/*
 * Lists justification requests, for a student to follow and add to or for a teacher to decide on.
 * The requests read by one hook are grouped, then filtered by text, status and dates, and the
 * groups left over become cards. Cards report back through two stable callbacks, one to review a
 * row and one to open its document. A review runs under a lock that spans dialog, request and
 * clean-up, and an upload ends by calling the submitted hook. Each of these jobs outlives a press,
 * so it checks whether the screen is still shown before it touches the interface.
 */
import { useQueryClient } from '@tanstack/react-query';
import { lazy, Suspense, useDeferredValue, useMemo, useRef, useState } from 'react';
import { FlatList, Linking, RefreshControl, StyleSheet, View } from 'react-native';
import useLatestCallback from 'use-latest-callback';

import { messages } from '../app/messages';
import { useShown } from '../app/useShown';
import { OutlinedButton, PrimaryButton, TextButton } from '../components/buttons';
import { ChoiceChips } from '../components/ChoiceChips';
import { LoadStates, PageIntro, RefreshButton, ReloadBar, showsLoadState } from '../components/common';
import { DropdownField } from '../components/DropdownField';
import { SearchField } from '../components/SearchField';
import { loadDateRangePicker } from '../components/justification/loadDateRangePicker';
import { askReviewComment } from '../components/justification/reviewDialog';
import { showJustificationUploadSheet } from '../components/justification/showJustificationUploadSheet';
import { RequestCard, writtenDay } from '../components/justification/RequestCard';
import { Text } from '../components/Text';
import { cardSurface, contentColumn, palette, shapes } from '../core/theme';
import { useL10n } from '../l10n';
import {
  filterJustificationGroups,
  groupJustifications,
  type DateRange,
  type JustificationDateBasis,
  type JustificationItem,
  type JustificationStatusFilter,
} from '../models';
import {
  useJustifications,
  useJustificationSubmitted,
  useReviewJustification,
} from '../queries/justifications';
import { JustificationSubmissionException, type PresenceRepository } from '../services/presenceRepository';

// The calendar is loaded the first time the range picker opens.
const DateRangePicker = lazy(loadDateRangePicker);

/**
 * The order here is the order of the chips. Each word is also the end of a translation key, as in
 * justification.pending, so a new status needs a text under that name.
 */
const STATUS_FILTERS: readonly JustificationStatusFilter[] = ['all', 'pending', 'approved', 'rejected'];
const DATE_BASES: readonly JustificationDateBasis[] = ['session', 'submission'];
/**
 * The record type makes the compiler ask for a label whenever a date basis is added. The same
 * label names the dropdown entry and heads the date picker.
 */
const DATE_BASIS_KEYS: Record<JustificationDateBasis, string> = {
  session: 'justification.sessionDate',
  submission: 'justification.submissionDate',
};

export interface JustificationsPageProps {
  repository: PresenceRepository;
  isTeacher: boolean;
}

/** Justification requests: the student's own, or those a teacher reviews. */
export function JustificationsPage({ repository, isTeacher }: JustificationsPageProps) {
  const { tr, languageCode } = useL10n();
  const shown = useShown();
  const [query, setQuery] = useState('');
  const [status, setStatus] = useState<JustificationStatusFilter>('all');
  const [dateBasis, setDateBasis] = useState<JustificationDateBasis>('session');
  // Null means that no dates were chosen. It also decides what the range button says and whether
  // the button to clear the dates exists.
  const [range, setRange] = useState<DateRange | null>(null);
  const [pickerVisible, setPickerVisible] = useState(false);
  const [pickerLoaded, setPickerLoaded] = useState(false);
  // The row whose decision is being sent, or null. It is state because the cards must redraw when
  // it changes; the lock below is a ref because it must take effect at once, without waiting for a
  // render.
  const [reviewingId, setReviewingId] = useState<string | null>(null);
  // One review at a time, from the dialog's opening to the list's refresh.
  const reviewing = useRef(false);

  const load = useJustifications(repository, isTeacher);
  const submitted = useJustificationSubmitted();
  // The upload sheet reads through it too.
  const client = useQueryClient();
  const sendReview = useReviewJustification(repository);

  // The empty fallback sits inside the memo, so while there is no data the dependency stays
  // undefined and the groups keep one identity instead of changing at each render.
  const groups = useMemo(() => groupJustifications(load.data ?? []), [load.data]);
  // The field and the chips answer at once; the list follows in a render that the next key can cut short.
  const listQuery = useDeferredValue(query);
  // The chips are given the immediate status and the filter this deferred one, so a pressed chip
  // lights up before the list has caught up.
  const listStatus = useDeferredValue(status);
  // The date basis and the range are not deferred: they change by a single choice and not key by
  // key, so the list follows them in the same render.
  const shownGroups = useMemo(
    () =>
      filterJustificationGroups(
        groups,
        { status: listStatus, query: listQuery, dateBasis, range },
        languageCode,
      ),
    [groups, listStatus, listQuery, dateBasis, range, languageCode],
  );

  // No attendance is passed, so the sheet is not tied to a particular absence as it is when opened
  // from an absence card. A false answer means there is nothing to read again.
  const addJustification = async () => {
    // The absences list reads it too, whether or not this screen is still shown.
    if (await showJustificationUploadSheet({ repository, client, shown, tr })) void submitted();
  };

  // Asks for a comment, sends the decision and reports the outcome. The outer try guards the lock
  // and the inner one turns a failed request into a message, so a dialog that is dismissed goes
  // straight to the clean-up without any message.
  const review = async (row: JustificationItem, approve: boolean) => {
    if (reviewing.current) return;
    // Taken before the first await. Two quick presses can both happen before React renders again,
    // and the second one then finds the lock already closed and is dropped.
    reviewing.current = true;
    try {
      const comment = await askReviewComment(approve);
      // Undefined is the answer for a dialog that was given up. The test is against undefined and
      // not for a falsy value, so an empty comment still counts as a decision. The return passes
      // through the outer finally, which opens the lock again.
      if (comment === undefined || !shown.current) return;
      // Set after the dialog and not before it, so the row is marked as busy just while its
      // decision is under way.
      setReviewingId(row.id);
      try {
        // Settles once the lists of requests have been read again.
        await sendReview({ id: row.id, approve, comment });
        // The decision stands even if the user has left by now; what is skipped is the message,
        // which would otherwise appear over another screen.
        if (shown.current) {
          messages.show(tr(approve ? 'justification.approvedSuccess' : 'justification.rejectedSuccess'));
        }
      } catch (error) {
        // A submission error brings its own translation key, which explains the refusal. Anything
        // else, such as a lost connection, gets the general text.
        if (shown.current) {
          messages.showError(
            tr(
              error instanceof JustificationSubmissionException
                ? error.messageKey
                : 'justification.reviewFailed',
            ),
          );
        }
        // A refusal may come from a row decided meanwhile: the list shows how it stands now.
        if (shown.current) void load.reload();
      }
    } finally {
      // Runs on success, failure and early return alike. The lock opens without a condition, while
      // the state is reset only if the screen is still shown.
      reviewing.current = false;
      if (shown.current) setReviewingId(null);
    }
  };

  // The address is requested at each press and not kept between presses. One catch covers both
  // steps, so a failed request for the address and a device that cannot open it give the same
  // message.
  const openDocument = async (path: string) => {
    try {
      const address = await repository.justificationFileUrl(path);
      // A document must not open over whatever replaced the screen (another screen, a sign-out).
      if (shown.current) await Linking.openURL(address);
    } catch {
      if (shown.current) messages.showError(tr('justification.attachmentFailed'));
    }
  };

  // The same functions at every render, so a keystroke redraws only the cards it changes.
  const onReview = useLatestCallback((row: JustificationItem, approve: boolean) => void review(row, approve));
  const onOpenDocument = useLatestCallback((path: string) => void openDocument(path));

  // The button doubles as the display of the chosen period: both days once a range is set,
  // otherwise a general caption.
  const rangeLabel = range
    ? `${writtenDay(range.start, languageCode)} – ${writtenDay(range.end, languageCode)}`
    : tr('justification.dateRange');

  // The search field shows the immediate text, while the count further down comes from the
  // filtered groups, so during typing the count may trail the field for a moment. It counts
  // groups, meaning cards, and not the single requests inside them.
  const header = (
    <View style={styles.header}>
      <PageIntro
        eyebrow={tr('justification.followUp')}
        title={tr('justification.title')}
        subtitle={tr(isTeacher ? 'justification.teacherSubtitle' : 'justification.studentSubtitle')}
        action={<RefreshButton onPress={() => void load.refresh()} testID="justifications-refresh" />}
      />
      {isTeacher ? null : (
        <PrimaryButton icon="upload" onPress={() => void addJustification()} testID="justification-new">
          {tr('justification.new')}
        </PrimaryButton>
      )}
      <SearchField
        hint={tr(isTeacher ? 'justification.searchTeacher' : 'justification.searchStudent')}
        value={query}
        onChangeText={setQuery}
        clearLabel={tr('justification.clearSearch')}
        testID="justification-search"
      />
      <ChoiceChips
        choices={STATUS_FILTERS.map((word) => ({ key: word, label: tr(`justification.${word}`) }))}
        selected={status}
        onSelect={setStatus}
        testIDPrefix="justification-filter"
      />
      <DropdownField
        label={tr('justification.filterDateBy')}
        entries={DATE_BASES.map((basis) => ({ key: basis, label: tr(DATE_BASIS_KEYS[basis]) }))}
        selectedKey={dateBasis}
        onSelect={(key) => setDateBasis(key as JustificationDateBasis)}
        testID="justification-date-basis"
      />
      <OutlinedButton
        icon="calendar-range"
        onPress={() => {
          // Loaded stays true from the first press on, which keeps the picker mounted when it is
          // hidden. The visible flag alone opens and closes it after that.
          setPickerLoaded(true);
          setPickerVisible(true);
        }}
        style={styles.outlined}
        testID="justification-date-range"
      >
        {rangeLabel}
      </OutlinedButton>
      {range ? (
        <View style={styles.clearDates}>
          <TextButton onPress={() => setRange(null)} testID="justification-clear-dates">
            {tr('justification.clearDates')}
          </TextButton>
        </View>
      ) : null}
      {/* A failed read shows no request: it counts none, even while its retry runs. */}
      <Text style={styles.count} testID="justification-count">
        {tr('justification.results', { count: load.error != null ? 0 : shownGroups.length })}
      </Text>
    </View>
  );

  // Null when the cards can be shown. It gets the filtered count, so filters that leave nothing
  // lead to the same empty text as having no requests. The error block is written out here to give
  // it its own wording and retry button.
  const body = showsLoadState(load.view, shownGroups.length) ? (
    <LoadStates
      view={load.view}
      onRetry={load.retry}
      empty={{
        icon: 'file-document-outline',
        title: tr('justification.emptyTitle'),
        message: tr('justification.emptyMessage'),
      }}
      cardStyle={styles.card}
      spinnerStyle={styles.progress}
      spinnerTestID="justifications-loading"
      error={
        <View style={styles.failure} testID="justifications-failed">
          <Text style={styles.failureText}>{tr('justification.loadFailed')}</Text>
          <TextButton onPress={load.retry}>{tr('justification.retry')}</TextButton>
        </View>
      }
    />
  ) : null;

  // As long as the footer holds a load state, the list receives no groups, so stale cards do not
  // stand above an error. The group's key identifies its card and must be unique among the groups
  // shown.
  return (
    <View style={styles.screen}>
      <FlatList
        data={body === null ? shownGroups : []}
        keyExtractor={(group) => group.key}
        renderItem={({ item }) => (
          <RequestCard
            group={item}
            isTeacher={isTeacher}
            reviewingId={reviewingId}
            onReview={onReview}
            onOpenDocument={onOpenDocument}
          />
        )}
        ListHeaderComponent={header}
        ListFooterComponent={body}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={load.refreshing} onRefresh={() => void load.refresh()} />}
        testID="justifications-page"
      />
      {pickerLoaded ? (
        <Suspense fallback={null}>
          <DateRangePicker
            visible={pickerVisible}
            language={languageCode}
            range={range}
            label={tr(DATE_BASIS_KEYS[dateBasis])}
            startLabel={tr('justification.rangeStart')}
            endLabel={tr('justification.rangeEnd')}
            onDismiss={() => setPickerVisible(false)}
            onConfirm={(picked) => {
              // The range changes on confirmation alone; dismissing the picker keeps the former
              // one, including none at all.
              setPickerVisible(false);
              setRange(picked);
            }}
          />
        </Suspense>
      ) : null}
      <ReloadBar active={load.reloading} testID="justifications-reloading" />
    </View>
  );
}

/**
 * The negative margin of clearDates pulls the link up towards the range button it belongs to: the
 * header's gap of 14 less 8 leaves 6 between them. Changing the header's gap shifts that distance
 * as well.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 12, paddingBottom: 32, ...contentColumn },
  header: { gap: 14, marginBottom: 4 },
  outlined: { borderRadius: shapes.fieldRadius },
  clearDates: { flexDirection: 'row', marginTop: -8 },
  // The secondary grey reads at 4.4:1 on the screen's background: body text colour instead.
  count: { color: palette.textBody },
  progress: { marginVertical: 32 },
  failure: { alignItems: 'center', gap: 8, paddingVertical: 24 },
  failureText: { color: palette.textBody, textAlign: 'center' },
  card: { ...cardSurface, padding: 16, gap: 6 },
});
