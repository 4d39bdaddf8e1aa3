import { StyleSheet, View } from 'react-native';
import { Button, Icon } from 'react-native-paper';

import { palette, shapes } from '../../core/theme';
import { useL10n } from '../../l10n';
import { useButtonContentStyle } from '../buttons';
import { Text } from '../Text';

/** A failed load, in the same words whatever went wrong, with a retry. */
export function ErrorState({ onRetry }: { onRetry: () => void }) {
  const { tr } = useL10n();
  const mirrored = useButtonContentStyle();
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
      <Button
        mode="outlined"
        icon="refresh"
        onPress={onRetry}
        textColor={palette.brandGreen}
        style={styles.button}
        contentStyle={[styles.buttonContent, mirrored]}
        testID="error-retry"
      >
        {tr('account.retry')}
      </Button>
    </View>
  );
}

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
  button: { borderColor: palette.outline, marginTop: 4 },
  buttonContent: { minHeight: shapes.outlinedButtonMinSize, minWidth: shapes.outlinedButtonMinSize },
});
