import { forwardRef, useId, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { DirectionView, useL10n } from '../l10n';
import { fieldMessageProps } from '../platform/fieldMessage';
import { Text, useLanguageTextStyle } from './Text';

type FieldProps = ComponentProps<typeof TextInput> & {
  errorText?: string | null;
  /** E-mail addresses, codes and passwords read left to right in every language. */
  leftToRight?: boolean;
  /** A label shown above the field rather than inside it. */
  caption?: string;
};

/**
 * A filled white field with a rounded outline and its message underneath. Its visible label
 * (caption or floating label) is also its accessible name, which Paper does not give it.
 */
export const Field = forwardRef<NativeTextInput, FieldProps>(function Field(
  { errorText, leftToRight = false, caption, style, testID, onFocus, onBlur, ...props },
  ref,
) {
  const captionId = useId();
  const messageId = useId();
  const messageStyle = useLanguageTextStyle();
  const [focused, setFocused] = useState(false);
  const name =
    props.accessibilityLabel ?? caption ?? (typeof props.label === 'string' ? props.label : undefined);
  return (
    <View style={styles.group}>
      {caption ? (
        <Text nativeID={captionId} style={styles.caption}>
          {caption}
        </Text>
      ) : null}
      <View>
        <DirectionView direction={leftToRight ? 'ltr' : undefined}>
          <TextInput
            ref={ref}
            mode="outlined"
            error={!!errorText}
            outlineColor={palette.outline}
            activeOutlineColor={palette.brandGreen}
            // Paper draws a 2 px focus ring; the brand's is finer.
            outlineStyle={[styles.outline, focused && styles.focusedOutline]}
            onFocus={(event) => {
              setFocused(true);
              onFocus?.(event);
            }}
            onBlur={(event) => {
              setFocused(false);
              onBlur?.(event);
            }}
            style={[styles.input, leftToRight && styles.ltrText, style]}
            aria-label={name}
            aria-labelledby={caption ? captionId : undefined}
            {...fieldMessageProps(messageId, !!errorText)}
            testID={testID}
            {...props}
          />
        </DirectionView>
        {/* A sentence of the language, whatever the value's direction; Paper pins it to the left. */}
        {errorText ? (
          <HelperText
            type="error"
            visible
            nativeID={messageId}
            style={messageStyle}
            testID={testID ? `${testID}-error` : undefined}
          >
            {errorText}
          </HelperText>
        ) : null}
      </View>
    </View>
  );
});

export const NEW_PASSWORD_MAX_LENGTH = 72;

/**
 * The button at a password field's end that shows or hides what is typed. An element, not a
 * component: Paper lays out only its own icon element as a field adornment.
 */
export function passwordVisibilityIcon(
  obscured: boolean,
  toggle: () => void,
  tr: (key: string) => string,
  testID: string,
) {
  return (
    <TextInput.Icon
      icon={obscured ? 'eye-outline' : 'eye-off-outline'}
      color={palette.fieldIcon}
      onPress={toggle}
      accessibilityLabel={tr(obscured ? 'account.showPassword' : 'account.hidePassword')}
      testID={testID}
    />
  );
}

/** Error keys of the two new-password fields; null where the field is fine. */
export interface NewPasswordErrors {
  password: string | null;
  confirmation: string | null;
}

interface NewPasswordFieldsProps {
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  errors: NewPasswordErrors | null;
  disabled: boolean;
  /** The keyboard's done action on the confirmation. */
  onSubmit: () => void;
  /** Prefix of the test ids: "<prefix>-password", "<prefix>-confirmation", "<prefix>-toggle-password". */
  testID: string;
}

/**
 * The new password and its confirmation, on the account set-up and the password reset alike:
 * 72 characters with a counter, the policy line, one visibility button for both fields.
 */
export function NewPasswordFields({
  password,
  confirmation,
  onPasswordChange,
  onConfirmationChange,
  errors,
  disabled,
  onSubmit,
  testID,
}: NewPasswordFieldsProps) {
  const { tr } = useL10n();
  const [obscured, setObscured] = useState(true);
  const shared = {
    secureTextEntry: obscured,
    maxLength: NEW_PASSWORD_MAX_LENGTH,
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    disabled,
    leftToRight: true,
  } as const;
  return (
    <>
      <Field
        caption={tr('account.onboarding.password')}
        value={password}
        onChangeText={onPasswordChange}
        {...shared}
        right={passwordVisibilityIcon(
          obscured,
          () => setObscured((value) => !value),
          tr,
          `${testID}-toggle-password`,
        )}
        errorText={errors?.password ? tr(errors.password) : null}
        testID={`${testID}-password`}
      />
      <Text style={styles.counter}>{`${password.length}/${NEW_PASSWORD_MAX_LENGTH}`}</Text>
      <Text variant="bodySmall" style={styles.policy}>
        {tr('account.onboarding.passwordPolicy')}
      </Text>
      <Field
        caption={tr('account.onboarding.confirmation')}
        value={confirmation}
        onChangeText={onConfirmationChange}
        {...shared}
        returnKeyType="done"
        onSubmitEditing={onSubmit}
        errorText={errors?.confirmation ? tr(errors.confirmation) : null}
        testID={`${testID}-confirmation`}
      />
      <Text style={styles.counter}>{`${confirmation.length}/${NEW_PASSWORD_MAX_LENGTH}`}</Text>
    </>
  );
}

/**
 * For a field's icon that only illustrates it (`<TextInput.Icon icon="magnify" {...DECORATIVE_ICON} />`):
 * Paper draws every field icon as a button, which would be an unnamed stop of the keyboard's tab order.
 */
export const DECORATIVE_ICON = { tabIndex: -1, 'aria-hidden': true } as const;

const styles = StyleSheet.create({
  group: { gap: 8 },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
  caption: {
    color: palette.textBody,
    fontSize: 12,
    fontWeight: 'bold',
    letterSpacing: 1,
    marginTop: 4,
  },
  input: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.fieldRadius },
  focusedOutline: { borderWidth: shapes.focusedBorderWidth },
  // The set-up screens' pale background leaves the lighter greys short of a readable contrast.
  counter: { color: palette.textBody, fontSize: 12, textAlign: 'right', marginTop: -8 },
  policy: { color: palette.textBody },
});
