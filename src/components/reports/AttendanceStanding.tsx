/*
 * Loads a student's per-module attendance summary and shows one of four bodies: a spinner, an
 * error with a retry, an empty notice or a list of cards. The caller supplies both the loader and
 * the cache key, so this code does not know where the figures come from. For each module a card
 * draws four counts from a shared table and a line on unjustified absences, with a stronger look
 * and other words once the threshold is reached.
 */
import type { QueryKey } from '@tanstack/react-query';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { useScreenLoad } from '../../app/useScreenLoad';
import { cardSurface, palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { atAbsenceThreshold, type ModuleStanding } from '../../models';
import { ErrorState, LoadingSpinner, SectionTitle, statusColors } from '../common';
import { Text } from '../Text';

export interface AttendanceStandingProps {
  /** Names the student's summary for the query cache (`justificationKeys.standing`). */
  queryKey: QueryKey;
  /**
   * Must belong to the same student as `queryKey`, since results are cached under that key: a key
   * shared by two students could show one the other's figures.
   */
  load: () => Promise<ModuleStanding[]>;
  /** A section title, where the screen's own title does not already say it. */
  title?: string;
}

/**
 * Sets the order, label and colour of the figures. `as const` keeps the field names as literal
 * types, so `standing[field]` is checked against the model and a mistyped name fails to compile.
 */
const COUNTS = [
  { field: 'present', labelKey: 'standing.present', color: statusColors.green.text },
  { field: 'late', labelKey: 'standing.late', color: statusColors.amber.text },
  { field: 'absent', labelKey: 'standing.absent', color: statusColors.red.text },
  { field: 'excused', labelKey: 'standing.excused', color: statusColors.blue.text },
] as const;

/** Per module: the attendance counts and the unjustified absences against the warning threshold. */
export function AttendanceStanding({ queryKey, load, title }: AttendanceStandingProps) {
  const { tr } = useL10n();
  const summary = useScreenLoad({ key: queryKey, load });

  // Assigned in each branch below, so the section and its title stay in place whichever state the
  // load is in.
  let body: React.ReactElement;
  // The order of the tests matters. Loading comes first, because data may still be undefined then
  // and would otherwise show as an error; the undefined check in the next branch lets the later
  // ones read `summary.data` without a guard.
  if (summary.view === 'loading') body = <LoadingSpinner testID="standing-loading" />;
  else if (summary.view === 'error' || summary.data === undefined) {
    body = (
      <View style={styles.card}>
        <ErrorState onRetry={summary.retry} />
      </View>
    );
  } else if (summary.data.length === 0) {
    body = (
      <Text style={styles.secondary} testID="standing-empty">
        {tr('standing.empty')}
      </Text>
    );
  } else {
    body = (
      <View style={styles.list}>
        {summary.data.map((standing) => (
          <StandingCard key={standing.moduleId} standing={standing} />
        ))}
      </View>
    );
  }
  return (
    <View style={styles.section} testID="attendance-standing">
      {title !== undefined ? <SectionTitle title={title} /> : null}
      {body}
    </View>
  );
}

function StandingCard({ standing }: { standing: ModuleStanding }) {
  const { tr } = useL10n();
  // Decided once and used for the border, the background, the icon and the wording, so they cannot
  // disagree within a card.
  const reached = atAbsenceThreshold(standing);
  // Serves both sentences. With 2 unjustified absences and a threshold of 3, the English line
  // reads "2 of 3 unjustified absences before a warning".
  const params = { count: standing.unjustified, threshold: standing.alertThreshold };
  return (
    <View
      style={[styles.card, reached && styles.reachedCard]}
      testID={`standing-${standing.moduleCode || standing.moduleId}`}
    >
      <Text variant="titleMedium" style={styles.title}>
        {standing.moduleCode !== '' ? `${standing.module} · ${standing.moduleCode}` : standing.module}
      </Text>
      <View style={styles.counts}>
        {COUNTS.map(({ field, labelKey, color }) => (
          <View key={field} style={styles.count}>
            <Text style={[styles.figure, { color }]}>{String(standing[field])}</Text>
            <Text style={styles.secondary}>{tr(labelKey)}</Text>
          </View>
        ))}
      </View>
      <View style={[styles.threshold, reached && styles.reachedLine]} testID="standing-threshold">
        <Icon
          source={reached ? 'alert-circle' : 'information-outline'}
          size={18}
          color={reached ? statusColors.red.text : palette.textSecondary}
        />
        <Text style={[styles.thresholdText, reached && styles.reachedText]}>
          {tr(reached ? 'standing.reached' : 'standing.beforeWarning', params)}
        </Text>
      </View>
    </View>
  );
}

/**
 * `reachedCard`, `reachedLine` and `reachedText` are applied after their base styles, and in React
 * Native the later style wins where both set a property. The 56-point basis with `flexGrow` lets
 * the four counts share a row and wrap when the card is too narrow.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  list: { gap: 10 },
  card: { ...cardSurface, padding: 14, gap: 8 },
  reachedCard: { borderColor: statusColors.red.foreground, borderWidth: 2 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  counts: { flexDirection: 'row', flexWrap: 'wrap', gap: 4 },
  count: { flexGrow: 1, flexBasis: 56, alignItems: 'center', gap: 2 },
  figure: { fontSize: 22, lineHeight: 28, fontWeight: '900' },
  secondary: { color: palette.textSecondary },
  threshold: { flexDirection: 'row', alignItems: 'center', gap: 6, borderRadius: 8, padding: 8 },
  reachedLine: { backgroundColor: statusColors.red.background },
  thresholdText: { flex: 1, color: palette.textBody },
  reachedText: { color: statusColors.red.text, fontWeight: 'bold' },
});
