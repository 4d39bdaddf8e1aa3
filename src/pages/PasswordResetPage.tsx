/*
 * Takes a new password typed twice, checks it and hands it to the auth service; success calls
 * onDone, and a failure shows one message above the buttons. Field errors and the save error are
 * separate states, because the first follow the typing while the second stays until the next
 * submit that passes the check. A ref blocks a second save at once, and the saving state disables
 * the controls from the next render.
 */
import { useRef, useState } from 'react';

import { useShown } from '../app/useShown';
import { AccountFormScreen, FormError } from '../components/AccountFormScreen';
import { PrimaryButton, TextButton } from '../components/buttons';
import { NewPasswordFields, type NewPasswordErrors } from '../components/fields';
import { useL10n } from '../l10n';
import { onboardingPasswordErrorKey, passwordResetErrorKey, type AuthService } from '../services/authService';

export interface PasswordResetPageProps {
  auth: AuthService;
  onSignOut: () => Promise<void>;
  /** The new password is saved. */
  onDone: () => void;
}

/** After a reset link: the new password, under the same rules as the account set-up. */
export function PasswordResetPage({ auth, onSignOut, onDone }: PasswordResetPageProps) {
  const { tr } = useL10n();
  const shown = useShown();
  // Serves both the line on the screen and the password rule below. The fallback keeps it a string
  // when there is no current user or no email.
  const email = auth.currentUser()?.email ?? '';
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<NewPasswordErrors | null>(null);
  const [saving, setSaving] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Read by the guard, also when two taps land before a re-render.
  const busy = useRef(false);

  // The confirmation is compared exactly, capitals and spaces included. Two empty texts match, so
  // refusing an empty password is left to the password rule.
  const validate = (nextPassword: string, nextConfirmation: string): NewPasswordErrors => ({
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
    // Set only once the check has passed, since the return above would otherwise leave the form
    // locked.
    busy.current = true;
    setSaving(true);
    setErrorKey(null);
    try {
      await auth.updatePassword(password);
      if (shown.current) onDone();
    } catch (error) {
      if (shown.current) setErrorKey(passwordResetErrorKey(error));
    }
    // Reached after success and failure alike, as the catch does not throw again. The ref is
    // cleared even when the screen has gone; only the state change needs the check.
    busy.current = false;
    if (shown.current) setSaving(false);
  };

  return (
    <AccountFormScreen
      icon="lock-reset"
      title={tr('account.reset.title')}
      subtitle={tr('account.reset.subtitle')}
      email={email}
      testID="password-reset"
      emailTestID="reset-email"
    >
      <NewPasswordFields
        password={password}
        confirmation={confirmation}
        onPasswordChange={(value) => {
          // The new value goes to the check directly, because password still holds the old text in
          // this render. Changing either field checks both, as the match depends on the two
          // together.
          setPassword(value);
          revalidate(value, confirmation);
        }}
        onConfirmationChange={(value) => {
          setConfirmation(value);
          revalidate(password, value);
        }}
        errors={errors}
        disabled={saving}
        onSubmit={() => void submit()}
        testID="reset"
      />
      {errorKey ? <FormError text={tr(errorKey)} testID="reset-error" /> : null}
      <PrimaryButton onPress={() => void submit()} disabled={saving} testID="reset-submit">
        {tr(saving ? 'account.onboarding.saving' : 'account.onboarding.submit')}
      </PrimaryButton>
      <TextButton onPress={() => void onSignOut()} disabled={saving} testID="signout-button">
        {tr('core.signOut')}
      </TextButton>
    </AccountFormScreen>
  );
}
