/*
 * Renders the heading block of a page as a stretched column: an eyebrow row, the title and a
 * subtitle. The title alone carries the header role, so screen readers can jump to it.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette } from '../../core/theme';
import { Text } from '../Text';

/** A screen's header: accent bar and eyebrow, title, subtitle; an action at the eyebrow's end. */
export function PageIntro({
  eyebrow,
  title,
  subtitle,
  action,
}: {
  /**
   * Shown in capitals whatever the caller passes; scripts without letter case, such as Arabic,
   * come out unchanged.
   */
  eyebrow: string;
  title: string;
  subtitle: string;
  /**
   * Without it no wrapper is drawn, so the row keeps no gap for it.
   */
  action?: ReactNode;
}) {
  return (
    <View style={styles.column} testID="page-intro">
      <View style={styles.eyebrowRow}>
        <View style={styles.accent} />
        <Text style={styles.eyebrow}>{eyebrow.toUpperCase()}</Text>
        {action ? <View style={styles.action}>{action}</View> : null}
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
 * The eyebrow's `flex: 1` pushes the action to the far end. The action's negative margins take 28
 * off its height in the row: one 48 high counts as 20.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 6 },
  eyebrowRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  accent: { width: 22, height: 4, borderRadius: 2, backgroundColor: palette.limeAccent },
  eyebrow: { color: palette.brandGreen, fontSize: 12, fontWeight: 'bold', letterSpacing: 1.6, flex: 1 },
  // A full-size touch target that does not push the title down.
  action: { marginVertical: -14 },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  subtitle: { color: palette.textBody },
});
