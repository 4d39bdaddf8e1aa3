/*
 * Asks for a new reader PIN twice, checks both entries on Save and sends them through the function
 * it is given. Typed text passes through `pinInput` before it reaches the state, so the checks and
 * the request see digits only. While a request runs, `saving` locks the fields, the buttons and
 * Back. Success closes the dialog with the stored identity; failure unlocks it and shows a
 * message.
 */
import { useRef, useState } from 'react';
import { StyleSheet, type TextInput as NativeTextInput } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import type { CloseDialog } from '../../app/dialogs';
import { useShown } from '../../app/useShown';
import { palette } from '../../core/theme';
import { digitsOnly } from '../../core/utils/digits';
import { useL10n } from '../../l10n';
import {
  READER_PIN_PATTERN,
  readerPinErrorKey,
  type ReaderIdentity,
} from '../../services/readerIdentityService';
import { Field } from '../fields';
import { ModalDialog } from '../overlays';
import { Text } from '../Text';

const PIN_MAX_LENGTH = 8;

/** Typed text reduced to what a PIN field accepts: digits only, eight at most. */
export function pinInput(text: string): string {
  // A pasted "1234 5678" has nine characters, but its space is dropped and all eight digits are
  // kept.
  return digitsOnly(text, PIN_MAX_LENGTH);
}

/** The change-PIN dialog; closes with the new credentials once the back end has stored them. */
export function ChangePinDialog({
  save: send,
  close,
}: {
  /** Sends the change; answers the stored credentials. */
  save: (pin: string, confirmation: string) => Promise<ReaderIdentity>;
  /**
   * Called with the identity after a successful save, and with nothing when the user cancels.
   */
  close: CloseDialog<ReaderIdentity>;
}) {
  const { tr } = useL10n();
  // Read after the request has ended, when the dialog may already be gone.
  const shown = useShown();
  const [pin, setPin] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Checked only when Save is pressed; the messages stay as found until the next press.
  const [refused, setRefused] = useState({ pin: false, confirmation: false });
  // Cleared only on failure; after a success the dialog closes with it still set.
  const [saving, setSaving] = useState(false);
  // Holds a translation key and not the text, so the message is translated at each render.
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const confirmationRef = useRef<NativeTextInput>(null);

  const save = async () => {
    // The keyboard's Done key also calls this, so disabling the Save button is not enough to stop
    // a second request.
    if (saving) return;
    // A well-formed PIN with a different confirmation marks only the second field; two equal but
    // badly formed entries mark both.
    const checks = {
      pin: !READER_PIN_PATTERN.test(pin),
      confirmation: !READER_PIN_PATTERN.test(confirmation) || confirmation !== pin,
    };
    // Stored before the early return, so both fields can show their messages after one press, and
    // a passing check clears the earlier ones.
    setRefused(checks);
    if (checks.pin || checks.confirmation) return;
    setSaving(true);
    setErrorKey(null);
    try {
      const identity = await send(pin, confirmation);
      // If the dialog has gone in the meantime, the result is dropped and not handed to a closed
      // dialog.
      if (shown.current) close(identity);
    } catch (error) {
      if (!shown.current) return;
      setSaving(false);
      setErrorKey(readerPinErrorKey(error));
    }
  };

  // Shared by both fields and rebuilt at each render, because `disabled` follows `saving`. `as
  // const` keeps values such as 'number-pad' as literal types, which the field's props expect.
  const pinField = {
    keyboardType: 'number-pad',
    inputMode: 'numeric',
    // No maxLength: it would cut a pasted "1234 5678" before its non-digits are dropped.
    secureTextEntry: true,
    autoCorrect: false,
    autoComplete: 'off',
    spellCheck: false,
    leftToRight: true,
    disabled: saving,
  } as const;

  // A tap outside does not close the dialog, so typed digits are not lost by accident; Back closes
  // it except during a request.
  return (
    <ModalDialog
      title={tr('readerPin.change')}
      dismissable={false}
      dismissableBackButton={!saving}
      onDismiss={() => close()}
      style={styles.dialog}
      testID="change-pin-dialog"
    >
      <Dialog.Content style={styles.content}>
        <Text style={styles.hint}>{tr('readerPin.format')}</Text>
        <Field
          {...pinField}
          label={tr('readerPin.next')}
          value={pin}
          onChangeText={(text) => setPin(pinInput(text))}
          returnKeyType="next"
          onSubmitEditing={() => confirmationRef.current?.focus()}
          errorText={refused.pin ? tr('readerPin.mismatch') : null}
          testID="pin-new"
        />
        <Field
          {...pinField}
          ref={confirmationRef}
          label={tr('readerPin.confirm')}
          value={confirmation}
          onChangeText={(text) => setConfirmation(pinInput(text))}
          returnKeyType="done"
          onSubmitEditing={() => void save()}
          errorText={refused.confirmation ? tr('readerPin.mismatch') : null}
          testID="pin-confirm"
        />
        {errorKey ? (
          <Text style={styles.error} testID="pin-error">
            {tr(errorKey)}
          </Text>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} disabled={saving} testID="pin-cancel">
          {tr('account.cancel')}
        </Button>
        <Button mode="contained" onPress={() => void save()} disabled={saving} testID="pin-save">
          {tr('readerPin.save')}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

/**
 * The width is 90% of the space up to 480: 400 gives 360, while 600 would give 540 and is held at
 * 480.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 480, width: '90%', alignSelf: 'center' },
  content: { gap: 12 },
  hint: { color: palette.textBody },
  error: { color: palette.errorRed },
});
