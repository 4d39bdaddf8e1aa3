/*
 * Shows the signed-in user's profile as read-only lines, followed by the cards for the reader PIN,
 * the calendar feed and the language, and the sign-out button. The page collects the lines first,
 * leaving out those that do not apply, and then draws them in one card with dividers between them.
 * Signing out asks for confirmation and then hands over to the caller's onSignOut. The language
 * card works on its own through the language controller: it closes its menu at once, lets the
 * change run and reports a failure afterwards.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Divider, Icon, Menu } from 'react-native-paper';

import { messages } from '../app/messages';
import { useShown } from '../app/useShown';
import { InstitutionCard } from '../components/brand/InstitutionCard';
import { PrivacyPolicyLink } from '../components/brand/PrivacyPolicyLink';
import { PrimaryButton } from '../components/buttons';
import { CalendarFeedCard } from '../components/calendar/CalendarFeedCard';
import { confirm } from '../components/dialogs';
import { ReaderIdentityCard } from '../components/readerIdentity/ReaderIdentityCard';
import { Text, useLanguageTextStyle } from '../components/Text';
import { contentColumn, outlinedCardSurface, palette, shapes } from '../core/theme';
import { Formatters } from '../core/utils';
import {
  DirectionView,
  LANGUAGE_CHOICES,
  LANGUAGE_NAMES,
  LanguageTextsUnavailableError,
  tr as translate,
  useL10n,
  useLanguageController,
  type LanguageCode,
} from '../l10n';
import {
  fullName,
  genderLabelKey,
  initials,
  roleLabelKey,
  UserRole,
  type AppProfile,
} from '../models/appProfile';
import { textStart } from '../platform/textStart';
import type { CalendarFeedService } from '../services/calendarFeedService';
import type { ReaderIdentityService } from '../services/readerIdentityService';

export interface ProfilePageProps {
  /**
   * Only displayed here. A null department or group removes its line, while a student's missing
   * identifier keeps the line and shows a dash.
   */
  profile: AppProfile;
  /** The gate's sign-out sequence. */
  onSignOut: () => Promise<void>;
  /** The PIN card's service; by default one over the app's back-end client. */
  readerIdentity?: ReaderIdentityService;
  /** The calendar card's service; by default one over the app's back-end client. */
  calendarFeed?: CalendarFeedService;
}

