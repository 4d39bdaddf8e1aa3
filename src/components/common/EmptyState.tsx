/*
 * Draws an icon in a tinted square above a centred title and message. The texts are shown as the
 * caller passes them, so they must already be translated.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { palette } from '../../core/theme';
import { Text } from '../Text';

/** What a list shows when it has nothing to show. */
export function EmptyState({
  icon,
  title,
  message,
  testID,
}: {
  icon: string;
  title: string;
  message: string;
  /**
   * Without one the column answers to 'empty-state'.
   */
  testID?: string;
}) {
  return (
    <View style={styles.column} testID={testID ?? 'empty-state'}>
      <View style={styles.badge}>
        <Icon source={icon} size={28} color={palette.brandGreen} />
      </View>
      <Text variant="titleMedium" style={[styles.title, styles.centred]}>
        {title}
      </Text>
      <Text style={[styles.message, styles.centred]}>{message}</Text>
    </View>
  );
}

/**
 * `centred` has to come through `style`: Text puts the language's own alignment first, and the
 * later entry wins.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8, padding: 20 },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 14,
    backgroundColor: palette.selectedTint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  message: { color: palette.textBody },
  centred: { textAlign: 'center' },
});
