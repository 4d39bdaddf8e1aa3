import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { followBrowserBack } from '../platform/browserBack';
import { backTopDialog, focusedElement, returnFocus } from '../platform/dialogFocus';

/**
 * The stack screens are pushed on. The signed-in frame gives it while it is mounted, so that the
 * navigation library stays out of the sign-in's bundle.
 */
export interface ScreenStack {
  push(screenId: number, title: string): void;
  /** Back to the first screen; the tabs inside the shell keep their own history. */
  popToTop(): void;
  /** The pushed screen on top, null for the first screen, undefined while the stack is not ready. */
  topScreenId(): number | null | undefined;
  /** How many screens are pushed; undefined while the stack is not ready. */
  depth(): number | undefined;
  /** Closes the top `count` pushed screens. */
  pop(count: number): void;
  subscribe(listener: () => void): () => void;
}

let stack: ScreenStack | null = null;
let stopStack: (() => void) | null = null;

/** Makes `frame` the stack screens are pushed on. Returns the undo. */
export function attachScreenStack(frame: ScreenStack): () => void {
  stopStack?.();
  stack = frame;
  const stopTop = frame.subscribe(topChanged);
  const stopBack = followBrowserBack({
    depth: () => {
      const screens = frame.depth();
      return screens === undefined ? undefined : screens + overlayCount;
    },
    // Dialogs are above every screen: the top one takes Back first.
    back: (levels) => (overlayCount > 0 ? backTopDialog() : frame.pop(levels)),
    subscribe: subscribeTopMost,
  });
  stopStack = () => {
    stopTop();
    stopBack();
  };
  topChanged();
  return () => {
    if (stack !== frame) return;
    stopStack?.();
    stack = null;
    stopStack = null;
    topChanged();
  };
}

/** A header title: a text, or a function read again at each drawing so it follows the language. */
export type ScreenTitle = string | (() => string);

interface PushedEntry {
  render: () => ReactNode;
  closed: () => void;
  title: ScreenTitle;
}

const pushedScreens = new Map<number, PushedEntry>();
let nextScreenId = 1;

/**
 * Pushes a full screen with a header over the shell. The promise settles when that screen is
 * closed (back button, gesture, sign-out), so the opener can reload; at once when nothing can be pushed.
 */
export function pushScreen(title: ScreenTitle, render: () => ReactNode): Promise<void> {
  const target = stack;
  if (!target || target.topScreenId() === undefined) return Promise.resolve();
  const screenId = nextScreenId++;
  // Read before the new screen draws: the keyboard comes back to it when the screen closes.
  const opener = focusedElement();
  return new Promise((resolve) => {
    const closed = () => {
      returnFocus(opener);
      resolve();
    };
    pushedScreens.set(screenId, { render, closed, title });
    target.push(screenId, typeof title === 'string' ? title : title());
  });
}

/** The header title of a pushed screen now; undefined once it has left. */
export function pushedScreenTitle(screenId: number): string | undefined {
  const title = pushedScreens.get(screenId)?.title;
  return typeof title === 'function' ? title() : title;
}

export function renderPushedScreen(screenId: number): ReactNode {
  return pushedScreens.get(screenId)?.render() ?? null;
}

/** Called when a pushed screen leaves: tells its opener. */
export function forgetPushedScreen(screenId: number): void {
  const entry = pushedScreens.get(screenId);
  pushedScreens.delete(screenId);
  entry?.closed();
}

// Open dialogs and sheets: closed by a sign-out, and they cover the screen below them.
const overlayClosers = new Set<() => void>();
const topListeners = new Set<() => void>();
let overlayCount = 0;

function topChanged(): void {
  for (const listener of [...topListeners]) listener();
}

function overlaysChanged(): void {
  overlayCount = overlayClosers.size;
  topChanged();
}

/** Dialogs and sheets register while they are open, so a sign-out can close them. */
export function registerOverlay(close: () => void): () => void {
  overlayClosers.add(close);
  overlaysChanged();
  return () => {
    if (overlayClosers.delete(close)) overlaysChanged();
  };
}

/** Closes every dialog, sheet and pushed screen above the app's first screen. */
export function closeStackedScreens(): void {
  for (const close of [...overlayClosers]) close();
  overlayClosers.clear();
  overlaysChanged();
  if (stack?.topScreenId()) stack.popToTop();
}

/** The pushed screen a component is drawn in; none on the first screen. */
export const PushedScreenContext = createContext<number | null>(null);

function subscribeTopMost(listener: () => void): () => void {
  topListeners.add(listener);
  return () => topListeners.delete(listener);
}

/**
 * True while the calling screen is the top-most page: no pushed screen above it and no dialog or
 * sheet open. Outside a navigator (component tests) only dialogs and sheets count.
 */
export function useTopMost(): boolean {
  const screenId = useContext(PushedScreenContext);
  return useSyncExternalStore(subscribeTopMost, () => {
    if (overlayCount > 0) return false;
    const top = stack?.topScreenId();
    return top === undefined || top === screenId;
  });
}

export interface HeaderAction {
  icon: string;
  label: string;
  onPress: () => void;
  testID?: string;
}

type HeaderActionSetter = (action: HeaderAction | null) => void;

/** Given by the pushed-screen frame: puts an action in the header of that screen. */
export const HeaderActionContext = createContext<HeaderActionSetter | null>(null);

/**
 * Puts one action in the pushed screen's header. Outside a pushed screen (component tests) it is
 * given back for the screen to draw itself.
 */
export function useHeaderAction(action: HeaderAction): HeaderAction | null {
  const set = useContext(HeaderActionContext);
  const latest = useRef(action);
  useLayoutEffect(() => {
    latest.current = action;
  });
  const { icon, label, testID } = action;
  useLayoutEffect(() => {
    set?.({ icon, label, testID, onPress: () => latest.current.onPress() });
  }, [set, icon, label, testID]);
  useEffect(() => () => set?.(null), [set]);
  return set ? null : action;
}
