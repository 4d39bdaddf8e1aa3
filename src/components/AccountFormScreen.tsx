import { useMemo, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, ThemeProvider, useTheme } from 'react-native-paper';

import { palette } from '../core/theme';
import { DirectionView } from '../l10n';
import { statusColors } from './common/statusPalette';
import { BrandLogo } from './brand/BrandLogo';
import { Text } from './Text';

interface AccountFormScreenProps {
  icon: string;
  title: string;
  subtitle: string;
  /** The account's address, read left to right in every language. */
  email: string;
  /** Test ids of the screen and of its address line. */
  testID?: string;
  emailTestID: string;
  children: ReactNode;
}

/**
 * The error red reads at 4.4:1 on the screen background, short of the 4.5:1 small text needs: the
 * forms' error texts, which sit on that background, take the darker red of small red text.
 */
const ERROR_TEXT = statusColors.red.text;

/** The frame of the screens that finish an account before the shell: set-up and password reset. */
export function AccountFormScreen({
  icon,
  title,
  subtitle,
  email,
  testID,
  emailTestID,
  children,
}: AccountFormScreenProps) {
  const theme = useTheme();
  const formTheme = useMemo(() => ({ ...theme, colors: { ...theme.colors, error: ERROR_TEXT } }), [theme]);
  return (
    <View style={styles.screen} testID={testID}>
      <Appbar.Header style={styles.header} mode="small">
        <View style={styles.headerLogo}>
          <BrandLogo width={160} height={64} colour={palette.white} />
        </View>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.centre}>
            <Icon source={icon} size={56} color={palette.brandGreen} />
          </View>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
          <DirectionView direction="ltr">
            <Text selectable style={styles.email} testID={emailTestID}>
              {email}
            </Text>
          </DirectionView>
          <ThemeProvider theme={formTheme}>{children}</ThemeProvider>
        </View>
      </ScrollView>
    </View>
  );
}

/** A form's failure, read out when it appears. */
export function FormError({ text, testID }: { text: string; testID: string }) {
  return (
    <Text style={styles.error} accessibilityLiveRegion="polite" accessibilityRole="alert" testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  header: { backgroundColor: palette.white, elevation: 0 },
  headerLogo: { flex: 1, paddingHorizontal: 8 },
  content: { padding: 24 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 12 },
  centre: { alignItems: 'center' },
  title: { color: palette.textTitle, fontWeight: 'bold', textAlign: 'center' },
  subtitle: { color: palette.textBody, textAlign: 'center' },
  email: { color: palette.textTitle, fontWeight: 'bold', textAlign: 'center', writingDirection: 'ltr' },
  error: { color: ERROR_TEXT },
});
