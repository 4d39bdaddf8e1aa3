import type { BackStack } from './browserBack.native';

export type { BackStack } from './browserBack.native';

// The level an entry of the tab's history stands for: how many screens and dialogs were open.
const LEVEL = 'kivoraScreens';

function levelShown(): number {
  const state: unknown = window.history.state;
  const level = state && typeof state === 'object' ? (state as Record<string, unknown>)[LEVEL] : undefined;
  return typeof level === 'number' ? level : 0;
}

/**
 * The browser's Back does what a phone's back button does, instead of leaving the app: the top
 * dialog does what its Back does, or else the top pushed screen closes. Each screen and dialog
 * adds an entry at the same address; those closed in the app take their entries off again.
 */
export function followBrowserBack(stack: BackStack): () => void {
  // A move through the history that this code asked for, not the user, and the level it goes to.
  let moving = false;
  let movingTo = 0;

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
      movingTo = depth;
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
    if (shown < depth) {
      stack.back(depth - shown);
      // A dialog that refuses Back (while it sends) stays open: its entry comes back.
      setTimeout(sync, 0);
    } else sync();
  };

  window.addEventListener('popstate', onPopState);
  const unsubscribe = stack.subscribe(sync);
  sync();
  return () => {
    unsubscribe();
    window.removeEventListener('popstate', onPopState);
    // Signed out with screens open: their entries would leave Back doing nothing. A move already
    // under way counts from where it goes.
    const shown = moving ? movingTo : levelShown();
    if (shown > 0) window.history.go(-shown);
  };
}
