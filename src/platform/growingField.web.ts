import type { TextStyle } from 'react-native';

/**
 * A browser's text area keeps the height of its first rows and scrolls; this one grows with its
 * text from `minLines` to `maxLines` lines, as on phones, then scrolls. (Browser styles the
 * toolkit's types do not list; the line unit counts the field's own line height.)
 */
export function growingField(minLines: number, maxLines: number): TextStyle {
  return {
    fieldSizing: 'content',
    boxSizing: 'content-box',
    minHeight: `${minLines}lh`,
    maxHeight: `${maxLines}lh`,
  } as unknown as TextStyle;
}
