import {
  createContext,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { StyleSheet, View } from 'react-native';
import useLatestCallback from 'use-latest-callback';

import { closeOnEscape, focusedElement, hideBackdrop, holdDialogFocus } from '../platform/dialogFocus';

import { registerOverlay } from './navigation';

/** Ends a dialog with its answer; no answer (undefined) means it was dismissed. */
export type CloseDialog<T> = (value?: T) => void;

interface OpenDialog {
  readonly id: number;
  readonly element: ReactNode;
}

let open: readonly OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setOpen(next: readonly OpenDialog[]): void {
  open = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Shows a dialog drawn by `render` and waits for its answer. The dialog calls the given `close`
 * with its value; a sign-out closing every overlay answers `undefined`.
 */
export function showDialog<T>(render: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const close: CloseDialog<T> = (value) => {
      if (settled) return;
      settled = true;
      unregister();
      setOpen(open.filter((dialog) => dialog.id !== id));
      resolve(value);
    };
    const unregister = registerOverlay(() => close(undefined));
    setOpen([...open, { id, element: render(close) }]);
  });
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};
const snapshot = () => open;

/**
 * Rendered once, after the navigation and inside the theme and language scope, so dialogs cover the
 * app and read the language in force (a portal would lose that scope).
 */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribe, snapshot, snapshot);
  return (
    <>
      {dialogs.map((dialog, index) => (
        <DialogFrame key={dialog.id} top={index === dialogs.length - 1}>
          {dialog.element}
        </DialogFrame>
      ))}
    </>
  );
}

/**
 * For a modal the host does not draw (the date-range picker's own): while it is open it counts as a
 * dialog, so a sign-out closes it and, on the web, the browser's Back does what its Back does.
 */
export function useOwnModal(open: boolean, back: () => void): void {
  const latest = useLatestCallback(back);
  useEffect(() => {
    if (!open) return undefined;
    const unregister = registerOverlay(latest);
    // Listed with the dialogs so the browser's Back reaches it; no frame of ours, so the modal keeps
    // the focus itself (its own Escape also closes it, which is harmless twice).
    const stopBack = closeOnEscape(null, latest);
    return () => {
      stopBack();
      unregister();
    };
  }, [open, latest]);
}

interface DialogScope {
  /** The id its title carries: the title names the dialog. */
  readonly titleId: string | undefined;
  /** What the Escape key does while the dialog is open: what its Back does; none ignores the key. */
  setBack(back: (() => void) | null): void;
}

const DialogScopeContext = createContext<DialogScope>({ titleId: undefined, setBack: () => {} });

/**
 * For the overlay components (`components/overlays`): the dialog they draw is named by its title
 * and Escape does what their Back does. Outside the host (component tests) nothing is wired.
 */
export function useDialogScope(): DialogScope {
  return useContext(DialogScopeContext);
}

/**
 * One dialog over the whole app: a modal dialog named by its title, holding the keyboard focus
 * while it is open and, on the web, closed by Escape as by its Back.
 */
function DialogFrame({ top, children }: { top: boolean; children: ReactNode }) {
  const frame = useRef<View>(null);
  const titleId = useId();
  // Read while drawing, before a field of the dialog focuses itself.
  const [opener] = useState(focusedElement);
  const back = useRef<(() => void) | null>(null);
  const scope = useMemo<DialogScope>(
    () => ({
      titleId,
      setBack: (next) => {
        back.current = next;
      },
    }),
    [titleId],
  );
  useEffect(() => holdDialogFocus(frame.current, opener), [opener]);
  useEffect(() => closeOnEscape(frame.current, () => back.current?.()), []);
  useEffect(() => hideBackdrop(frame.current), []);
  return (
    <DialogScopeContext.Provider value={scope}>
      <View
        ref={frame}
        style={StyleSheet.absoluteFill}
        pointerEvents="box-none"
        role="dialog"
        // Only the top one: a dialog below another is covered by it.
        aria-modal={top}
        aria-labelledby={titleId}
      >
        {children}
      </View>
    </DialogScopeContext.Provider>
  );
}
