import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { useHeaderAction } from '../../app/navigation';
import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { offersRefreshButton } from '../../platform/manualRefresh';
import { LoadingBar } from './Loading';

export interface RefreshButtonProps {
  onPress: () => void;
  testID?: string;
}

function HeaderRefresh({ onPress, testID }: RefreshButtonProps) {
  const { tr } = useL10n();
  // In a pushed screen the button goes to the screen's header; on a destination it is drawn here.
  const action = useHeaderAction({ icon: 'refresh', label: tr('academic.refresh'), onPress, testID });
  return action ? (
    <IconButton
      icon={action.icon}
      onPress={action.onPress}
      accessibilityLabel={action.label}
      testID={action.testID}
      style={styles.inline}
    />
  ) : null;
}

function NoRefreshButton(_props: RefreshButtonProps) {
  return null;
}

/** A list's refresh button, where the list cannot be pulled down (the web). */
export const RefreshButton = offersRefreshButton ? HeaderRefresh : NoRefreshButton;

/**
 * The thin bar shown along the top of a screen while a reload runs over its content. Drawn over the
 * content rather than in its flow, so the list does not jump at each reload; the screen's frame
 * places it, as the frame's last child.
 */
export function ReloadBar({ active, testID }: { active: boolean; testID?: string }) {
  return active ? (
    <View style={styles.bar} pointerEvents="none">
      <LoadingBar color={palette.brandGreen} testID={testID} />
    </View>
  ) : null;
}

const styles = StyleSheet.create({
  inline: { margin: 0 },
  bar: { position: 'absolute', top: 0, start: 0, end: 0 },
});
