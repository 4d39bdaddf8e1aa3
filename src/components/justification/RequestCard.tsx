/*
 * Draws one justification request as a card, with a block for each session it covers. Texts that
 * belong to the whole request come from the group's first row, while status, reviewer comment and
 * decision buttons come from each row. A press on approve or reject leaves the session block as a
 * boolean, is joined to its row in the card and reaches the caller's `onReview`. No state is kept
 * here: the `reviewingId` handed down by the caller locks the buttons and places the progress bar.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import { cardSurface, palette, shapes } from '../../core/theme';
import { actionName, campusWallTime, formatDate, type LanguageCode } from '../../core/utils';
import { isolateWords, useL10n } from '../../l10n';
import { attachmentName, requestDates, type JustificationGroup, type JustificationItem } from '../../models';
import { OutlinedButton, useButtonContentStyle } from '../buttons';
import { LoadingBar, StatusPill } from '../common';
import { Text } from '../Text';

/** A calendar date in the language's medium form. */
export function writtenDay(date: Date, language: LanguageCode): string {
  return formatDate(date, 'PP', language);
}

/** An instant on the campus clock: its date, then the 24-hour time. */
export function writtenInstant(instant: Date, language: LanguageCode): string {
  // The shift to campus time comes before both formats, so the date and the time are read from the
  // same shifted value. With the campus one hour ahead of UTC, 23:30Z on 10 May is written as 11
  // May, 00:30; formatting the raw instant's day would pair the wrong date with that time.
  const wall = campusWallTime(instant);
  return `${writtenDay(wall, language)} ${formatDate(wall, 'HH:mm', language)}`;
}

/**
 * The card is memoized on a shallow comparison of these props, so a new `group` object or a new
 * `onReview` function makes it render again.
 */
interface RequestCardProps {
  group: JustificationGroup;
  isTeacher: boolean;
  /**
   * Row whose decision is being sent, or null when none is. Any non-null value disables the
   * buttons of each pending row in the card, even when the id belongs to another card; only the
   * matching row shows the bar.
   */
  reviewingId: string | null;
  onReview: (row: JustificationItem, approve: boolean) => void;
  /**
   * Receives the attachment's path as stored in the row, not the name written on the button.
   */
  onOpenDocument: (path: string) => void;
}

/** One request with the sessions it covers; a teacher decides each pending one here. */
export const RequestCard = memo(function RequestCard({
  group,
  isTeacher,
  reviewingId,
  onReview,
  onOpenDocument,
}: RequestCardProps) {
  const { tr, languageCode, isRtl } = useL10n();
  // The group must hold at least one row: with empty `rows`, reading a field of `first` throws
  // during rendering.
  const first = group.rows[0];
  // A teacher sees whose request it is, with a generic label when the name is null or undefined; a
  // student sees a fixed title.
  const title = isTeacher
    ? (first.studentName ?? tr('justification.student'))
    : tr('justification.myRequest');
  // The path decides whether the button is drawn and what it opens, while the file name decides
  // only the label. A path such as "u1/" therefore still gives a working press, under the generic
  // label.
  const path = first.attachmentPath;
  // A path ending in "/", or in the upload prefix alone, names no file: its name is empty.
  const fileName = attachmentName(first);
  // Isolation keeps the name in its own reading order when the surrounding text runs right to
  // left.
  const documentLabel = fileName ? isolateWords(fileName, isRtl) : tr('justification.viewAttachment');
  const dates = requestDates(group);
  return (
    <View style={styles.card} testID={`request-card-${group.key}`}>
      <Text variant="titleMedium" style={styles.title}>
        {title}
      </Text>
      {first.groupName !== '' ? (
        <Text style={styles.body}>{tr('justification.group', { name: first.groupName })}</Text>
      ) : null}
      <Text style={styles.small} testID="request-dates">
        {tr('justification.submittedAt', { date: writtenInstant(dates.submittedAt, languageCode) })}
        {dates.extendedAt
          ? ` · ${tr('justification.extendedAt', { date: writtenInstant(dates.extendedAt, languageCode) })}`
          : null}
      </Text>
      <Text style={styles.body}>{isolateWords(first.reason, isRtl)}</Text>
      {path ? (
        <OutlinedButton
          icon="paperclip"
          onPress={() => onOpenDocument(path)}
          style={[styles.outlined, styles.attachment]}
          labelStyle={styles.attachmentLabel}
          testID="request-attachment"
        >
          {documentLabel}
        </OutlinedButton>
      ) : null}
      <Text style={styles.body}>{tr('justification.coveredSessions', { count: group.rows.length })}</Text>
      {group.rows.map((row) => (
        <CoveredSession
          key={row.id}
          row={row}
          language={languageCode}
          review={isTeacher && row.status === 'pending'}
          beingReviewed={reviewingId === row.id}
          reviewBusy={reviewingId !== null}
          onReview={(approve) => onReview(row, approve)}
        />
      ))}
    </View>
  );
});

