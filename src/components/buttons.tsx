import type { ComponentProps } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';

import { palette, shapes } from '../core/theme';
import { useL10n } from '../l10n';
import { directionStyle } from '../l10n/layoutDirection';
import { wrappingLabel } from '../platform/labelWrap';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/**
 * Paper places a button's icon with left and right margins fixed for left-to-right text, which
 * pushes it out of the button in Arabic. Mirrored here: the icon stays at the start, inside.
 */
export function useButtonContentStyle(): ViewStyle | undefined {
  const { isRtl } = useL10n();
  return isRtl ? styles.rtlContent : undefined;
}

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

const styles = StyleSheet.create({
  primary: { borderRadius: shapes.fieldRadius },
  primaryContent: { minHeight: shapes.primaryButtonMinHeight },
  bold: { fontWeight: 'bold' },
  // The direction style is refused on the web, where the document's dir already orders the row.
  rtlContent: { flexDirection: 'row-reverse', ...directionStyle('ltr') },
});
