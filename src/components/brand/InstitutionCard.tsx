/*
 * Draws an outlined card with the brand symbol beside a small caption and the institution's name,
 * both texts taken from the translations of the language in force. It has no props and no state of
 * its own.
 */
import { Image, StyleSheet, View } from 'react-native';
import { Card } from 'react-native-paper';

import { outlinedCardSurface, palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { Text } from '../Text';

/**
 * Metro resolves the image at bundling time, so the path has to stay a literal string.
 */
const symbol = require('../../../assets/branding/orvia_symbol.png');

export function InstitutionCard() {
  const { tr } = useL10n();
  // The image is hidden from screen readers on both platforms, through Android's and iOS's own
  // props, since the text beside it carries the content.
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.row}>
        <Image
          source={symbol}
          style={styles.symbol}
          resizeMode="contain"
          accessible={false}
          importantForAccessibility="no"
          accessibilityElementsHidden
        />
        <View style={styles.texts}>
          <Text variant="labelSmall" style={styles.caption}>
            {tr('account.institution')}
          </Text>
          <Text variant="titleSmall" style={styles.name}>
            {tr('account.institutionName')}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { ...outlinedCardSurface },
  row: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 14 },
  symbol: { width: 40, height: 78 },
  texts: { flex: 1 },
  caption: { color: palette.textSecondary },
  name: { fontWeight: 'bold', color: palette.textTitle },
});
