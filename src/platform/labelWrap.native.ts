import type { TextStyle } from 'react-native';

/**
 * Nothing to add on phones, and nothing that would work: Paper's native button fixes its label to
 * one line (`numberOfLines={1}`), which no label style undoes. Screens give long labels their room
 * instead: full-width buttons, and rows of buttons that wrap.
 */
export const wrappingLabel: TextStyle | undefined = undefined;
