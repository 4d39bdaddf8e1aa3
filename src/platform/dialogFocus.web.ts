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

/**
 * The backdrop behind a dialog is a button named "Close modal" in every language, which the
 * toolkit keeps from phones' screen readers: kept from the browser's too, and from Tab. A tap on
 * it still does what it did; the dialog's own buttons and Escape close it without it.
 */
export function hideBackdrop(frame: unknown): () => void {
  const root = frame instanceof HTMLElement ? frame : null;
  if (!root) return () => {};
  const apply = () => {
    for (const backdrop of Array.from(root.querySelectorAll<HTMLElement>('[data-testid$="-backdrop"]'))) {
      if (backdrop.getAttribute('aria-hidden') !== 'true') backdrop.setAttribute('aria-hidden', 'true');
      if (backdrop.getAttribute('tabindex') !== '-1') backdrop.setAttribute('tabindex', '-1');
    }
  };
  apply();
  // Drawn again when the dialog starts or stops refusing a tap outside (a sending).
  const observer = new MutationObserver(apply);
  observer.observe(root, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['aria-hidden', 'tabindex'],
  });
  return () => observer.disconnect();
}

/**
 * Back to the control that opened a screen once the screen has gone, unless the focus went
 * elsewhere meanwhile; the screen below may take a few frames to accept it again.
 */
export function returnFocus(opener: unknown): void {
  if (!(opener instanceof HTMLElement) || opener === document.body) return;
  let frames = 0;
  const attempt = () => {
    if (!opener.isConnected) return;
    const focused = document.activeElement;
    if (focused === opener || (focused && focused !== document.body)) return;
    opener.focus();
    if (document.activeElement !== opener && ++frames < 10) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

// Open dialogs, the most recent last: Escape is for the top one only.
const escapable: { root: HTMLElement | null; back: () => void }[] = [];

/** The controls of a dialog's own surface that Tab stops at, in order. */
function tabStops(root: HTMLElement): HTMLElement[] {
  const surface = root.querySelector<HTMLElement>('[data-testid$="-surface"]') ?? root;
  return Array.from(surface.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.tabIndex >= 0 && !element.matches(':disabled') && element.getClientRects().length > 0,
  );
}

/** Tab past the dialog's last control comes back to its first (Shift+Tab the other way round). */
function keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
  const stops = tabStops(root);
  // Everything disabled while it sends: the focus stays where it is.
  if (stops.length === 0) {
    event.preventDefault();
    return;
  }
  const focused = document.activeElement;
  const at = stops.indexOf(focused as HTMLElement);
  const outside = !root.contains(focused);
  if (event.shiftKey ? outside || at === 0 : outside || at === stops.length - 1) {
    event.preventDefault();
    stops[event.shiftKey ? stops.length - 1 : 0].focus();
  }
}

function onKeyDown(event: KeyboardEvent): void {
  if ((event.key !== 'Escape' && event.key !== 'Tab') || event.defaultPrevented || event.isComposing) return;
  const top = escapable[escapable.length - 1];
  if (!top) return;
  const focused = document.activeElement;
  // A popup of the dialog (a list it opened) closes first; so does a modal drawn above it elsewhere.
  if (top.root?.querySelector('[aria-expanded="true"]')) return;
  const otherModal = focused?.closest('[aria-modal="true"]');
  if (otherModal && top.root && !top.root.contains(otherModal) && !otherModal.contains(top.root)) return;
  if (event.key === 'Tab') {
    if (top.root) keepTabInside(top.root, event);
    return;
  }
  event.preventDefault();
  top.back();
}

/**
 * Browsers know no Back button: Escape stands for it while the dialog is the top one. `back` does
 * what the dialog's Back does, refusal included. Tab goes round the top dialog's own controls.
 */
export function closeOnEscape(frame: unknown, back: () => void): () => void {
  const entry = { root: frame instanceof HTMLElement ? frame : null, back };
  // Heard on the way down: the toolkit's text fields keep their key presses from bubbling up.
  if (escapable.length === 0) document.addEventListener('keydown', onKeyDown, true);
  escapable.push(entry);
  return () => {
    const index = escapable.indexOf(entry);
    if (index >= 0) escapable.splice(index, 1);
    if (escapable.length === 0) document.removeEventListener('keydown', onKeyDown, true);
  };
}

/** What the top dialog's Back does (nothing while it refuses); for the browser's Back button. */
export function backTopDialog(): void {
  escapable[escapable.length - 1]?.back();
}

/**
 * A screen pushed in the browser takes the focus on its title, so that a screen reader says which
 * screen opened and Tab starts from its header; unless a control of the screen took it already.
 */
export function focusScreenTitle(content: unknown): () => void {
  const timer = setTimeout(() => {
    if (!(content instanceof HTMLElement) || !content.isConnected) return;
    // The screen's frame: the nearest ancestor that holds the header's title too.
    let frame: HTMLElement | null = content.parentElement;
    let title: HTMLElement | null = null;
    while (frame && !title) {
      title =
        Array.from(frame.querySelectorAll<HTMLElement>('[role="heading"][aria-level="1"]')).find(
          (heading) => !content.contains(heading),
        ) ?? null;
      if (!title) frame = frame.parentElement;
    }
    if (!frame || !title || frame.contains(document.activeElement)) return;
    title.tabIndex = -1;
    title.focus({ preventScroll: true });
  }, 0);
  return () => clearTimeout(timer);
}
