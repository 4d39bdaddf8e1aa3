/*
 * Lays out one figure with an icon beside it and a label below, tinted by the caller's colour. It
 * is purely presentational: the props go straight to the view and nothing is computed or kept.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { cardSurface, palette } from '../../core/theme';
import { Text } from '../Text';

/** A figure with its label; the accent colour draws the icon, a top bar and a faint circle. */
export function MetricCard({
  value,
  label,
  color,
  icon,
  testID,
}: {
  /**
   * Already formatted by the caller. It stays on one line and shrinks to fit, while a long label
   * is cut with an ellipsis.
   */
  value: string;
  label: string;
  color: string;
  icon: string;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={[styles.bar, { backgroundColor: color }]} />
      <View style={[styles.circle, { backgroundColor: color }]} />
      <View style={styles.row}>
        <Text style={styles.value} numberOfLines={1} adjustsFontSizeToFit>
          {value}
        </Text>
        <Icon source={icon} size={26} color={color} />
      </View>
      <Text style={styles.label} numberOfLines={1} ellipsizeMode="tail" testID="metric-card-label">
        {label}
      </Text>
    </View>
  );
}

/**
 * The bar and circle are absolute, so they take no part in the vertical spacing. The 84-wide
 * circle sits 28 beyond the top and end edges, leaving 56 each way inside; `overflow` clips the
 * rest.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    flex: 1,
    minHeight: 108,
    padding: 16,
    justifyContent: 'space-between',
    overflow: 'hidden',
  },
  bar: {
    position: 'absolute',
    top: 0,
    start: 16,
    width: 36,
    height: 4,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
  circle: {
    position: 'absolute',
    top: -28,
    end: -28,
    width: 84,
    height: 84,
    borderRadius: 42,
    opacity: 0.09,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  value: { flex: 1, fontSize: 34, lineHeight: 40, fontWeight: '900', color: palette.textTitle },
  label: { fontSize: 13, color: palette.textBody },
});
