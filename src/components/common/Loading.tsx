import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

import { mirrorsByHand, useL10n } from '../../l10n';

/** Paper's spinner, named for screen readers (a progress bar needs a name). */
export function LoadingSpinner(props: ComponentProps<typeof ActivityIndicator>) {
  const { tr } = useL10n();
  return <ActivityIndicator accessibilityLabel={tr('core.loading')} {...props} />;
}

/** Paper's indeterminate progress bar, named for screen readers. */
export function LoadingBar(props: Omit<ComponentProps<typeof ProgressBar>, 'indeterminate'>) {
  const { tr, direction } = useL10n();
  return (
    // In a browser Paper makes the bar's outer box as high as its parent: the box here keeps the
    // bar to its own height, so it no longer pushes what follows it down the screen.
    <View style={[styles.bar, mirrorsByHand(direction) ? styles.mirrored : null]}>
      <ProgressBar indeterminate accessibilityLabel={tr('core.loading')} {...props} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Paper's bar is 4 high.
  bar: { height: 4, alignSelf: 'stretch' },
  // Where Paper's bar does not follow the app's direction, it would still sweep from the left.
  mirrored: { transform: [{ scaleX: -1 }] },
});
