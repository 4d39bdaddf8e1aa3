/*
 * Maps the state of a GateController to the screen a visitor sees: sign-in, onboarding, password
 * reset, an error or the signed-in shell. AuthGate creates one controller, starts it before paint
 * and renders again when it reports a change; the pages get the controller's own callbacks, which
 * closes the loop. The shell comes from a separately loaded module, kept in a module-level
 * variable so that later mounts reuse it. Until it arrives the splash stays up, and a failed load
 * offers retry and sign-out.
 */
import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { BrandLogo } from '../components/brand/BrandLogo';
import { PrimaryButton, TextButton } from '../components/buttons';
import { palette } from '../core/theme';
import { languageController, tr, useL10n } from '../l10n';
import type { AppProfile } from '../models/appProfile';
import { AccountOnboardingPage } from '../pages/AccountOnboardingPage';
import { LoginPage } from '../pages/LoginPage';
import { PasswordResetPage } from '../pages/PasswordResetPage';
import { accountAuthErrorKey, AuthService } from '../services/authService';
import { getBackendClient } from '../services/backendClient';
import type { PresenceRepository } from '../services/presenceRepository';
import type { PushNotificationService } from '../services/pushService';
import { GateController, type GateScreen } from './gateController';
import { loadRoleShell } from './loadRoleShell';
import { useShown } from './useShown';
import { messages } from './messages';
import { closeStackedScreens } from './navigation';
import { Text } from '../components/Text';
import { LoadingSpinner } from '../components/common/Loading';

// The signed-in shell and its screens are their own bundle, fetched once the shell is wanted (a
// stored session, or a sign-in), behind the splash: a visit that stops at the sign-in downloads none
// of it.
type SignedInModule = Awaited<ReturnType<typeof loadRoleShell>>;
/**
 * The class is typed through the loaded module, so this file needs no runtime import of the
 * repository, which would pull it into the sign-in bundle.
 */
type RepositoryClass = SignedInModule['PresenceRepository'];
/**
 * Shared by every mount and set only by a successful load, so a gate mounted later starts with the
 * module and fetches nothing.
 */
let signedInModule: SignedInModule | null = null;

interface SignedInLoad {
  module: SignedInModule | null;
  /** The last fetch failed (a lost connection on the web); `retry` fetches again. */
  failed: boolean;
  retry: () => void;
}

/**
 * shellWanted is used only as an effect dependency: when it turns true after a sign-in, the effect
 * runs again and finds that the gate now wants the shell.
 */
function useSignedInModule(gate: GateController, shellWanted: boolean): SignedInLoad {
  const [loaded, setLoaded] = useState(signedInModule);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  const shown = useShown();
  useEffect(() => {
    if (loaded) return;
    const fetch = () =>
      loadRoleShell().then(
        (module) => {
          // Stored before the shown check, so a download that finishes too late for this component
          // still serves the next mount.
          signedInModule = module;
          if (shown.current) setLoaded(module);
        },
        () => {
          // A failure leaves the module unset and schedules no new attempt; retry starts one by
          // changing the effect's dependencies.
          if (shown.current) setFailed(true);
        },
      );
    // Read from the gate: this render's value predates the gate's start on the first commit.
    if (wantsShell(gate.screen())) void fetch();
  }, [gate, loaded, shown, shellWanted, attempt]);
  // Held in state to keep one identity across renders. The updater form avoids a stale count:
  // attempt goes from 0 to 1, which reruns the effect, while clearing failed brings the splash
  // back during the new fetch.
  const [retry] = useState(() => () => {
    setFailed(false);
    setAttempt((value) => value + 1);
  });
  return { module: loaded, failed, retry };
}

/** The shell, or the splash that waits for its profile. */
const wantsShell = (screen: GateScreen) => screen.kind === 'shell' || screen.kind === 'splash';

export interface AuthGateProps {
  pushService: PushNotificationService;
  /** The auth service over the shared client; tests hand in one over a fake client. */
  auth?: AuthService;
}

