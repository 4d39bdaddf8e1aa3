const FOCUSABLE = 'input, textarea, select, button, [tabindex="0"], a[href]';

/** What has the keyboard focus now; read before a dialog's fields can take it. */
export function focusedElement(): unknown {
  return document.activeElement;
}

/**
 * Browsers leave the keyboard focus behind a dialog drawn in the page: it moves into the dialog
 * once drawn (unless a field of it took it already) and back to the opener when the dialog goes.
 */
export function holdDialogFocus(frame: unknown, opener: unknown): () => void {
  const root = frame instanceof HTMLElement ? frame : null;
  const timer = setTimeout(() => {
    if (!root || root.contains(document.activeElement)) return;
    // The dialog's own surface, not the backdrop behind it, which is a button too.
    const surface = root.querySelector<HTMLElement>('[data-testid$="-surface"]') ?? root;
    surface.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, 0);
  return () => {
    clearTimeout(timer);
    if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) opener.focus();
  };
}
