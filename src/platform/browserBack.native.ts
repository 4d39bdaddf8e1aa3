/** The screens a back control can close: the pushed screens above the first one. */
export interface BackStack {
  /** How many screens are pushed; undefined while the stack is not ready. */
  depth(): number | undefined;
  /** Closes the top `count` pushed screens. */
  pop(count: number): void;
  /** A dialog or sheet is open over the screens. */
  covered(): boolean;
  subscribe(listener: () => void): () => void;
}

/** Nothing to follow on phones: the navigator takes the back button and gesture itself. */
export function followBrowserBack(_stack: BackStack): () => void {
  return () => undefined;
}
