/*
 * A text button with the role of a link that opens the privacy policy through the platform's
 * Linking. A failure to open becomes an error message, unless the link has left the screen by
 * then.
 */
import { useEffect, useRef } from 'react';
import { Linking, StyleSheet, type View } from 'react-native';
import { Button } from 'react-native-paper';

import { messages } from '../../app/messages';
import { buildSettings } from '../../config';
import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { useHintOnWeb } from '../../platform/accessibilityHint';

export function PrivacyPolicyLink({ url = buildSettings.privacyPolicyUrl }: { url?: string }) {
  const { tr } = useL10n();
  // A ref rather than state: `open` reads the current value after its await, and changing it draws
  // nothing.
  const shown = useRef(true);
  const button = useRef<View>(null);
  const hint = tr('account.privacyPolicy.openBrowser');
  useHintOnWeb(button, 'link', hint);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mount in development, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Catches the rejection itself, so the press handler can drop the promise.
  const open = async () => {
    try {
      await Linking.openURL(url);
    } catch {
      if (shown.current) messages.showError(tr('account.privacyPolicy.openError'));
    }
  };

  return (
    <Button
      ref={button}
      mode="text"
      onPress={() => void open()}
      // Drawn on the screen's background, where the secondary grey reads at 4.4:1 only.
      textColor={palette.textBody}
      labelStyle={styles.label}
      style={styles.button}
      contentStyle={styles.content}
      accessibilityRole="link"
      accessibilityHint={hint}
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
