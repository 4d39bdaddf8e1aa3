/** Phones' screen readers move into a modal view by themselves: nothing to do. */
export function focusedElement(): unknown {
  return null;
}

export function holdDialogFocus(_frame: unknown, _opener: unknown): () => void {
  return () => {};
}
