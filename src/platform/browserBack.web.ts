import type { BackStack } from './browserBack.native';

export type { BackStack } from './browserBack.native';

// Each pushed screen adds an entry at the same address, which holds its level.
const LEVEL = 'kivoraScreens';

function levelShown(): number {
  const state: unknown = window.history.state;
  const level = state && typeof state === 'object' ? (state as Record<string, unknown>)[LEVEL] : undefined;
  return typeof level === 'number' ? level : 0;
}

/**
 * The browser's Back closes the top pushed screen, as a phone's back button does, instead of
 * leaving the app. Screens closed in the app take their entries off the tab's history again.
 */
export function followBrowserBack(stack: BackStack): () => void {
  // A move through the history that this code asked for, not the user.
  let moving = false;

  const sync = () => {
    if (moving) return;
    const depth = stack.depth();
    if (depth === undefined) return;
    const shown = levelShown();
    if (depth > shown) {
      for (let level = shown + 1; level <= depth; level++) {
        window.history.pushState({ ...(window.history.state as object), [LEVEL]: level }, '');
      }
    } else if (depth < shown) {
      moving = true;
      window.history.go(depth - shown);
    }
  };

  const onPopState = () => {
    if (moving) {
      moving = false;
      sync();
      return;
    }
    const depth = stack.depth() ?? 0;
    const shown = levelShown();
    // An open dialog keeps its screen: the entries go back, and Escape or the dialog closes it.
    if (shown < depth && !stack.covered()) stack.pop(depth - shown);
    else sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    // Signed out with screens open: their entries would leave Back doing nothing.
    const shown = levelShown();
    if (shown > 0) window.history.go(-shown);
  };
}
