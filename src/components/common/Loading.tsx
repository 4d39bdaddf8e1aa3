import type { ComponentProps } from 'react';
import { ActivityIndicator, ProgressBar } from 'react-native-paper';

import { useL10n } from '../../l10n';

/** Paper's spinner, named for screen readers (a progress bar needs a name). */
export function LoadingSpinner(props: ComponentProps<typeof ActivityIndicator>) {
  const { tr } = useL10n();
  return <ActivityIndicator accessibilityLabel={tr('core.loading')} {...props} />;
}

/** Paper's indeterminate progress bar, named for screen readers. */
export function LoadingBar(props: Omit<ComponentProps<typeof ProgressBar>, 'indeterminate'>) {
  const { tr } = useL10n();
  return <ProgressBar indeterminate accessibilityLabel={tr('core.loading')} {...props} />;
}
