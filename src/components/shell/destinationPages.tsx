import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { fullName, type AppProfile } from '../../models/appProfile';
import type { PresenceRepository } from '../../services/presenceRepository';
import type { PushNotificationService } from '../../services/pushService';
import { TextButton } from '../buttons';
import { Text } from '../Text';
import type { DestinationName } from './destinations';

/** What the shell hands its screens; fixed for the life of the shell. */
export interface PageContext {
  profile: AppProfile;
  repository: PresenceRepository;
  isTeacher: boolean;
  onSignOut: () => Promise<void>;
  pushService: PushNotificationService;
}

/** The screen of one destination of the bottom bar. */
export function destinationPage(name: DestinationName, context: PageContext): ReactNode {
  switch (name) {
    case 'dashboard':
      return <Placeholder labelKey="academic.dashboard" icon="view-dashboard-outline" />;
    case 'planning':
      return <Placeholder labelKey="academic.planning" icon="calendar-month-outline" />;
    case 'students':
      return <Placeholder labelKey="academic.students" icon="account-group-outline" />;
    case 'absences':
      return <Placeholder labelKey="academic.absences" icon="clipboard-check-outline" />;
    case 'justifications':
      return <Placeholder labelKey="academic.justifications" icon="file-document-outline" />;
    case 'profile':
      return <ProfileSummary profile={context.profile} onSignOut={context.onSignOut} />;
  }
}

/** The body of the notifications screen pushed from the header. */
export function notificationsPage(_context: PageContext): ReactNode {
  return <Placeholder labelKey="academic.notifications" icon="bell-outline" />;
}

function Placeholder({ labelKey, icon }: { labelKey: string; icon: string }) {
  const { tr } = useL10n();
  return (
    <View style={styles.placeholder}>
      <Icon source={icon} size={48} color={palette.fieldIcon} />
      <Text variant="titleMedium" style={styles.placeholderTitle}>
        {tr(labelKey)}
      </Text>
    </View>
  );
}

function ProfileSummary({ profile, onSignOut }: { profile: AppProfile; onSignOut: () => Promise<void> }) {
  const { tr } = useL10n();
  return (
    <View style={styles.placeholder} testID="profile-summary">
      <Text variant="titleLarge" style={styles.placeholderTitle}>
        {fullName(profile)}
      </Text>
      <View style={styles.ltr}>
        <Text style={styles.secondary}>{profile.email}</Text>
      </View>
      {profile.identifier ? <Text style={styles.secondary}>{profile.identifier}</Text> : null}
      <TextButton
        icon="logout"
        textColor={palette.errorRed}
        onPress={() => void onSignOut()}
        testID="signout-button"
      >
        {tr('core.signOut')}
      </TextButton>
    </View>
  );
}

const styles = StyleSheet.create({
  placeholder: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  placeholderTitle: { color: palette.textTitle, fontWeight: 'bold', textAlign: 'center' },
  ltr: { direction: 'ltr' },
  secondary: { color: palette.textSecondary },
});
