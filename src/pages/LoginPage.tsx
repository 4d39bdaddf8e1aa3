/*
 * Draws the sign-in form and runs two requests on the auth service it is given: signing in and
 * sending a password reset. The text of both fields lives in component state; a submit passes it
 * through validate first, and the message keys that come back are turned into text under the
 * fields at render. Only when both keys are null does the sign-in request start, with the button
 * disabled while it is pending. A rejected request is not shown under a field: its error is mapped
 * to a message key and goes out through messages. State changes and messages that follow an await
 * check shown.current first. A successful sign-in triggers no navigation here, so the caller has
 * to react to the new session.
 */
import { memo, useRef, useState } from 'react';
import {
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Card, Icon, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { messages } from '../app/messages';
import { useShown } from '../app/useShown';
import { BrandLogo } from '../components/brand/BrandLogo';
import { InstitutionWordmark } from '../components/brand/InstitutionWordmark';
import { PrivacyPolicyLink } from '../components/brand/PrivacyPolicyLink';
import { PrimaryButton, TextButton } from '../components/buttons';
import { DECORATIVE_ICON, Field, passwordVisibilityIcon } from '../components/fields';
import { outlinedCardSurface, palette } from '../core/theme';
import { useL10n } from '../l10n';
import { accountAuthErrorKey, type AuthService } from '../services/authService';
import { Text } from '../components/Text';
import { forwardIcon } from '../platform/textStart';

export interface LoginPageProps {
  /**
   * Both signIn and sendPasswordReset must reject on failure, because a promise that resolves is
   * taken as success.
   */
  auth: AuthService;
  /**
   * Adds the success line above the card and changes nothing else in the form.
   */
  onboardingCompleted: boolean;
}

/**
 * Holds message keys, not finished text, so a message already on screen is reworded when the page
 * is drawn in another language. Null means the field passed.
 */
interface FieldErrors {
  email: string | null;
  password: string | null;
}

/**
 * Checks both fields in one pass, so a submit can mark the two of them together. An address passes
 * once it contains an @, and a password passes from 6 characters: 'a@b' with 'abcde' gives a null
 * email and 'account.enterPassword', while 'abcdef' gives null for both.
 */
function validate(email: string, password: string): { email: string | null; password: string | null } {
  return {
    email: email.includes('@') ? null : 'account.invalidEmail',
    password: password.length >= 6 ? null : 'account.enterPassword',
  };
}

/**
 * Memoised: the gate redraws as its session state settles just after the first frame, which leaves
 * this screen's props as they were.
 */
export const LoginPage = memo(function LoginPage({ auth, onboardingCompleted }: LoginPageProps) {
  const { tr, isRtl } = useL10n();
  // Read .current at the moment of use, after the await; a copy taken before the request would be
  // out of date by the time the reply comes.
  const shown = useShown();
  // Both values follow rotation and window resizing. A height of 800 gives the content a minimum
  // height of 752, which lets a short form sit centred, and Math.max keeps the result from going
  // below 0. A width of 359 drops the field icons and narrows the margins; 360 keeps them.
  const { height, width } = useWindowDimensions();
  // The screen has no header bar: its own margins keep clear of the status bar and the system bar.
  const insets = useSafeAreaInsets();
  // On the narrowest phones the field icons and wide margins would leave the hints too little room.
  const fieldIcons = width >= 360;
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null until the first submit, then always an object, even when both of its entries are null.
  // revalidate relies on that difference to stay quiet while the form is first being filled in.
  const [errors, setErrors] = useState<FieldErrors | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [obscured, setObscured] = useState(true);
  // Lets the email field's Next key move the focus to the password field.
  const passwordRef = useRef<NativeTextInput>(null);

  // Expects text that is already translated, and drops it when the page is no longer shown.
  const showError = (text: string) => {
    if (shown.current) messages.showError(text);
  };

  const submit = async () => {
    const found = validate(email, password);
    // Stored before the early return and also when nothing is wrong, so messages left from an
    // earlier attempt disappear.
    setErrors(found);
    if (found.email || found.password) return;
    setSubmitting(true);
    // The callers discard this promise with void, so a rejection has to be caught here or it would
    // surface as an unhandled one.
    try {
      await auth.signIn(email, password);
    } catch (error) {
      showError(tr(accountAuthErrorKey(error)));
    }
    // Reached after success and failure alike, since the catch does not rethrow. Without it a
    // failed attempt would leave the button disabled and spinning.
    if (shown.current) setSubmitting(false);
  };

  // Uses only the email field and its own check instead of validate, because the password plays no
  // part in a reset. Problems are reported through messages and leave the errors under the fields
  // untouched.
  const resetPassword = async () => {
    const address = email.trim();
    if (!address || !address.includes('@')) {
      showError(tr('account.enterEmailFirst'));
      return;
    }
    try {
      await auth.sendPasswordReset(address);
      if (shown.current) messages.show(tr('account.resetSent'));
    } catch (error) {
      showError(tr(accountAuthErrorKey(error)));
    }
  };

  // After a first failed submit, messages follow the typing.
  const revalidate = (nextEmail: string, nextPassword: string) => {
    // Takes the coming values as arguments because the state setters only show their effect in the
    // next render. With a password message showing, the keystroke that brings the length from 5 to
    // 6 clears it at once.
    if (errors) setErrors(validate(nextEmail, nextPassword));
  };

  // Later entries in the style arrays win, so narrowContent changes only the side padding, from 24
  // to 12. Taps are passed on while the keyboard is open, which lets a button work on the first
  // press.
  return (
    <ScrollView
      testID="login-screen"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        !fieldIcons && styles.narrowContent,
        {
          minHeight: Math.max(0, height - 48),
          paddingTop: CONTENT_PADDING + insets.top,
          paddingBottom: CONTENT_PADDING + insets.bottom,
        },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.column}>
        <View style={styles.centre}>
          <BrandLogo width={290} height={114} colour={palette.screenBackground} />
        </View>
        <Text style={styles.tagline}>{tr('account.brandTagline')}</Text>
        <InstitutionWordmark />
        {onboardingCompleted ? (
          <Text style={styles.success} testID="login-success">
            {tr('account.onboarding.success')}
          </Text>
        ) : null}
        <Card mode="outlined" style={styles.card}>
          <View style={[styles.cardBody, !fieldIcons && styles.narrowCardBody]}>
            <View style={styles.accent} />
            <Text variant="headlineSmall" style={styles.title}>
              {tr('account.welcome')}
            </Text>
            <Text style={styles.subtitle}>{tr('account.loginSubtitle')}</Text>

            <Field
              caption={tr('account.email')}
              value={email}
              onChangeText={(value) => {
                setEmail(value);
                // Here email still holds the text from before this keystroke, so the new value is
                // passed on directly.
                revalidate(value, password);
              }}
              placeholder={tr('account.emailHint')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              onSubmitEditing={() => passwordRef.current?.focus()}
              left={
                fieldIcons ? (
                  <TextInput.Icon icon="email-outline" color={palette.fieldIcon} {...DECORATIVE_ICON} />
                ) : undefined
              }
              leftToRight
              errorText={errors?.email ? tr(errors.email) : null}
              testID="login-email"
            />

            <Field
              ref={passwordRef}
              caption={tr('account.password')}
              value={password}
              onChangeText={(value) => {
                setPassword(value);
                // The mirror of the email handler: the new password goes in directly, the email
                // comes from state.
                revalidate(email, value);
              }}
              placeholder={tr('account.passwordHint')}
              secureTextEntry={obscured}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="current-password"
              textContentType="password"
              returnKeyType="done"
              onSubmitEditing={() => void submit()}
              left={
                fieldIcons ? (
                  <TextInput.Icon icon="lock-outline" color={palette.fieldIcon} {...DECORATIVE_ICON} />
                ) : undefined
              }
              right={passwordVisibilityIcon(
                obscured,
                () => setObscured((value) => !value),
                tr,
                'login-toggle-password',
              )}
              leftToRight
              errorText={errors?.password ? tr(errors.password) : null}
              testID="login-password"
            />

            <View style={styles.end}>
              <TextButton onPress={() => void resetPassword()} testID="login-forgot">
                {tr('account.forgotPassword')}
              </TextButton>
            </View>

            <PrimaryButton
              onPress={() => void submit()}
              disabled={submitting}
              icon={
                submitting ? () => <ActivityIndicator size={16} color={palette.white} /> : forwardIcon(isRtl)
              }
              contentStyle={styles.signInContent}
              testID="login-submit"
            >
              {tr(submitting ? 'account.signingIn' : 'account.signIn')}
            </PrimaryButton>
          </View>
        </Card>

        <View style={styles.secure}>
          <Icon source="shield-check-outline" size={18} color={palette.brandGreen} />
          <Text style={styles.secureText}>{tr('account.secureLogin')}</Text>
        </View>
        <PrivacyPolicyLink />
      </View>
    </ScrollView>
  );
});

/**
 * Must stay above the style sheet, which reads it while the module loads. The component above can
 * use it because it reads it only when it renders, with the safe-area insets added: an inset of 30
 * gives a top padding of 54.
 */
const CONTENT_PADDING = 24;

/**
 * The reversed row in signInContent puts the button's icon after its label. The column fills
 * narrow screens and stops growing at 480.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.screenBackground },
  content: { justifyContent: 'center', padding: CONTENT_PADDING },
  narrowContent: { paddingHorizontal: 12 },
  column: { width: '100%', maxWidth: 480, alignSelf: 'center', gap: 16 },
  centre: { alignItems: 'center' },
  tagline: {
    color: palette.brandGreen,
    textAlign: 'center',
    fontWeight: 'bold',
    letterSpacing: 1.5,
  },
  success: { color: palette.brandGreen, textAlign: 'center', fontWeight: 'bold' },
  card: { ...outlinedCardSurface },
  cardBody: { padding: 20, gap: 8 },
  narrowCardBody: { paddingHorizontal: 14 },
  accent: { width: 44, height: 5, borderRadius: 3, backgroundColor: palette.limeAccent },
  title: { color: palette.textTitle, fontWeight: 'bold' },
  subtitle: { color: palette.textSecondary, marginBottom: 8 },
  end: { alignItems: 'flex-end' },
  signInContent: { flexDirection: 'row-reverse' },
  secure: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6 },
  // The secondary grey reads at 4.45:1 only on the screen's background.
  secureText: { color: palette.textBody },
});
