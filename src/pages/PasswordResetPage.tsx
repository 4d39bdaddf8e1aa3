import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Icon, TextInput } from 'react-native-paper';

import { useShown } from '../app/useShown';
import { BrandLogo } from '../components/brand/BrandLogo';
import { PrimaryButton, TextButton } from '../components/buttons';
import { Field, NEW_PASSWORD_MAX_LENGTH, newPasswordFieldProps } from '../components/fields';
import { Text } from '../components/Text';
import { palette } from '../core/theme';
import { DirectionView, useL10n } from '../l10n';
import { onboardingPasswordErrorKey, passwordResetErrorKey, type AuthService } from '../services/authService';

export interface PasswordResetPageProps {
  auth: AuthService;
  onSignOut: () => Promise<void>;
  /** The new password is saved. */
  onDone: () => void;
}

interface FieldErrors {
  password: string | null;
  confirmation: string | null;
}

/** After a reset link: the new password, under the same rules as the account set-up. */
export function PasswordResetPage({ auth, onSignOut, onDone }: PasswordResetPageProps) {
  const { tr } = useL10n();
  const shown = useShown();
  const email = auth.currentUser()?.email ?? '';
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<FieldErrors | null>(null);
  const [saving, setSaving] = useState(false);
  const [obscured, setObscured] = useState(true);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Read by the guard, also when two taps land before a re-render.
  const busy = useRef(false);

  const validate = (nextPassword: string, nextConfirmation: string): FieldErrors => ({
    password: onboardingPasswordErrorKey(nextPassword, email),
    confirmation: nextConfirmation === nextPassword ? null : 'account.onboarding.passwordMismatch',
  });

  // After a first failed submit, messages follow the typing.
  const revalidate = (nextPassword: string, nextConfirmation: string) => {
    if (errors) setErrors(validate(nextPassword, nextConfirmation));
  };

  const submit = async () => {
    if (busy.current) return;
    const found = validate(password, confirmation);
    setErrors(found);
    if (found.password || found.confirmation) return;
    busy.current = true;
    setSaving(true);
    setErrorKey(null);
    try {
      await auth.updatePassword(password);
      if (shown.current) onDone();
    } catch (error) {
      if (shown.current) setErrorKey(passwordResetErrorKey(error));
    }
    busy.current = false;
    if (shown.current) setSaving(false);
  };

  const visibility = (
    <TextInput.Icon
      icon={obscured ? 'eye-outline' : 'eye-off-outline'}
      color={palette.fieldIcon}
      onPress={() => setObscured((value) => !value)}
      accessibilityLabel={tr(obscured ? 'account.showPassword' : 'account.hidePassword')}
      testID="reset-toggle-password"
    />
  );
  const newPasswordField = newPasswordFieldProps(obscured, saving);

  return (
    <View style={styles.screen} testID="password-reset">
      <Appbar.Header style={styles.header} mode="small">
        <View style={styles.headerLogo}>
          <BrandLogo width={160} height={64} colour={palette.white} />
        </View>
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <View style={styles.centre}>
            <Icon source="lock-reset" size={56} color={palette.brandGreen} />
          </View>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {tr('account.reset.title')}
          </Text>
          <Text style={styles.subtitle}>{tr('account.reset.subtitle')}</Text>
          <DirectionView direction="ltr">
            <Text selectable style={styles.email} testID="reset-email">
              {email}
            </Text>
          </DirectionView>

          <Field
            caption={tr('account.onboarding.password')}
            value={password}
            onChangeText={(value) => {
              setPassword(value);
              revalidate(value, confirmation);
            }}
            {...newPasswordField}
            right={visibility}
            leftToRight
            errorText={errors?.password ? tr(errors.password) : null}
            testID="reset-password"
          />
          <Text style={styles.counter}>{`${password.length}/${NEW_PASSWORD_MAX_LENGTH}`}</Text>
          <Text variant="bodySmall" style={styles.policy}>
            {tr('account.onboarding.passwordPolicy')}
          </Text>
          <Field
            caption={tr('account.onboarding.confirmation')}
            value={confirmation}
            onChangeText={(value) => {
              setConfirmation(value);
              revalidate(password, value);
            }}
            {...newPasswordField}
            returnKeyType="done"
            onSubmitEditing={() => void submit()}
            leftToRight
            errorText={errors?.confirmation ? tr(errors.confirmation) : null}
            testID="reset-confirmation"
          />
          <Text style={styles.counter}>{`${confirmation.length}/${NEW_PASSWORD_MAX_LENGTH}`}</Text>

          {errorKey ? (
            <Text
              style={styles.error}
              accessibilityLiveRegion="polite"
              accessibilityRole="alert"
              testID="reset-error"
            >
              {tr(errorKey)}
            </Text>
          ) : null}

          <PrimaryButton onPress={() => void submit()} disabled={saving} testID="reset-submit">
            {tr(saving ? 'account.onboarding.saving' : 'account.onboarding.submit')}
          </PrimaryButton>
          <TextButton onPress={() => void onSignOut()} disabled={saving} testID="signout-button">
            {tr('core.signOut')}
          </TextButton>
        </View>
      </ScrollView>
    </View>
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
  counter: { color: palette.textHint, fontSize: 12, textAlign: 'right', marginTop: -8 },
  policy: { color: palette.textSecondary },
  error: { color: palette.errorRed },
});
