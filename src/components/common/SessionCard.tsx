import { StyleSheet, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { cardSurface, palette, shapes } from '../../core/theme';
import { Formatters } from '../../core/utils';
import { useL10n } from '../../l10n';
import type { SessionItem } from '../../models';
import { Text } from '../Text';
import { sessionTexts } from './sessionTexts';
import { StatusPill } from './StatusPill';

/** One timetable row: times, subject, group and room, status; the whole card opens the session. */
export function SessionCard({
  session,
  onTap,
  testID,
}: {
  session: SessionItem;
  onTap: () => void;
  testID?: string;
}) {
  const { tr, languageCode } = useL10n();
  const texts = sessionTexts(session, tr);
  return (
    <View style={styles.card}>
      <TouchableRipple
        onPress={onTap}
        accessibilityRole="button"
        borderless
        style={styles.ripple}
        testID={testID ?? `session-card-${session.id}`}
      >
        <View style={styles.row}>
          <View style={styles.times}>
            <Text style={styles.start}>{Formatters.time(session.startsAt, languageCode)}</Text>
            <Text style={styles.end}>{Formatters.time(session.endsAt, languageCode)}</Text>
          </View>
          <View style={styles.divider} />
          <View style={styles.body}>
            <Text variant="titleMedium" style={styles.module} numberOfLines={2}>
              {texts.module}
            </Text>
            <Text style={styles.details} numberOfLines={1} ellipsizeMode="tail" testID="session-card-place">
              {`${texts.group}  •  ${texts.room}`}
            </Text>
          </View>
          <StatusPill status={session.status} />
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, overflow: 'hidden' },
  ripple: { borderRadius: shapes.cardRadius },
  // On a narrow phone the pill goes under the subject rather than squeezing it to a few letters.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 12, padding: 14 },
  times: { alignItems: 'center', minWidth: 48 },
  start: { fontWeight: 'bold', color: palette.brandGreen, fontSize: 15 },
  end: { fontSize: 12, color: palette.textSecondary },
  divider: { width: 1, alignSelf: 'stretch', backgroundColor: palette.outline },
  body: { flex: 1, minWidth: 150, gap: 2 },
  module: { color: palette.textTitle, fontWeight: 'bold' },
  // Group and room names are data, often Latin in an Arabic screen: the line takes its direction from
  // its own text, so the ellipsis cuts its end rather than its beginning.
  details: { fontSize: 12, color: palette.textBody, writingDirection: 'auto' },
});
