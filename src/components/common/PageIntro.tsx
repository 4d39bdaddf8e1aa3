/*
 * Stacks a short accent bar with the eyebrow, then the title and the subtitle. Only the title has
 * the header role, so screen readers that move by heading stop there.
 */
import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import { Text } from '../Text';

/** A screen's header: accent bar and eyebrow, title, subtitle. */
export function PageIntro({
  eyebrow,
  title,
  subtitle,
}: {
  eyebrow: string;
  title: string;
  subtitle: string;
}) {
  // Upper-casing happens here, so callers pass the eyebrow in normal case; Arabic has no case and
  // stays unchanged.
  return (
    <View style={styles.column} testID="page-intro">
      <View style={styles.eyebrowRow}>
        <View style={styles.accent} />
        <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text>
      </View>
      <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.subtitle}>
        {subtitle}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` lets a long eyebrow wrap within the row, where the bar and gap take 22 + 8 = 30.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 6 },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  accent: { width: 22, height: 4, borderRadius: 2, backgroundColor: palette.limeAccent },
  eyebrow: { color: palette.brandGreen, fontSize: 12, fontWeight: 'bold', letterSpacing: 1.6, flexShrink: 1 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  subtitle: { color: palette.textBody },
});
