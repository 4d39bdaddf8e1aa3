import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { paperSettings } from '../components/DecorativeIcon';
import { AppTheme, palette } from '../core/theme';
import { LanguageScope, useL10n } from '../l10n';
import type { AuthService } from '../services/authService';
import type { PushNotificationService } from '../services/pushService';
import { AuthGate } from './AuthGate';
import { DialogHost } from './dialogs';
import { MessageHost } from './messages';
import {
  forgetPushedScreen,
  HeaderActionContext,
  navigationRef,
  PushedScreenContext,
  renderPushedScreen,
  type HeaderAction,
  type RootStackParamList,
} from './navigation';

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: palette.brandGreen,
    background: palette.screenBackground,
    card: '#FCFDFC',
    text: palette.textTitle,
    border: palette.outline,
  },
};

function PushedScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Pushed'>) {
  const { screenId } = route.params;
  const [content] = useState(() => renderPushedScreen(screenId));
  useEffect(() => () => forgetPushedScreen(screenId), [screenId]);
  const setHeaderAction = useMemo(
    () => (action: HeaderAction | null) =>
      navigation.setOptions({
        headerRight: action
          ? () => (
              <IconButton
                icon={action.icon}
                onPress={action.onPress}
                accessibilityLabel={action.label}
                iconColor={palette.textTitle}
                testID={action.testID}
              />
            )
          : undefined,
      }),
    [navigation],
  );
  return (
    <PushedScreenContext.Provider value={screenId}>
      <HeaderActionContext.Provider value={setHeaderAction}>
        <View style={styles.fill} testID="pushed-screen">
          {content}
        </View>
      </HeaderActionContext.Provider>
    </PushedScreenContext.Provider>
  );
}

interface AppProps {
  pushService: PushNotificationService;
  /** The auth service over the shared client; tests hand in one over a fake client. */
  auth?: AuthService;
}

function Frame({ pushService, auth }: AppProps) {
  const { direction } = useL10n();
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      direction={direction}
      documentTitle={{ formatter: () => 'Kivora' }}
    >
      <Stack.Navigator screenOptions={{ headerShadowVisible: false, animation: 'default' }}>
        <Stack.Screen name="Gate" options={{ headerShown: false }}>
          {() => <AuthGate pushService={pushService} auth={auth} />}
        </Stack.Screen>
        <Stack.Screen
          name="Pushed"
          component={PushedScreen}
          options={({ route }) => ({ title: route.params.title, headerTintColor: palette.textTitle })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

/** The app root: theme, language, navigation, and the message and dialog hosts above it (the server-state cache comes with the signed-in shell). */
export function KivoraApp({ pushService, auth }: AppProps) {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <LanguageScope>
          <View style={styles.fill}>
            <Frame pushService={pushService} auth={auth} />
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
