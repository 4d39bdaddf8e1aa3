/** Phones' screen readers move into a modal view by themselves: nothing to do. */
export function holdDialogFocus(_frame: unknown): () => void {
  return () => {};
}
