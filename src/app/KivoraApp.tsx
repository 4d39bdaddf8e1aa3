import { StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../components/DecorativeIcon';
import { AppTheme } from '../core/theme';
import { LanguageScope } from '../l10n';
import { initialSafeArea } from '../platform/initialSafeArea';
import type { AuthService } from '../services/authService';
import type { PushNotificationService } from '../services/pushService';
import { AuthGate } from './AuthGate';
import { DialogHost } from './dialogs';
import { MessageHost } from './messages';

interface AppProps {
  pushService: PushNotificationService;
  /** The auth service over the shared client; tests hand in one over a fake client. */
  auth?: AuthService;
}

/**
 * The app root: theme, language, and the message and dialog hosts above the gate (the navigation
 * stack and the server-state cache come with the signed-in shell).
 */
export function KivoraApp({ pushService, auth }: AppProps) {
  return (
    <SafeAreaProvider initialMetrics={initialSafeArea}>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <LanguageScope>
          <View style={styles.fill}>
            <AuthGate pushService={pushService} auth={auth} />
            <DialogHost />
            <MessageHost />
          </View>
        </LanguageScope>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
