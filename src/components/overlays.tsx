import { useEffect, type ComponentProps } from 'react';
import { Dialog, Modal } from 'react-native-paper';

import { useDialogScope } from '../app/dialogs';
import { useLanguageTextStyle } from './Text';

interface BackRule {
  visible: boolean;
  dismissable: boolean;
  dismissableBackButton: boolean;
  onDismiss?: () => void;
}

/**
 * Hands the dialog host what Paper's Back button does, so that Escape does the same: close through
 * `onDismiss` when the dialog lets Back close it, nothing while it refuses (a sending in progress).
 */
function useBackRule({ visible, dismissable, dismissableBackButton, onDismiss }: BackRule): void {
  const { setBack } = useDialogScope();
  const closes = visible && (dismissable || dismissableBackButton);
  useEffect(() => {
    setBack(closes ? (onDismiss ?? null) : null);
    return () => setBack(null);
  }, [setBack, closes, onDismiss]);
}

type DialogProps = Omit<ComponentProps<typeof Dialog>, 'visible'> & {
  /** Drawn as the dialog's title and naming it. */
  title: string;
  visible?: boolean;
};

/** Paper's dialog for the dialog host, opened by `showDialog`: its title names it. */
export function ModalDialog({
  title,
  children,
  visible = true,
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  ...props
}: DialogProps) {
  useBackRule({ visible, dismissable, dismissableBackButton, onDismiss });
  const { titleId } = useDialogScope();
  const titleStyle = useLanguageTextStyle();
  return (
    <Dialog
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      {...props}
    >
      {/* Paper's title keeps to the left, as its text does: this one starts where the language reads. */}
      <Dialog.Title nativeID={titleId} style={titleStyle}>
        {title}
      </Dialog.Title>
      {children}
    </Dialog>
  );
}

/**
 * Paper's modal laid out as a sheet by the caller, for the dialog host. The sheet draws its own
 * title, which carries `useSheetTitleId()` to name it.
 */
export function ModalSheet({
  visible = true,
  dismissable = true,
  dismissableBackButton = dismissable,
  onDismiss,
  ...props
}: Omit<ComponentProps<typeof Modal>, 'visible'> & { visible?: boolean }) {
  useBackRule({ visible, dismissable, dismissableBackButton, onDismiss });
  return (
    <Modal
      visible={visible}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      onDismiss={onDismiss}
      {...props}
    />
  );
}

export function useSheetTitleId(): string | undefined {
  return useDialogScope().titleId;
}