export function ProfilePage({ profile, onSignOut, readerIdentity, calendarFeed }: ProfilePageProps) {
  const { tr, languageCode } = useL10n();
  const shown = useShown();
  // Drives both the button's spinner and its disabled state, so a second press has no effect while
  // the sign-out runs.
  const [signingOut, setSigningOut] = useState(false);

  // Runs in a fixed order: ask, stop unless the answer is yes, lock the button, sign out, unlock.
  // The button is locked only after the yes, so a cancelled dialog leaves nothing to undo.
  const confirmSignOut = async () => {
    const answer = await confirm({
      title: tr('account.signOutTitle'),
      message: tr('account.signOutMessage'),
      cancelLabel: tr('account.cancel'),
      confirmLabel: tr('account.signOut'),
      destructive: true,
    });
    // A tap outside the dialog gives no answer, which counts as no.
    if (answer !== true) return;
    setSigningOut(true);
    // The finally block unlocks the button even when onSignOut rejects. The shown check matters
    // because a successful sign-out may already have taken this page off the screen.
    try {
      await onSignOut();
    } finally {
      if (shown.current) setSigningOut(false);
    }
  };

  // Filled by pushes because some lines are conditional; the order of the pushes is the order on
  // screen. A student with a department and a group gets five lines, and any other role with
  // neither gets two.
  const lines: ReactNode[] = [];
  // Other roles get no number line at all, even if their profile carries an identifier.
  if (profile.role === UserRole.student) {
    lines.push(
      <ProfileLine
        key="number"
        name="number"
        icon="card-account-details-outline"
        label={tr('account.studentNumber')}
        value={profile.identifier ?? '—'}
      />,
    );
  }
  // Always present, whatever the value: genderLabelKey turns it into a message key and tr into
  // text.
  lines.push(
    <ProfileLine
      key="gender"
      name="gender"
      icon="account-outline"
      label={tr('account.gender')}
      value={tr(genderLabelKey(profile.gender))}
    />,
  );
  // Only null hides the line; an empty string would still be drawn, with a blank value.
  if (profile.department !== null) {
    lines.push(
      <ProfileLine
        key="department"
        name="department"
        icon="office-building-outline"
        label={tr('account.department')}
        value={profile.department}
      />,
    );
  }
  // Tested separately from the department, so either line can appear without the other.
  if (profile.group !== null) {
    lines.push(
      <ProfileLine
        key="group"
        name="group"
        icon="account-group-outline"
        label={tr('account.group')}
        value={profile.group}
      />,
    );
  }
  // Takes the language code so that the date is written in the language of the page.
  lines.push(
    <ProfileLine
      key="since"
      name="since"
      icon="calendar-outline"
      label={tr('account.memberSince')}
      value={Formatters.date(profile.createdAt, languageCode)}
    />,
  );

  // The divider is drawn above every line but the first, so five lines get four dividers and none
  // hangs at either end. The role is put in capitals by the rules of the current language, which
  // differ between languages: a Turkish i becomes a dotted capital. The email is kept left to
  // right, since an address would be reordered in a right-to-left layout.
  return (
    <ScrollView contentContainerStyle={styles.content} testID="profile-page">
      <View style={styles.header}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{initials(profile)}</Text>
        </View>
        <Text style={styles.role}>{tr(roleLabelKey(profile.role)).toLocaleUpperCase(languageCode)}</Text>
        <Text variant="titleLarge" style={styles.name}>
          {fullName(profile)}
        </Text>
        <DirectionView direction="ltr">
          <Text style={styles.email}>{profile.email}</Text>
        </DirectionView>
      </View>
      <InstitutionCard />
      <Card mode="outlined" style={styles.card}>
        {lines.map((line, index) => (
          <View key={index}>
            {index > 0 ? <Divider style={styles.divider} /> : null}
            {line}
          </View>
        ))}
      </Card>
      <ReaderIdentityCard service={readerIdentity} />
      <CalendarFeedCard service={calendarFeed} />
      <LanguagePreference />
      <Text style={styles.note}>{tr('account.readOnlyProfile')}</Text>
      <PrivacyPolicyLink />
      <PrimaryButton
        icon="logout"
        buttonColor={palette.errorRed}
        onPress={() => void confirmSignOut()}
        loading={signingOut}
        disabled={signingOut}
        testID="signout-button"
      >
        {tr('account.signOut')}
      </PrimaryButton>
    </ScrollView>
  );
}

interface ProfileLineProps {
  /**
   * Goes only into the test id, as in 'profile-line-gender'; the user sees label and value.
   */
  name: string;
  icon: string;
  label: string;
  /**
   * Shown as it is, so the caller has to translate or format it first.
   */
  value: string;
}

/**
 * Label and value sit at opposite ends of the row. Asking textStart for the opposite reading
 * direction yields the side where a line ends in the current one, so the value lines up with the
 * far edge in both directions.
 */
function ProfileLine({ name, icon, label, value }: ProfileLineProps) {
  const { isRtl } = useL10n();
  return (
    <View style={styles.line} testID={`profile-line-${name}`}>
      <Icon source={icon} size={22} color={palette.brandGreen} />
      <Text style={styles.lineLabel}>{label}</Text>
      <Text style={[styles.lineValue, { textAlign: textStart(!isRtl) }]}>{value}</Text>
    </View>
  );
}

