import type { TextStyle } from 'react-native';

/** Nothing to add on phones: a multi-line field there grows with its text, within its own bounds. */
export function growingField(_minLines: number, _maxLines: number): TextStyle | undefined {
  return undefined;
}
