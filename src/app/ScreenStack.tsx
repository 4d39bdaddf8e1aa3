/*
 * Connects the app's own navigation module to React Navigation. A push puts only an id and a title
 * on the root stack; the pushed screen then looks up its content by that id and releases it when
 * it unmounts. The port object carries out pushes, pops and queries through the shared container
 * ref, and it is attached for as long as ScreenStack is mounted. The shell is the bottom route,
 * and everything above it uses the single Pushed route.
 */
import {
  createNavigationContainerRef,
  DefaultTheme,
  NavigationContainer,
  StackActions,
  type Theme,
} from '@react-navigation/native';
import { HeaderBackButton } from '@react-navigation/elements';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';

import { palette } from '../core/theme';
import { focusScreenTitle } from '../platform/dialogFocus';
import { useL10n } from '../l10n';
import {
  attachScreenStack,
  forgetPushedScreen,
  HeaderActionContext,
  PushedScreenContext,
  pushedScreenTitle,
  renderPushedScreen,
  type HeaderAction,
  type ScreenStack as ScreenStackPort,
} from './navigation';

/**
 * Route params hold plain data only. The content itself stays in the navigation module, found by
 * screenId.
 */
type RootStackParamList = {
  Shell: undefined;
  Pushed: { screenId: number; title: string };
};

/** The root stack's container; tests go back through it. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Starts from the library's defaults, so colours and other theme values not set here keep a value.
 */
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

/**
 * Each query copes with a container that has no state yet, and the pops then do nothing.
 */
const port: ScreenStackPort = {
  // A push adds a new route even when another Pushed route is already on top, so screens of the
  // same kind can pile up, told apart by screenId.
  push: (screenId, title) => navigationRef.dispatch(StackActions.push('Pushed', { screenId, title })),
  popToTop: () => {
    // Aimed at the root stack: the tabs inside the shell keep their own history.
    const root = navigationRef.getRootState();
    // Index 0 means the shell is already on top, so there is nothing to pop.
    if (root && root.index > 0) navigationRef.dispatch({ ...StackActions.popToTop(), target: root.key });
  },
  // Counts the screens above the shell: Shell with two Pushed routes gives 3 - 1 = 2, and the
  // shell alone gives 0. Undefined means that the stack is not known yet, which differs from 0.
  depth: () => {
    if (!navigationRef.isReady()) return undefined;
    const root = navigationRef.getRootState();
    return root ? root.routes.length - 1 : undefined;
  },
  pop: (count) => {
    const root = navigationRef.getRootState();
    // A count of zero or less is ignored. The target keeps the pop on the root stack, as in
    // popToTop.
    if (root && count > 0) navigationRef.dispatch({ ...StackActions.pop(count), target: root.key });
  },
  // Has three outcomes: undefined while the stack is not known, null when the shell is on top, and
  // otherwise the id of the top pushed screen. Callers must keep undefined and null apart.
  topScreenId: () => {
    if (!navigationRef.isReady()) return undefined;
    const root = navigationRef.getRootState();
    if (!root) return undefined;
    const top = root.routes[root.index];
    return top?.name === 'Pushed' ? (top.params as { screenId: number }).screenId : null;
  },
  subscribe: (listener) => {
    const removeState = navigationRef.addListener('state', listener);
    // The container may become ready after the first subscription.
    const removeReady = navigationRef.addListener('ready', listener);
    // One call removes both listeners, so a subscriber has a single thing to clean up.
    return () => {
      removeState();
      removeReady();
    };
  },
};

function PushedScreen({ route, navigation }: NativeStackScreenProps<RootStackParamList, 'Pushed'>) {
  const { screenId } = route.params;
  // Rendered once in the state initialiser and then kept, so redraws, such as one caused by a new
  // header action, reuse the same element and do not look it up again.
  const [content] = useState(() => renderPushedScreen(screenId));
  const frame = useRef<View>(null);
  // Runs on unmount, when the screen has left the stack; from then on the id no longer needs its
  // entry in the navigation module.
  useEffect(() => () => forgetPushedScreen(screenId), [screenId]);
  // Runs once after the first commit, when the frame's ref is filled.
  useEffect(() => focusScreenTitle(frame.current), []);
  // Passed down as a context value, so it must keep its identity: a new function at each render
  // would redraw its consumers and rerun effects that depend on it. Passing null removes the
  // button from the header.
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
        <View ref={frame} style={styles.fill} testID="pushed-screen">
          {content}
        </View>
      </HeaderActionContext.Provider>
    </PushedScreenContext.Provider>
  );
}

/** The signed-in screen with the screens pushed over it, each with its header. */
export function ScreenStack({ children }: { children: ReactNode }) {
  const { direction, tr } = useL10n();
  // The value returned by attachScreenStack serves as the cleanup on unmount. As a layout effect
  // it attaches the port before passive effects of the same commit run, so a child can already use
  // the stack there.
  useLayoutEffect(() => attachScreenStack(port), []);
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navigationTheme}
      direction={direction}
      documentTitle={{ formatter: () => 'Kivora' }}
    >
      <Stack.Navigator screenOptions={{ headerShadowVisible: false, animation: 'default' }}>
        <Stack.Screen name="Shell" options={{ headerShown: false }}>
          {() => children}
        </Stack.Screen>
        <Stack.Screen
          name="Pushed"
          component={PushedScreen}
          // Read at each drawing: the stack is drawn again when the language changes.
          options={({ route, navigation }) => ({
            title: pushedScreenTitle(route.params.screenId) ?? route.params.title,
            headerTintColor: palette.textTitle,
            // The back control is named in the app's language, never after the route below it.
            headerBackTitle: tr('academic.back'),
            headerBackButtonDisplayMode: 'minimal',
            // The browser's back control would add an English ", back" to its name.
            ...(Platform.OS === 'web'
              ? {
                  // The library's props are spread first, so the press handler, label and test ID
                  // given here take precedence.
                  headerLeft: (props) => (
                    <HeaderBackButton
                      {...props}
                      onPress={navigation.goBack}
                      accessibilityLabel={tr('academic.back')}
                      testID="header-back"
                    />
                  ),
                }
              : null),
          })}
        />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
