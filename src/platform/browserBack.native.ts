/** What the browser's Back can close: the pushed screens above the first one and the open dialogs. */
export interface BackStack {
  /** One level per pushed screen and per open dialog; undefined while the stack is not ready. */
  depth(): number | undefined;
  /** Back by `levels`: the top dialog does what its Back does, or else the top screens close. */
  back(levels: number): void;
  subscribe(listener: () => void): () => void;
}

/** Nothing to follow on phones: the navigator and the dialogs take the back button themselves. */
export function followBrowserBack(_stack: BackStack): () => void {
  return () => undefined;
}
