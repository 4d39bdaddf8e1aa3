/*
 * Shows the wordmark in a white rounded box, announced as one image under the institution's
 * translated name.
 */
import { Image, StyleSheet, View } from 'react-native';

import { useL10n } from '../../l10n';

const wordmark = require('../../../assets/branding/orvia_wordmark.png');

export function InstitutionWordmark() {
  const { tr } = useL10n();
  return (
    <View style={styles.outer}>
      <View
        style={styles.box}
        accessible
        accessibilityRole="image"
        accessibilityLabel={tr('account.institutionName')}
      >
        <Image source={wordmark} style={styles.image} resizeMode="contain" />
      </View>
    </View>
  );
}

/**
 * The box's height follows from its width: 340 × 83 / 500 is about 56 at the cap, 41.5 at a width
 * of 250.
 */
const styles = StyleSheet.create({
  outer: { alignItems: 'center', alignSelf: 'stretch' },
  box: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#FFFFFF',
    borderRadius: 12,
    overflow: 'hidden',
    aspectRatio: 500 / 83,
  },
  image: { width: '100%', height: '100%' },
});
