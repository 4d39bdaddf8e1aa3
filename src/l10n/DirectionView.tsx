import { View, type ViewProps } from 'react-native';

import { directionAttributes, directionStyle } from './layoutDirection';
import type { TextDirection } from './translations';

/**
 * A view laid out in one direction whatever the language, for e-mail addresses, codes and passwords;
 * without a direction it follows the language like any view.
 */
export function DirectionView({ direction, style, ...props }: ViewProps & { direction?: TextDirection }) {
  if (!direction) return <View {...props} style={style} />;
  return <View {...props} {...directionAttributes(direction)} style={[directionStyle(direction), style]} />;
}
