/*
 * Turns a raw status word into a coloured dot and a translated label on a tinted capsule.
 */
import { StyleSheet, View } from 'react-native';

import { useL10n } from '../../l10n';
import { Text } from '../Text';
import { statusColors, statusLook } from './statusPalette';

/** A coloured capsule naming a session, attendance or justification status. */
export function StatusPill({ status, testID }: { status: string | null | undefined; testID?: string }) {
  const { tr } = useL10n();
  // Null, undefined and unlisted words get the grey "unknown" look, so the colour lookup always
  // finds an entry; 'late' gives amber.
  const look = statusLook(status);
  const { foreground, text, background } = statusColors[look.color];
  return (
    <View style={[styles.pill, { backgroundColor: background }]} testID={testID ?? 'status-pill'}>
      <View style={[styles.dot, { backgroundColor: foreground }]} />
      <Text style={[styles.label, { color: text }]} numberOfLines={1}>
        {tr(look.labelKey)}
      </Text>
    </View>
  );
}

/**
 * A radius of 999 exceeds half the height, which rounds the ends fully. `flexShrink: 0` keeps the
 * pill from being squeezed in a row.
 */
const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    flexShrink: 0,
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  dot: { width: 7, height: 7, borderRadius: 4 },
  label: { fontSize: 12, fontWeight: 'bold' },
});
