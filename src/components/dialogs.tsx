import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText } from 'react-native-paper';

import { showDialog, type CloseDialog } from '../app/dialogs';
import { palette } from '../core/theme';
import { useL10n } from '../l10n';
import { characterCount, limitCharacters } from '../models';
import { growingField } from '../platform/growingField';
import { Field } from './fields';
import { ModalDialog } from './overlays';
import { Text } from './Text';

export interface ConfirmOptions {
  title: string;
  message: string;
  confirmLabel: string;
  /** The answer no; "Back" unless given. */
  cancelLabel?: string;
  /** The answer yes is drawn in the error red (an action that cannot be taken back, a sign-out). */
  destructive?: boolean;
}

/** Yes (true), Back (false) or dismissed (undefined). */
export function confirm(options: ConfirmOptions): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />);
}

function ConfirmDialog({
  title,
  message,
  confirmLabel,
  cancelLabel,
  destructive = false,
  close,
}: ConfirmOptions & { close: CloseDialog<boolean> }) {
  const { tr } = useL10n();
  return (
    <ModalDialog title={title} onDismiss={() => close()} style={styles.dialog} testID="confirm-dialog">
      <Dialog.Content>
        <Text>{message}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)} testID="dialog-back">
          {cancelLabel ?? tr('academic.back')}
        </Button>
        <Button
          mode="contained"
          buttonColor={destructive ? palette.errorRed : undefined}
          onPress={() => close(true)}
          testID="dialog-confirm"
        >
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

export const REASON_MIN_LENGTH = 5;
export const REASON_MAX_LENGTH = 500;

/** A reason is kept trimmed; it must then hold at least five characters (an emoji is one, as the back end counts). */
export function validReason(text: string): string | null {
  const trimmed = text.trim();
  return characterCount(trimmed) >= REASON_MIN_LENGTH ? trimmed : null;
}

export interface ReasonOptions {
  title: string;
  explanation: string;
  confirmLabel: string;
}

/** The trimmed reason, or undefined when the user went back or dismissed the dialog. */
export function askReason(options: ReasonOptions): Promise<string | undefined> {
  return showDialog<string>((close) => <ReasonDialog {...options} close={close} />);
}

function ReasonDialog({
  title,
  explanation,
  confirmLabel,
  close,
}: ReasonOptions & { close: CloseDialog<string> }) {
  const { tr } = useL10n();
  const [text, setText] = useState('');
  const [invalid, setInvalid] = useState(false);
  const submit = () => {
    const reason = validReason(text);
    if (reason === null) setInvalid(true);
    else close(reason);
  };
  return (
    <ModalDialog title={title} onDismiss={() => close()} style={styles.dialog} testID="reason-dialog">
      <Dialog.Content style={styles.content}>
        <Text>{explanation}</Text>
        <View>
          <Field
            // Above the field: Paper's floating label of a wide multi-line field slips out of it in Arabic.
            caption={tr('academic.reason')}
            value={text}
            onChangeText={(next) => setText(limitCharacters(next, REASON_MAX_LENGTH))}
            multiline
            numberOfLines={3}
            autoFocus
            style={styles.reason}
            contentStyle={reasonLines}
            errorText={invalid ? tr('academic.reasonValidation') : null}
            testID="reason-field"
          />
          <HelperText type="info" style={styles.counter} testID="reason-counter">
            {`${characterCount(text)}/${REASON_MAX_LENGTH}`}
          </HelperText>
        </View>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} testID="dialog-back">
          {tr('academic.back')}
        </Button>
        <Button mode="contained" onPress={submit} testID="dialog-confirm">
          {confirmLabel}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

// The reason field shows two to four lines.
const reasonLines = growingField(2, 4);

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  content: { gap: 12 },
  reason: { minHeight: 64, maxHeight: 120 },
  counter: { alignSelf: 'flex-end', color: palette.textSecondary },
});
