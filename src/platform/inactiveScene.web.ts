import type { ViewProps } from 'react-native';

/**
 * In the browser a destination that is not shown stays laid out under the shown one (its scroll
 * position kept): inert, so the keyboard's Tab cannot land on controls nobody sees.
 */
export function inactiveSceneProps(inactive: boolean): ViewProps {
  return (inactive ? { inert: true } : {}) as ViewProps;
}
