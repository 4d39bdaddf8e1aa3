import { createBottomTabNavigator, type BottomTabBarProps } from '@react-navigation/bottom-tabs';
import { CommonActions, useIsFocused } from '@react-navigation/native';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Icon, TouchableRipple } from 'react-native-paper';

import { messages } from '../../app/messages';
import { closeStackedScreens, pushScreen } from '../../app/navigation';
import { useShown } from '../../app/useShown';
import { palette, shapes } from '../../core/theme';
import {
  LanguageTextsUnavailableError,
  tr as translate,
  useL10n,
  useLanguageController,
  type CatalogueKey,
} from '../../l10n';
import { fullName, initials, UserRole, type AppProfile } from '../../models/appProfile';
import type { PresenceRepository } from '../../services/presenceRepository';
import type { PushNotificationService } from '../../services/pushService';
import { pushSessionDetail } from '../../pages/SessionDetailPage';
import { BrandLogo } from '../brand/BrandLogo';
import { destinationPage, notificationsPage, type PageContext } from './destinationPages';
import { destinationsFor, PROFILE_INDEX } from './destinations';
import { showLanguageSheet } from './LanguageSheet';
import { useNoticeRouting } from './noticeRouting';
import { Text } from '../Text';
import { inactiveSceneProps } from '../../platform/inactiveScene';

const Tabs = createBottomTabNavigator();
const TWO_LINE_LABEL_ROOM = 10;
type TabNavigation = BottomTabBarProps['navigation'];

/**
 * The pages keep the values these props have at the first render, through pageContext; a later
 * value does not reach them.
 */
export interface RoleShellProps {
  profile: AppProfile;
  repository: PresenceRepository;
  onSignOut: () => Promise<void>;
  pushService: PushNotificationService;
}