interface CoveredSessionProps {
  row: JustificationItem;
  language: LanguageCode;
  /**
   * True only for a teacher on a pending row; otherwise the buttons are left out, not merely
   * disabled.
   */
  review: boolean;
  beingReviewed: boolean;
  /**
   * True while any row's decision is being sent, so a second decision cannot be started from this
   * row before the first has ended.
   */
  reviewBusy: boolean;
  onReview: (approve: boolean) => void;
}

/**
 * One covered session, with the decision buttons when `review` is set. It knows nothing of the
 * other rows: the card works out the three review flags and binds the row to `onReview`.
 */
function CoveredSession({ row, language, review, beingReviewed, reviewBusy, onReview }: CoveredSessionProps) {
  const { tr, isRtl } = useL10n();
  const buttonContent = useButtonContentStyle();
  // Empty parts are dropped before joining, so a missing teacher leaves "B12" and not " · B12".
  // With both missing the result is empty and the line is not drawn.
  const place = [row.teacherName, row.roomName].filter((part) => part !== '').join(' · ');
  // The fallback is chosen here and not in the markup because the buttons' accessibility labels
  // use the same name.
  const moduleName = row.moduleName !== '' ? row.moduleName : tr('justification.sessionUnknown');
  // Stays null for a session without a start: the dash is added only where the time is drawn, and
  // the accessibility labels receive the null.
  const when = row.startsAt ? writtenInstant(row.startsAt, language) : null;
  return (
    <View style={styles.row} testID={`justification-row-${row.id}`}>
      <Divider style={styles.divider} />
      <View style={styles.titleRow}>
        <Text style={styles.module}>{moduleName}</Text>
        <StatusPill status={row.status} />
      </View>
      <Text style={styles.body}>{when ?? '—'}</Text>
      {place !== '' ? <Text style={styles.secondary}>{place}</Text> : null}
      {row.reviewerComment ? (
        <Text style={styles.secondary}>
          {tr('justification.comment', { text: isolateWords(row.reviewerComment, isRtl) })}
        </Text>
      ) : null}
      {review ? (
        <>
          {beingReviewed ? <LoadingBar color={palette.brandGreen} testID="review-progress" /> : null}
          <View style={styles.reviewButtons}>
            <OutlinedButton
              icon="close"
              onPress={() => onReview(false)}
              disabled={reviewBusy}
              textColor={palette.errorRed}
              style={[styles.outlined, styles.reviewButton]}
              accessibilityLabel={actionName(tr('justification.reject'), row.studentName, moduleName, when)}
              testID="review-reject"
            >
              {tr('justification.reject')}
            </OutlinedButton>
            <Button
              mode="contained"
              icon="check"
              onPress={() => onReview(true)}
              disabled={reviewBusy}
              buttonColor={palette.brandGreen}
              textColor={palette.white}
              style={[styles.filled, styles.reviewButton]}
              contentStyle={[styles.reviewContent, buttonContent]}
              accessibilityLabel={actionName(tr('justification.approve'), row.studentName, moduleName, when)}
              testID="review-approve"
            >
              {tr('justification.approve')}
            </Button>
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * `module` takes the width the status pill leaves, and `attachmentLabel` may shrink so that a long
 * file name fits its button. Both review buttons have the same grow factor, so they share the
 * spare width of a line equally, and one that has wrapped fills its own line.
 */
const styles = StyleSheet.create({
  outlined: { borderRadius: shapes.fieldRadius },
  filled: { borderRadius: shapes.fieldRadius },
  card: { ...cardSurface, padding: 16, gap: 6 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  body: { color: palette.textBody },
  small: { color: palette.textSecondary, fontSize: 12 },
  secondary: { color: palette.textSecondary },
  attachment: { alignSelf: 'stretch', marginVertical: 4 },
  attachmentLabel: { flexShrink: 1 },
  row: { gap: 4 },
  divider: { marginVertical: 6, backgroundColor: palette.outline },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  module: { flex: 1, color: palette.textTitle, fontWeight: 'bold' },
  // Each button as wide as its label at least: on a narrow phone the second one goes under the first.
  reviewButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 6 },
  reviewButton: { flexGrow: 1 },
  // As high as the outlined Reject beside it, so both labels sit on one line, centred.
  reviewContent: { minHeight: shapes.outlinedButtonMinSize },
});
