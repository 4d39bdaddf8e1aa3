import type { ViewProps } from 'react-native';

/** Nothing to add on phones: the navigator detaches a destination that is not shown. */
export function inactiveSceneProps(_inactive: boolean): ViewProps {
  return {};
}