export function RoleShell({ profile, repository, onSignOut, pushService }: RoleShellProps) {
  const { tr } = useL10n();
  const shown = useShown();
  const { controller } = useLanguageController();
  const tabs = useRef<TabNavigation | null>(null);
  const destinations = destinationsFor(profile.role);
  const isTeacher = profile.role === UserRole.teacher;
  // While the bar shows (no screen pushed over the shell), messages keep clear of it.
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useEffect(() => messages.keepClear(focused ? barHeight : 0), [focused, barHeight]);
  useEffect(() => () => messages.keepClear(0), []);

  // Built once: every destination's screen is created, and starts loading, when the shell first shows.
  const [pageContext] = useState<PageContext>(() => ({
    profile,
    repository,
    isTeacher,
    onSignOut,
    pushService,
  }));
  const [pages] = useState<ReactNode[]>(() =>
    destinations.map((destination) => (
      <Fragment key={destination.name}>{destinationPage(destination.name, pageContext)}</Fragment>
    )),
  );

  // The sheet has closed when the choice is stored.
  const showLanguages = async () => {
    const code = await showLanguageSheet();
    if (code === undefined) return;
    controller.setLanguage(code).catch((error: unknown) => {
      // Said in the language in force: the one just chosen, unless its texts could not be fetched.
      if (shown.current)
        messages.showError(
          translate(
            controller.resolvedLanguage,
            error instanceof LanguageTextsUnavailableError
              ? 'account.language.loadError'
              : 'academic.languageSaveFailed',
          ),
        );
    });
  };

  // Read at each drawing of the header, so a pushed screen's title follows a change of language.
  const titleOf = (key: CatalogueKey) => () => translate(controller.resolvedLanguage, key);
  const openNotifications = () =>
    void pushScreen(titleOf('academic.notifications'), () => notificationsPage(pageContext));

  useNoticeRouting(pushService, {
    profileId: profile.id,
    repository,
    routes: {
      closeStackedScreens,
      selectProfile: () => tabs.current?.navigate(destinations[PROFILE_INDEX].name),
      openJustifications: () =>
        void pushScreen(titleOf('academic.justifications'), () =>
          destinationPage('justifications', pageContext),
        ),
      openSessionDetail: (session) => void pushSessionDetail(repository, session, isTeacher),
      openInbox: openNotifications,
    },
  });

  return (
    <View style={styles.screen} testID="role-shell">
      <Appbar.Header style={styles.header}>
        <View style={styles.logo}>
          <BrandLogo width={120} height={48} colour={palette.white} />
        </View>
        <Appbar.Action
          icon="bell-outline"
          onPress={openNotifications}
          accessibilityLabel={tr('academic.notifications')}
          testID="notifications-button"
        />
        <Appbar.Action
          icon="web"
          onPress={() => void showLanguages()}
          accessibilityLabel={tr('academic.language')}
          testID="language-button"
        />
        <Pressable
          onPress={() => tabs.current?.navigate(destinations[PROFILE_INDEX].name)}
          style={styles.avatar}
          accessibilityRole="button"
          // The initials it shows are part of its name, as speech input users say what they see.
          accessibilityLabel={`${fullName(profile) || tr('academic.profile')}, ${initials(profile)}`}
          testID="shell-avatar"
        >
          <Text style={styles.avatarText}>{initials(profile)}</Text>
        </Pressable>
      </Appbar.Header>
      <View style={styles.divider} />
      <Tabs.Navigator
        // The system back action never switches destinations; it is left to the system.
        backBehavior="none"
        screenOptions={{ headerShown: false, lazy: false, sceneStyle: styles.scene }}
        tabBar={({ navigation, state, descriptors, insets }) => {
          tabs.current = navigation;
          return (
            <View onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}>
              <BottomNavigation.Bar
                navigationState={state}
                safeAreaInsets={insets}
                onTabPress={({ route, preventDefault }) => {
                  const event = navigation.emit({
                    type: 'tabPress',
                    target: route.key,
                    canPreventDefault: true,
                  });
                  if (event.defaultPrevented) preventDefault();
                  else navigation.dispatch({ ...CommonActions.navigate(route.name), target: state.key });
                }}
                renderIcon={({ route, focused, color }) => {
                  const destination = destinations[state.routes.findIndex((r) => r.key === route.key)];
                  return (
                    <Icon
                      source={focused ? destination.selectedIcon : destination.icon}
                      size={24}
                      color={color}
                    />
                  );
                }}
                getLabelText={({ route }) => descriptors[route.key].options.title}
                getTestID={({ route }) => `tab-${route.name}`}
                // The browser drops the bar's `accessibilityState`: the shown destination says so itself.
                renderTouchable={({ key, ...props }) => (
                  <TouchableRipple key={key} {...props} aria-selected={props.accessibilityState?.selected} />
                )}
                labeled
                shifting={false}
                activeIndicatorStyle={styles.indicator}
                activeColor={palette.brandGreen}
                inactiveColor={palette.textSecondary}
                style={styles.bar}
                renderLabel={({ route, focused }) => {
                  // The bar draws a label per selection layer and shows only one of them: draw the text
                  // in the shown layer alone, so it is read once. A long label takes a second line on a
                  // narrow phone rather than losing its end.
                  const selected = route.key === state.routes[state.index].key;
                  return focused !== selected ? null : (
                    <Text
                      style={[
                        styles.tabLabel,
                        { color: selected ? palette.brandGreen : palette.textSecondary },
                      ]}
                      numberOfLines={2}
                      testID="tab-label"
                    >
                      {descriptors[route.key].options.title}
                    </Text>
                  );
                }}
              />
            </View>
          );
        }}
      >
        {destinations.map((destination, index) => (
          <Tabs.Screen
            key={destination.name}
            name={destination.name}
            options={{ title: tr(destination.labelKey) }}
          >
            {() => <DestinationScene>{pages[index]}</DestinationScene>}
          </Tabs.Screen>
        ))}
      </Tabs.Navigator>
    </View>
  );
}

/** One destination's screen; out of the keyboard's reach while another one is shown. */
function DestinationScene({ children }: { children: ReactNode }) {
  // Called inside a tab screen, so this is the focus of that tab; the same hook in RoleShell tells
  // whether the shell itself is the screen on top.
  const focused = useIsFocused();
  return (
    <View style={styles.destination} {...inactiveSceneProps(!focused)}>
      {children}
    </View>
  );
}

/**
 * A label on two lines takes twice navigationLabelSize + 3, so a change of label size or line
 * height has to be weighed against TWO_LINE_LABEL_ROOM, which makes the bar taller.
 */
const styles = StyleSheet.create({
  destination: { flex: 1 },
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  header: { backgroundColor: '#FCFDFC', elevation: 0, height: 60 },
  logo: { flex: 1, paddingHorizontal: 8 },
  avatar: {
    width: 38,
    height: 38,
    borderRadius: 10,
    backgroundColor: palette.brandGreen,
    alignItems: 'center',
    justifyContent: 'center',
    marginHorizontal: 8,
  },
  avatarText: { color: palette.white, fontWeight: 'bold' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: palette.outline },
  scene: { backgroundColor: palette.screenBackground },
  // Room for a label on two lines under its icon.
  bar: {
    backgroundColor: palette.white,
    height: shapes.navigationBarHeight + TWO_LINE_LABEL_ROOM,
    justifyContent: 'center',
  },
  indicator: { backgroundColor: palette.selectedTint },
  tabLabel: {
    fontSize: shapes.navigationLabelSize,
    lineHeight: shapes.navigationLabelSize + 3,
    fontWeight: 'bold',
    textAlign: 'center',
  },
});
