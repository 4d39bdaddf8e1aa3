/** Phones' screen readers move into a modal view by themselves: nothing to do. */
export function focusedElement(): unknown {
  return null;
}

export function holdDialogFocus(_frame: unknown, _opener: unknown): () => void {
  return () => {};
}

/** Phones: the toolkit keeps the backdrop out of the screen reader's way itself. */
export function hideBackdrop(_frame: unknown): () => void {
  return () => {};
}

/** Phones' screen readers move back by themselves when a screen closes. */
export function returnFocus(_opener: unknown): void {}

/** Phones have no Escape key; their Back button reaches the dialog through the toolkit. */
export function closeOnEscape(_frame: unknown, _back: () => void): () => void {
  return () => {};
}

/** Phones' Back button reaches the dialog through the toolkit. */
export function backTopDialog(): void {}

/** Phones' screen readers announce a new screen themselves. */
export function focusScreenTitle(_content: unknown): () => void {
  return () => {};
}
