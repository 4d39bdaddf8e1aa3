import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { wrappingLabel } from '../platform/labelWrap';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Brand green, white bold label, at least 49 px high. */
export function PrimaryButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandGreen}
      textColor={palette.white}
      style={[styles.primary, style]}
      contentStyle={[styles.primaryContent, contentStyle]}
      labelStyle={[styles.bold, wrappingLabel, labelStyle]}
      {...props}
    />
  );
}

/** Bold brand-green text. */
export function TextButton({ labelStyle, textColor, ...props }: ButtonProps) {
  return (
    <Button
      mode="text"
      textColor={textColor ?? palette.brandGreen}
      labelStyle={[styles.bold, wrappingLabel, labelStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  primary: { borderRadius: shapes.fieldRadius },
  primaryContent: { minHeight: shapes.primaryButtonMinHeight },
  bold: { fontWeight: 'bold' },
});
