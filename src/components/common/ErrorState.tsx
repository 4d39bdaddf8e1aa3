/*
 * Shows a fixed icon, title and message with a retry button below. It takes no error object, so
 * the cause of a failure cannot reach the screen; loading again is left to the caller.
 */
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { OutlinedButton } from '../buttons';
import { Text } from '../Text';

/** A failed load, in the same words whatever went wrong, with a retry. */
export function ErrorState({ onRetry }: { onRetry: () => void }) {
  const { tr } = useL10n();
  // `onRetry` goes straight to the button: every press calls it, with no guard against a second
  // press during a load.
  return (
    <View style={styles.column} testID="error-state">
      <View style={styles.badge}>
        <Icon source="cloud-off-outline" size={28} color={palette.errorRed} />
      </View>
      <Text variant="titleMedium" style={[styles.title, styles.centred]}>
        {tr('account.error.title')}
      </Text>
      <Text style={[styles.message, styles.centred]} numberOfLines={3}>
        {tr('account.error.message')}
      </Text>
      <OutlinedButton icon="refresh" onPress={onRetry} style={styles.button} testID="error-retry">
        {tr('account.retry')}
      </OutlinedButton>
    </View>
  );
}

/**
 * The badge's 207, 63, 75 is #CF3F4B, the red of the status dots, at 10% opacity. The button's
 * margin adds to the gap: 10 + 4 = 14 above it.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 10, padding: 20 },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 14,
    backgroundColor: 'rgba(207, 63, 75, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  message: { color: palette.textBody, maxWidth: 420 },
  centred: { textAlign: 'center' },
  button: { marginTop: 4 },
});