export function AuthGate({ pushService, auth }: AuthGateProps) {
  // The initializer runs for the first render only, so passing another pushService or auth later
  // does not replace the controller.
  const [gate] = useState(
    () =>
      new GateController(auth ?? new AuthService(getBackendClient()), pushService, {
        closeStackedScreens,
        clearMessages: () => messages.clear(),
        // The language is looked up when the message is shown, so a change made after the gate was
        // created is respected.
        showMessage: (key) => messages.show(tr(languageController.resolvedLanguage, key)),
        showError: (key) => messages.showError(tr(languageController.resolvedLanguage, key)),
      }),
  );
  // The repository class is known only once the shell module has loaded, so creation waits for the
  // first call. Later calls return the same instance, even when the shell is remounted for another
  // profile.
  const [repository] = useState(() => {
    let created: PresenceRepository | null = null;
    return (Repository: RepositoryClass) => (created ??= new Repository(gate.auth.client));
  });
  // The returned snapshot is not used; the subscription is there to cause a render, and the screen
  // is then read from the gate below.
  useSyncExternalStore(gate.subscribe, gate.getSnapshot, gate.getSnapshot);

  // Before paint, so the first frame already shows the decided screen.
  useLayoutEffect(() => {
    // Layout effects run before the passive effect in useSignedInModule, which is why that effect
    // can already read the started gate's screen.
    gate.start();
    return () => gate.dispose();
  }, [gate]);
  const screen = gate.screen();
  // The splash counts as wanting the shell, so the download runs while the profile is still
  // awaited instead of after it. As a hook, this call must stay above the switch and its early
  // returns.
  const shell = useSignedInModule(gate, wantsShell(screen));
  const signedIn = shell.module;
  switch (screen.kind) {
    // Keying by user id gives another user a newly mounted page, with nothing left of what the
    // previous one typed.
    case 'onboarding':
      return (
        <AccountOnboardingPage
          key={screen.userId ?? ''}
          auth={gate.auth}
          onSignOut={gate._signOut}
          onComplete={gate._completeOnboarding}
        />
      );
    case 'passwordReset':
      return (
        <PasswordResetPage
          key={screen.userId}
          auth={gate.auth}
          onSignOut={gate._signOut}
          onDone={gate._finishPasswordReset}
        />
      );
    case 'login':
      return <LoginPage auth={gate.auth} onboardingCompleted={gate.onboardingCompleted} />;
    case 'splash':
      return <SplashScreen />;
    case 'profileError':
      return <ProfileError error={screen.error} onRetry={gate._refreshProfile} onSignOut={gate._signOut} />;
    case 'unsupportedRole':
      return <UnsupportedRole profile={screen.profile} onSignOut={gate._signOut} />;
    case 'shell':
      // The gate can decide on the shell before its module is here. The splash then simply
      // continues, unless the load has failed.
      if (signedIn === null) {
        return shell.failed ? (
          <ShellUnavailable onRetry={shell.retry} onSignOut={gate._signOut} />
        ) : (
          <SplashScreen />
        );
      }
      // A different profile id remounts the whole shell, so component state from one account does
      // not carry over to the next.
      return (
        <signedIn.SignedInShell
          key={screen.profile.id}
          profile={screen.profile}
          repository={repository(signedIn.PresenceRepository)}
          onSignOut={gate._signOut}
          pushService={pushService}
        />
      );
  }
}

/**
 * Drawn both while the gate waits and while the shell downloads, so passing from one wait to the
 * other changes nothing on screen.
 */
function SplashScreen() {
  const { tr } = useL10n();
  return (
    <View style={[styles.centred, styles.white]} testID="gate-splash">
      <BrandLogo width={300} height={119} colour={palette.white} />
      <Text style={styles.tagline}>{tr('account.brandTagline')}</Text>
      <LoadingSpinner color={palette.brandGreen} />
    </View>
  );
}

function ProfileError({
  error,
  onRetry,
  onSignOut,
}: {
  error: unknown;
  onRetry: () => void;
  onSignOut: () => Promise<void>;
}) {
  // The error itself is not displayed: accountAuthErrorKey turns it into a message key, which is
  // then translated.
  const { tr } = useL10n();
  return (
    <GateFailure
      title={tr('core.profileUnavailable')}
      message={tr(accountAuthErrorKey(error))}
      onRetry={onRetry}
      onSignOut={onSignOut}
      testID="gate-profile-error"
      retryTestID="profile-retry"
    />
  );
}

/** The shell's screens could not be fetched (the web downloads them apart). */
function ShellUnavailable({ onRetry, onSignOut }: { onRetry: () => void; onSignOut: () => Promise<void> }) {
  // The load's rejection is dropped in useSignedInModule, so there is no error to describe and the
  // text is fixed.
  const { tr } = useL10n();
  return (
    <GateFailure
      title={tr('account.error.title')}
      message={tr('account.error.message')}
      onRetry={onRetry}
      onSignOut={onSignOut}
      testID="gate-shell-error"
      retryTestID="shell-retry"
    />
  );
}

/**
 * Common layout of the two failures that can be retried. Callers pass their own retry test id,
 * while the sign-out button has the same id in both.
 */
function GateFailure({
  title,
  message,
  onRetry,
  onSignOut,
  testID,
  retryTestID,
}: {
  title: string;
  message: string;
  onRetry: () => void;
  onSignOut: () => Promise<void>;
  testID: string;
  retryTestID: string;
}) {
  const { tr } = useL10n();
  return (
    <View style={styles.centred} testID={testID}>
      <Icon source="cloud-off-outline" size={56} color={palette.errorRed} />
      <Text variant="titleLarge" style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.message}>{message}</Text>
      <PrimaryButton onPress={onRetry} style={styles.primary} testID={retryTestID}>
        {tr('core.retry')}
      </PrimaryButton>
      <TextButton onPress={() => void onSignOut()} testID="signout-button">
        {tr('core.signOut')}
      </TextButton>
    </View>
  );
}

/**
 * Sign-out is the only action here. It reuses the test id from GateFailure without a clash,
 * because the gate draws one screen at a time.
 */
function UnsupportedRole({ profile, onSignOut }: { profile: AppProfile; onSignOut: () => Promise<void> }) {
  const { tr } = useL10n();
  return (
    <View style={styles.centred} testID="gate-unsupported-role">
      <Icon source="shield-account-outline" size={56} color={palette.brandGreen} />
      <Text variant="titleLarge" style={styles.title}>
        {tr('core.hello', { name: profile.firstName })}
      </Text>
      <Text style={styles.message}>{tr('core.unsupportedRole')}</Text>
      <PrimaryButton onPress={() => void onSignOut()} style={styles.primary} testID="signout-button">
        {tr('core.signOut')}
      </PrimaryButton>
    </View>
  );
}

const styles = StyleSheet.create({
  centred: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: palette.screenBackground,
  },
  white: { backgroundColor: palette.white },
  tagline: { color: palette.brandGreen, fontWeight: 'bold', letterSpacing: 1.5 },
  title: { color: palette.textTitle, textAlign: 'center', fontWeight: 'bold' },
  message: { color: palette.textBody, textAlign: 'center', maxWidth: 420 },
  primary: { minWidth: 200 },
});
