import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { focusedElement, holdDialogFocus } from '../platform/dialogFocus';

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
      {dialogs.map((dialog) => (
        <DialogFrame key={dialog.id}>{dialog.element}</DialogFrame>
      ))}
    </>
  );
}

/** One dialog over the whole app; it holds the keyboard focus while it is open. */
function DialogFrame({ children }: { children: ReactNode }) {
  const frame = useRef<View>(null);
  // Read while drawing, before a field of the dialog focuses itself.
  const [opener] = useState(focusedElement);
  useEffect(() => holdDialogFocus(frame.current, opener), [opener]);
  return (
    <View ref={frame} style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
