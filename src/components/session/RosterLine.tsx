import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { cardSurface, palette, shapes } from '../../core/theme';
import { actionName, Formatters } from '../../core/utils';
import { isolateWords, useL10n } from '../../l10n';
import { SessionRosterItem } from '../../models';
import { wrappingLabel } from '../../platform/labelWrap';
import { OutlinedButton, useButtonContentStyle } from '../buttons';
import { StatusPill } from '../common';
import { LineMenu } from '../LineMenu';
import { Text } from '../Text';

const AMBER = '#A5650E';

// A reload rebuilds every line: compared by value, a line redraws only when its own content changes.
const sameLine = <P extends { line: SessionRosterItem }>(a: P, b: P) =>
  SessionRosterItem.same(a.line, b.line) &&
  (Object.keys(a) as (keyof P)[]).every((key) => key === 'line' || a[key] === b[key]);

/** One student of the roster, with the marks the teacher may make now. */
export const RosterLine = memo(function RosterLine({
  line,
  canRecord,
  languageCode,
  onArrival,
  onPresent,
  onUndo,
}: {
  line: SessionRosterItem;
  canRecord: boolean;
  languageCode: Parameters<typeof Formatters.time>[1];
  onArrival: (line: SessionRosterItem) => void;
  onPresent: (line: SessionRosterItem) => void;
  onUndo: (line: SessionRosterItem) => void;
}) {
  const { tr, isRtl } = useL10n();
  const mirrored = useButtonContentStyle();
  const arrival =
    canRecord && line.firstArrivalAt == null && line.status !== 'present' && line.status !== 'late';
  const present = canRecord && (line.status === 'absent' || line.status === 'late');
  // Only the teacher's own marks: a terminal's read or a justified record stands.
  const undo = canRecord && line.status != null && line.undoable;
  return (
    <View style={styles.card} testID={`roster-line-${line.studentId}`}>
      <View style={styles.identity}>
        <View style={styles.statusRow}>
          <Text variant="titleMedium" style={[styles.strong, styles.fill]}>
            {line.studentName}
          </Text>
          <StatusPill status={line.status ?? 'unmarked'} />
          {undo ? (
            <LineMenu
              label={actionName(tr('academic.lineActions'), line.studentName)}
              items={[
                {
                  key: 'undo',
                  title: tr('academic.undoMark'),
                  icon: 'undo-variant',
                  onPress: () => onUndo(line),
                },
              ]}
              testID={`roster-menu-${line.studentId}`}
            />
          ) : null}
        </View>
        {/* Under the pill too: beside it, the group's name would wrap a word or two on a phone. */}
        <Text style={styles.small}>{`${line.matricule} · ${line.groupName}`}</Text>
      </View>
      {line.firstArrivalAt ? (
        <Text>{tr('academic.arrivalAt', { time: Formatters.time(line.firstArrivalAt, languageCode) })}</Text>
      ) : null}
      {line.wasLate ? (
        <Text style={styles.amber}>
          {tr('academic.latePreserved', { minutes: String(line.lateMinutes) })}
        </Text>
      ) : null}
      {line.isOverridden ? (
        <Text style={styles.help}>
          {line.overrideReason != null
            ? tr('academic.attendanceCorrectedReason', { reason: isolateWords(line.overrideReason, isRtl) })
            : tr('academic.attendanceCorrected')}
        </Text>
      ) : null}
      {arrival || present ? (
        <View style={styles.actions}>
          {arrival ? (
            <Button
              mode="contained-tonal"
              icon="login"
              onPress={() => onArrival(line)}
              contentStyle={[styles.rosterContent, mirrored]}
              style={styles.rosterButton}
              labelStyle={wrappingLabel}
              accessibilityLabel={actionName(tr('academic.markArrival'), line.studentName)}
              testID={`roster-arrival-${line.studentId}`}
            >
              {tr('academic.markArrival')}
            </Button>
          ) : null}
          {present ? (
            <OutlinedButton
              onPress={() => onPresent(line)}
              style={styles.rosterButton}
              labelStyle={wrappingLabel}
              accessibilityLabel={actionName(tr('academic.considerPresent'), line.studentName)}
              testID={`roster-present-${line.studentId}`}
            >
              {tr('academic.considerPresent')}
            </OutlinedButton>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}, sameLine);

const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 14, gap: 8 },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: 10, flexWrap: 'wrap' },
  strong: { color: palette.textTitle, fontWeight: 'bold' },
  amber: { color: AMBER },
  help: { color: palette.textBody },
  fill: { flex: 1 },
  identity: { gap: 2 },
  small: { fontSize: 12, color: palette.textSecondary },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  // Never wider than the card: a long label wraps inside the button (on the web; phones keep one line).
  rosterButton: { maxWidth: '100%' },
  // As high as the outlined "Mark as present" that may stand beside it, so both labels sit centred.
  rosterContent: { minHeight: shapes.outlinedButtonMinSize },
});
