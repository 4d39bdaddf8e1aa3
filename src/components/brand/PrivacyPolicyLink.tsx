import { useEffect, useRef } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { messages } from '../../app/messages';
import { buildSettings } from '../../config';
import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';

export function PrivacyPolicyLink({ url = buildSettings.privacyPolicyUrl }: { url?: string }) {
  const { tr } = useL10n();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const open = async () => {
    try {
      await Linking.openURL(url);
    } catch {
      if (shown.current) messages.showError(tr('account.privacyPolicy.openError'));
    }
  };

  return (
    <Button
      mode="text"
      onPress={() => void open()}
      // Drawn on the screen's background, where the secondary grey reads at 4.4:1 only.
      textColor={palette.textBody}
      labelStyle={styles.label}
      style={styles.button}
      contentStyle={styles.content}
      accessibilityRole="link"
      accessibilityHint={tr('account.privacyPolicy.openBrowser')}
      testID="privacy-policy-link"
    >
      {tr('account.privacyPolicy')}
    </Button>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: 'center' },
  content: { minHeight: 48, minWidth: 48 },
  label: { textDecorationLine: 'underline' },
});
