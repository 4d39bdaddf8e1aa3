import type { TextStyle } from 'react-native';

/**
 * Paper draws a button's label on one line, cut with an ellipsis; in a narrow window or with
 * enlarged text a long label wraps instead. (A browser style the toolkit's types do not list.)
 */
export const wrappingLabel = { whiteSpace: 'normal', textAlign: 'center' } as unknown as TextStyle;
