/*
 * Runs the onboarding step in which a signed-in user enters a six-digit code and chooses a new
 * password. Opening the screen requests a code. A successful request, or a rate-limited one,
 * starts a countdown that holds back the next request. Submitting checks the fields locally,
 * passes them to the auth service, then shows the success text and awaits the caller's completion
 * callback. Sending and submitting exclude each other through one shared ref, while parallel React
 * state drives what is drawn.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { useShown } from '../app/useShown';
import { AccountFormScreen, FormError } from '../components/AccountFormScreen';
import { PrimaryButton, TextButton } from '../components/buttons';
import { Field, NewPasswordFields, type NewPasswordErrors } from '../components/fields';
import { Text } from '../components/Text';
import { palette } from '../core/theme';
// By path: the utilities' index brings the date formatting into the start bundle.
import { digitsOnly } from '../core/utils/digits';
import { useL10n } from '../l10n';
import {
  accountOnboardingErrorKey,
  onboardingPasswordErrorKey,
  type AuthService,
} from '../services/authService';

export interface AccountOnboardingPageProps {
  auth: AuthService;
  onSignOut: () => Promise<void>;
  onComplete: () => Promise<void>;
}

interface FieldErrors extends NewPasswordErrors {
  code: string | null;
}

const RESEND_SECONDS = 60;

export function AccountOnboardingPage({ auth, onSignOut, onComplete }: AccountOnboardingPageProps) {
  const { tr } = useL10n();
  const shown = useShown();
  // Empty when there is no current user; the same value is displayed and given to the password
  // check.
  const email = auth.currentUser()?.email ?? '';
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<FieldErrors | null>(null);
  const [resendSeconds, setResendSeconds] = useState(0);
  const [sending, setSending] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  const [completed, setCompleted] = useState(false);
  // Holds a translation key, not a text, so the message is translated on each render in the
  // current language.
  const [errorKey, setErrorKey] = useState<string | null>(null);

  // The guards read the latest values, also when two taps land before a re-render.
  const busy = useRef({ sending: false, submitting: false, completed: false, resendSeconds: 0 });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);

  const stopResendTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  // Clears a running interval first, so two countdowns never decrement the same counter. The ref
  // and the state both start at 60; the first tick, a second later, shows 59, and the sixtieth
  // reaches 0, stops the interval and frees the resend button.
  const startResendTimer = useCallback(() => {
    stopResendTimer();
    busy.current.resendSeconds = RESEND_SECONDS;
    setResendSeconds(RESEND_SECONDS);
    timer.current = setInterval(() => {
      // The interval ends itself here instead of setting state on a screen that is no longer
      // shown.
      if (!shown.current) {
        stopResendTimer();
        return;
      }
      busy.current.resendSeconds -= 1;
      setResendSeconds(busy.current.resendSeconds);
      if (busy.current.resendSeconds <= 0) stopResendTimer();
    }, 1000);
  }, [shown, stopResendTimer]);

  const sendCode = useCallback(async () => {
    const state = busy.current;
    // The countdown is checked here as well as on the button, because a second tap can arrive
    // before the disabled state is rendered.
    if (state.sending || state.submitting || state.completed || state.resendSeconds >= 1) return;
    // Set before the first await, so a call made while the request is pending is turned away.
    state.sending = true;
    setSending(true);
    setErrorKey(null);
    try {
      await auth.sendOnboardingCode();
      // A reply may come after the unmount cleanup has run; starting the timer then would leave an
      // interval that nothing clears.
      if (shown.current) {
        setCodeSent(true);
        startResendTimer();
      }
    } catch (error) {
      if (shown.current) {
        const key = accountOnboardingErrorKey(error);
        setErrorKey(key);
        // A rate-limited request sent no new code, so codeSent stays as it was, but the user must
        // still wait before retrying. Other errors start no countdown and allow an immediate
        // retry.
        if (key === 'account.auth.rateLimited') startResendTimer();
      }
    }
    // Reached on success and failure alike, since the catch does not rethrow. The ref is reset
    // even when the screen is gone; only the state update depends on it being shown.
    state.sending = false;
    if (shown.current) setSending(false);
  }, [auth, shown, startResendTimer]);

  // Only the first code is requested by itself, when the screen opens.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- starts a request, whose busy state shows at once
    void sendCode();
    // Clears the countdown on unmount.
    return stopResendTimer;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Returning true marks the Android back press as handled, so it does not leave this screen.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => true);
    return () => subscription.remove();
  }, []);

  // Runs all three checks so that every faulty field is marked at once: "12345" gives the code
  // error whatever the passwords are. Two empty passwords count as matching, which leaves that
  // case to the password check.
  const validate = (): FieldErrors => ({
    code: /^[0-9]{6}$/.test(code) ? null : 'account.onboarding.codeRequired',
    password: onboardingPasswordErrorKey(password, email),
    confirmation: confirmation === password ? null : 'account.onboarding.passwordMismatch',
  });

  const submit = async () => {
    const state = busy.current;
    // The countdown is not tested here: a code can be submitted while resending is still blocked.
    if (state.sending || state.submitting || state.completed) return;
    const found = validate();
    // Stored even when all entries are null, which removes the messages of an earlier attempt.
    setErrors(found);
    if (found.code || found.password || found.confirmation) return;
    state.submitting = true;
    setSubmitting(true);
    setErrorKey(null);
    try {
      await auth.completeOnboarding(code, password, confirmation);
      if (shown.current) {
        stopResendTimer();
        setCode('');
        setPassword('');
        setConfirmation('');
        // Stays true once submitting is reset below, so neither a new code nor a second submission
        // can follow a completed one.
        state.completed = true;
        setCompleted(true);
        await onComplete();
      }
    } catch (error) {
      if (shown.current) setErrorKey(accountOnboardingErrorKey(error));
    }
    state.submitting = false;
    if (shown.current) setSubmitting(false);
  };

  const fieldsLocked = sending || submitting;
  return (
    <AccountFormScreen
      icon="email-check-outline"
      title={tr('account.onboarding.title')}
      subtitle={tr('account.onboarding.subtitle')}
      email={email}
      emailTestID="onboarding-email"
    >
      {completed ? (
        <Text style={styles.success} testID="onboarding-success">
          {tr('account.onboarding.success')}
        </Text>
      ) : (
        <>
          <Text style={styles.status} testID="onboarding-status">
            {tr(
              sending
                ? 'account.onboarding.sending'
                : codeSent
                  ? 'account.onboarding.codeSent'
                  : 'account.onboarding.sendPrompt',
            )}
          </Text>
          <Field
            caption={tr('account.onboarding.code')}
            value={code}
            // No maxLength: it would cut a pasted "12-34-56" before its non-digits are dropped.
            onChangeText={(value) => setCode(digitsOnly(value, 6))}
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
            disabled={fieldsLocked}
            leftToRight
            errorText={errors?.code ? tr(errors.code) : null}
            testID="onboarding-code"
          />
          <View style={styles.end}>
            <TextButton
              onPress={() => void sendCode()}
              disabled={sending || submitting || resendSeconds > 0}
              testID="onboarding-resend"
            >
              {resendSeconds < 1
                ? tr('account.onboarding.resend')
                : tr('account.onboarding.resendAfter', { seconds: resendSeconds })}
            </TextButton>
          </View>
          <NewPasswordFields
            password={password}
            confirmation={confirmation}
            onPasswordChange={setPassword}
            onConfirmationChange={setConfirmation}
            errors={errors}
            disabled={fieldsLocked}
            onSubmit={() => void submit()}
            testID="onboarding"
          />
        </>
      )}

      {errorKey ? <FormError text={tr(errorKey)} testID="onboarding-error" /> : null}

      {completed ? null : (
        <PrimaryButton onPress={() => void submit()} disabled={fieldsLocked} testID="onboarding-submit">
          {tr(submitting ? 'account.onboarding.saving' : 'account.onboarding.submit')}
        </PrimaryButton>
      )}
      <TextButton onPress={() => void onSignOut()} disabled={fieldsLocked} testID="signout-button">
        {tr('core.signOut')}
      </TextButton>
    </AccountFormScreen>
  );
}

const styles = StyleSheet.create({
  success: { color: palette.brandGreen, fontWeight: 'bold', textAlign: 'center' },
  // The screen's pale background leaves the lighter greys short of a readable contrast.
  status: { color: palette.textBody },
  end: { alignItems: 'flex-end' },
});
