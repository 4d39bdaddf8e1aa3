import { forwardRef, type ComponentProps } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { palette, shapes } from '../core/theme';

type FieldProps = ComponentProps<typeof TextInput> & {
  errorText?: string | null;
  /** E-mail addresses, codes and passwords read left to right in every language. */
  leftToRight?: boolean;
};

/** A filled white field with a rounded outline and its message underneath. */
export const Field = forwardRef<NativeTextInput, FieldProps>(function Field(
  { errorText, leftToRight = false, style, testID, ...props },
  ref,
) {
  return (
    <View style={leftToRight ? styles.ltr : undefined}>
      <TextInput
        ref={ref}
        mode="outlined"
        error={!!errorText}
        outlineColor={palette.outline}
        activeOutlineColor={palette.brandGreen}
        outlineStyle={styles.outline}
        style={[styles.input, leftToRight && styles.ltrText, style]}
        testID={testID}
        {...props}
      />
      {errorText ? (
        <HelperText type="error" visible testID={testID ? `${testID}-error` : undefined}>
          {errorText}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  ltr: { direction: 'ltr' },
  ltrText: { writingDirection: 'ltr', textAlign: 'left' },
  input: { backgroundColor: palette.white },
  outline: { borderRadius: shapes.fieldRadius },
});
