import type { ReactElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { LoadView } from '../../app/useScreenLoad';
import { EmptyState } from './EmptyState';
import { ErrorState } from './ErrorState';
import { LoadingSpinner } from './Loading';

/** Whether a list shows a load state instead of its items: while loading, after a failure, or when empty. */
export function showsLoadState(view: LoadView, itemCount: number): boolean {
  return view !== 'content' || itemCount === 0;
}

export interface LoadStatesProps {
  view: LoadView;
  onRetry: () => void;
  /** What the loaded list says when it has nothing to show. */
  empty: { icon: string; title: string; message: string };
  /** The card the empty state (and, unless `error` says otherwise, the error state) sits in. */
  cardStyle: StyleProp<ViewStyle>;
  spinnerColor?: string;
  spinnerStyle?: StyleProp<ViewStyle>;
  spinnerTestID?: string;
  /** The error state in the card (the default), without it, or a screen's own element. */
  error?: 'card' | 'bare' | ReactElement;
}

/** What a list shows in place of its items: the spinner, the error state with its retry, or the empty state. */
export function LoadStates({
  view,
  onRetry,
  empty,
  cardStyle,
  spinnerColor,
  spinnerStyle,
  spinnerTestID,
  error = 'card',
}: LoadStatesProps) {
  if (view === 'loading') {
    return <LoadingSpinner color={spinnerColor} style={spinnerStyle} testID={spinnerTestID} />;
  }
  if (view === 'error') {
    if (error === 'bare') return <ErrorState onRetry={onRetry} />;
    if (error !== 'card') return error;
    return (
      <View style={cardStyle}>
        <ErrorState onRetry={onRetry} />
      </View>
    );
  }
  return (
    <View style={cardStyle}>
      <EmptyState icon={empty.icon} title={empty.title} message={empty.message} />
    </View>
  );
}
