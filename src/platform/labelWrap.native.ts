import type { TextStyle } from 'react-native';

/** Nothing to add on phones: the label is drawn as the toolkit draws it. */
export const wrappingLabel: TextStyle | undefined = undefined;
