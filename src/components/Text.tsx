import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';

import { useL10n } from '../l10n';
import { textStart } from '../platform/textStart';

type TextProps = ComponentProps<typeof PaperText>;

/**
 * Paper's text pins itself to the left and to the direction the process started with; this one
 * follows the language in force, so Arabic reads right to left at once.
 */
export function Text({ style, ...props }: TextProps) {
  const { direction, isRtl } = useL10n();
  return (
    <PaperText style={[{ writingDirection: direction, textAlign: textStart(isRtl) }, style]} {...props} />
  );
}
