import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { ReactNode } from 'react';

export type RootStackParamList = {
  Gate: undefined;
  Pushed: { screenId: number; title: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const pushedScreens = new Map<number, () => ReactNode>();
let nextScreenId = 1;

/** Pushes a full screen with a header over the gate. */
export function pushScreen(title: string, render: () => ReactNode): void {
  if (!navigationRef.isReady()) return;
  const screenId = nextScreenId++;
  pushedScreens.set(screenId, render);
  navigationRef.dispatch(StackActions.push('Pushed', { screenId, title }));
}

export function renderPushedScreen(screenId: number): ReactNode {
  return pushedScreens.get(screenId)?.() ?? null;
}

export function forgetPushedScreen(screenId: number): void {
  pushedScreens.delete(screenId);
}

const overlayClosers = new Set<() => void>();

/** Dialogs and sheets register while they are open, so a sign-out can close them. */
export function registerOverlay(close: () => void): () => void {
  overlayClosers.add(close);
  return () => overlayClosers.delete(close);
}

/** Closes every dialog, sheet and pushed screen above the app's first screen. */
export function closeStackedScreens(): void {
  for (const close of [...overlayClosers]) close();
  overlayClosers.clear();
  if (!navigationRef.isReady()) return;
  // Aimed at the root stack: the tabs inside the shell keep their own history.
  const root = navigationRef.getRootState();
  if (root && root.index > 0) navigationRef.dispatch({ ...StackActions.popToTop(), target: root.key });
}
