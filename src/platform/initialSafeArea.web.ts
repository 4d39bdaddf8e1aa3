import { Dimensions } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';

const { width, height } = Dimensions.get('window');

/**
 * The page does not ask for the area under a notch (no viewport-fit=cover), so a browser's insets
 * are none. Without a start value the provider draws nothing until it has measured them, one pass
 * after the first; it still measures and updates them.
 */
export const initialSafeArea: Metrics = {
  frame: { x: 0, y: 0, width, height },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
