import { forwardRef, useId, useState, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { DirectionView } from '../l10n';
import { Text } from './Text';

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
          testID={testID}
          {...props}
        />
        {errorText ? (
          <HelperText type="error" visible testID={testID ? `${testID}-error` : undefined}>
            {errorText}
          </HelperText>
        ) : null}
      </DirectionView>
    </View>
  );
});

export const NEW_PASSWORD_MAX_LENGTH = 72;

/** What every new-password field shares, on the account set-up and the password reset alike. */
export function newPasswordFieldProps(obscured: boolean, disabled: boolean) {
  return {
    secureTextEntry: obscured,
    maxLength: NEW_PASSWORD_MAX_LENGTH,
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    autoComplete: 'new-password',
    textContentType: 'newPassword',
    disabled,
  } as const;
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
});
