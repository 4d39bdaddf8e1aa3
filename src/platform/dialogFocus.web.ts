const FOCUSABLE = 'input, textarea, select, button, [tabindex="0"], a[href]';

/**
 * Browsers leave the keyboard focus behind a dialog drawn in the page: it moves into the dialog
 * once drawn (unless a field of it took it already) and back to where it was when the dialog goes.
 */
export function holdDialogFocus(frame: unknown): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const root = frame instanceof HTMLElement ? frame : null;
  const timer = setTimeout(() => {
    if (!root || root.contains(document.activeElement)) return;
    // The dialog's own surface, not the backdrop behind it, which is a button too.
    const surface = root.querySelector<HTMLElement>('[data-testid$="-surface"]') ?? root;
    surface.querySelector<HTMLElement>(FOCUSABLE)?.focus();
  }, 0);
  return () => {
    clearTimeout(timer);
    if (opener?.isConnected && opener !== document.body) opener.focus();
  };
}
