import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The insets the phone reported at launch, so the first frame is drawn inside them. */
export const initialSafeArea: Metrics | null = initialWindowMetrics;
