import type { ComponentProps } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { useL10n } from '../l10n';
import { wrappingLabel } from '../platform/labelWrap';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * Paper places a button's icon with left and right margins fixed for left-to-right text, which
 * pushes it out of the button in Arabic. Mirrored here: the icon stays at the start, inside.
 */
export function useButtonContentStyle(): ViewStyle | undefined {
  const { isRtl } = useL10n();
  return isRtl ? rtlContent : undefined;
}

// A plain object, not a StyleSheet entry: Paper reads the row-reverse to swap the icon's margins, and
// react-native-web applies the direction inline but refuses it in StyleSheet.create.
const rtlContent: ViewStyle = { flexDirection: 'row-reverse', direction: 'ltr' };

/** Brand green, white bold label, at least 49 px high. */
export function PrimaryButton({ style, contentStyle, labelStyle, ...props }: ButtonProps) {
  const mirrored = useButtonContentStyle();
  return (
    <Button
      mode="contained"
      buttonColor={palette.brandGreen}
      textColor={palette.white}
      style={[styles.primary, style]}
      contentStyle={[styles.primaryContent, props.icon ? mirrored : undefined, contentStyle]}
      labelStyle={[styles.bold, wrappingLabel, labelStyle]}
      {...props}
    />
  );
}

/** Bold brand-green text. */
export function TextButton({ labelStyle, textColor, contentStyle, ...props }: ButtonProps) {
  const mirrored = useButtonContentStyle();
  return (
    <Button
      mode="text"
      contentStyle={[props.icon ? mirrored : undefined, contentStyle]}
      textColor={textColor ?? palette.brandGreen}
      labelStyle={[styles.bold, wrappingLabel, labelStyle]}
      {...props}
    />
  );
}

/** Outlined, brand-green label unless told otherwise, at least 44 by 44. */
export function OutlinedButton({ style, contentStyle, textColor, ...props }: ButtonProps) {
  const mirrored = useButtonContentStyle();
  return (
    <Button
      mode="outlined"
      textColor={textColor ?? palette.brandGreen}
      style={[styles.outlined, style]}
      contentStyle={[styles.outlinedContent, props.icon ? mirrored : undefined, contentStyle]}
      {...props}
    />
  );
}

const styles = StyleSheet.create({
  primary: { borderRadius: shapes.fieldRadius },
  primaryContent: { minHeight: shapes.primaryButtonMinHeight },
  bold: { fontWeight: 'bold' },
  outlined: { borderColor: palette.outline },
  outlinedContent: { minHeight: shapes.outlinedButtonMinSize, minWidth: shapes.outlinedButtonMinSize },
});