/** The language card: a drop-down of the device language and the app's three languages. */
function LanguagePreference() {
  const { tr, direction } = useL10n();
  // Menu items draw their titles with the library's own text component, so the app's language
  // style has to be handed to them explicitly.
  const itemStyle = useLanguageTextStyle();
  const shown = useShown();
  // The choice is what the user picked, with null standing for the device language. The language
  // actually in force is read from controller.resolvedLanguage.
  const { controller, choice } = useLanguageController();
  // Controls the menu and is mirrored in the arrow icon and in the expanded state given to
  // assistive technology.
  const [open, setOpen] = useState(false);
  // A closing menu that is opened again before its animation ends stays closed for good: every
  // opening gets a fresh menu, mounted open.
  const [openings, setOpenings] = useState(0);

  // The names come from a table indexed by code alone, so a language is listed under the same name
  // whatever language is in force. Only the device-language entry is translated.
  const labelOf = (code: LanguageCode | null) =>
    code === null ? tr('account.language.system') : LANGUAGE_NAMES[code];

  // Used by every menu item, including the one for the device language, which passes null.
  const choose = (code: LanguageCode | null) => {
    // Closes the menu without waiting for the change, which may have to fetch texts first.
    setOpen(false);
    // The message is built with translate and the controller's language at the time of the
    // failure, because tr still belongs to the render in which the item was tapped. Texts that
    // could not be fetched give the load message; any other error gives the save message.
    controller.setLanguage(code).catch((error: unknown) => {
      // Said in the language in force: the one just chosen, unless its texts could not be fetched.
      if (shown.current)
        messages.showError(
          translate(
            controller.resolvedLanguage,
            error instanceof LanguageTextsUnavailableError
              ? 'account.language.loadError'
              : 'account.language.saveError',
          ),
        );
    });
  };

  // Null cannot tell an item apart in a key or test id, so the device-language entry uses 'system'
  // in both. The check mark and the selected state come from the same comparison with the current
  // choice.
  return (
    <Card mode="outlined" style={styles.card}>
      <View style={styles.languageContent}>
        <Menu
          key={openings}
          visible={open}
          onDismiss={() => setOpen(false)}
          anchorPosition="bottom"
          contentStyle={styles.menu}
          anchor={
            <Pressable
              onPress={() => {
                // React applies both updates in one render: going from 0 to 1 changes the menu's
                // key, so the old menu is discarded and the new one mounts already visible.
                // Closing leaves the count alone, which lets the closing animation finish.
                setOpenings((count) => count + 1);
                setOpen(true);
              }}
              style={styles.field}
              accessibilityRole="button"
              accessibilityState={{ expanded: open }}
              // The web reads only the aria form of the state.
              aria-expanded={open}
              testID="profile-language"
            >
              <Icon source="web" size={22} color={palette.brandGreen} />
              <View style={styles.fieldTexts}>
                <Text variant="labelSmall" style={styles.caption}>
                  {tr('account.language')}
                </Text>
                <Text style={styles.fieldValue}>{labelOf(choice)}</Text>
              </View>
              <Icon source={open ? 'menu-up' : 'menu-down'} size={24} color={palette.fieldIcon} />
            </Pressable>
          }
        >
          {/* The menu is drawn outside the language scope: it takes the direction from here. */}
          <DirectionView direction={direction}>
            {LANGUAGE_CHOICES.map((code) => (
              <Menu.Item
                key={code ?? 'system'}
                title={labelOf(code)}
                onPress={() => choose(code)}
                leadingIcon={code === choice ? 'check' : undefined}
                accessibilityState={{ selected: code === choice }}
                titleStyle={itemStyle}
                testID={`profile-language-${code ?? 'system'}`}
              />
            ))}
          </DirectionView>
        </Menu>
        <Text style={styles.caption}>{tr('account.language.description')}</Text>
      </View>
    </Card>
  );
}

/**
 * The badge is a circle because its radius of 36 is half of 72. Lines and the language field use a
 * minimum height, not a fixed one, so larger text can make them grow. In a profile line the label
 * takes the free width and the value may shrink, which keeps a long department name inside the
 * card.
 */
const styles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 32, gap: 16, ...contentColumn },
  header: {
    backgroundColor: palette.darkInk,
    borderRadius: shapes.cardRadius,
    paddingVertical: 24,
    paddingHorizontal: 16,
    alignItems: 'center',
    gap: 8,
  },
  badge: {
    width: 72,
    height: 72,
    borderRadius: 36,
    backgroundColor: palette.limeAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.darkInk, fontSize: 26, fontWeight: 'bold', textAlign: 'center' },
  role: {
    color: palette.limeAccent,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 2.4,
    textAlign: 'center',
  },
  name: { color: palette.white, fontWeight: 'bold', textAlign: 'center' },
  email: { color: '#C5D3CD', textAlign: 'center', writingDirection: 'ltr' },
  card: { ...outlinedCardSurface },
  divider: { backgroundColor: palette.outline },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, minHeight: 52 },
  lineLabel: { flex: 1, color: palette.textBody },
  lineValue: { flexShrink: 1, color: palette.textTitle, fontWeight: 'bold' },
  languageContent: { padding: 14, gap: 10 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 56,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderColor: palette.outline,
    borderRadius: shapes.fieldRadius,
  },
  fieldTexts: { flex: 1 },
  caption: { color: palette.textSecondary },
  fieldValue: { color: palette.textTitle, fontSize: 16 },
  menu: { backgroundColor: palette.white },
  // The secondary grey reads at 4.4:1 on the screen's background: body text colour instead.
  note: { color: palette.textBody, textAlign: 'center' },
});
