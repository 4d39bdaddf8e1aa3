import type { ComponentProps } from 'react';
import { Text as PaperText } from 'react-native-paper';

import { useL10n } from '../l10n';
import { textStart } from '../platform/textStart';

type TextProps = ComponentProps<typeof PaperText>;

/** A text style that reads and starts where the language in force does; Paper's own texts keep left. */
export function useLanguageTextStyle() {
  const { direction, isRtl } = useL10n();
  return { writingDirection: direction, textAlign: textStart(isRtl) } as const;
}

/**
 * Paper's text pins itself to the left and to the direction the process started with; this one
 * follows the language in force, so Arabic reads right to left at once.
 */
export function Text({ style, ...props }: TextProps) {
  return <PaperText style={[useLanguageTextStyle(), style]} {...props} />;
}
