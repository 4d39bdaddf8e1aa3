/*
 * Asks for an optional comment on a decision in a dialog and hands the result back as a promise.
 * `askReviewComment` gives `showDialog` a render function; the dialog keeps the text in its own
 * state and ends through `close`, with the text on confirm and with nothing on cancel or
 * dismissal. An empty string therefore means "confirmed without a comment", so a caller must
 * compare with undefined and not test for truthiness. Nothing is sent from here: acting on the
 * answer is left to the caller.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog } from 'react-native-paper';

import { showDialog, type CloseDialog } from '../../app/dialogs';
import { palette } from '../../core/theme';
import { useL10n } from '../../l10n';
import { COMMENT_MAX_LENGTH, limitCharacters } from '../../models';
import { growingField } from '../../platform/growingField';
import { Field } from '../fields';
import { ModalDialog } from '../overlays';

/** The teacher's optional comment on a decision as typed, or undefined when they cancelled. */
export function askReviewComment(approve: boolean): Promise<string | undefined> {
  return showDialog<string>((close) => <ReviewDialog approve={approve} close={close} />);
}

/**
 * `approve` changes only the title, the confirm label and the button colour; both decisions return
 * the comment the same way.
 */
function ReviewDialog({ approve, close }: { approve: boolean; close: CloseDialog<string> }) {
  const { tr } = useL10n();
  // Limited on each change, before it is stored, so `close(comment)` needs no further length
  // check.
  const [comment, setComment] = useState('');
  return (
    <ModalDialog
      title={tr(approve ? 'justification.approveTitle' : 'justification.rejectTitle')}
      onDismiss={() => close()}
      style={styles.dialog}
      testID="review-dialog"
    >
      <Dialog.Content>
        <Field
          caption={tr('justification.optionalComment')}
          value={comment}
          onChangeText={(text) => setComment(limitCharacters(text, COMMENT_MAX_LENGTH))}
          multiline
          numberOfLines={2}
          style={styles.comment}
          contentStyle={commentLines}
          autoFocus
          testID="review-comment"
        />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close()} textColor={palette.brandGreen} testID="review-cancel">
          {tr('justification.cancel')}
        </Button>
        <Button
          mode="contained"
          buttonColor={approve ? palette.brandGreen : palette.errorRed}
          textColor={palette.white}
          onPress={() => close(comment)}
          testID="review-confirm"
        >
          {tr(approve ? 'justification.approve' : 'justification.reject')}
        </Button>
      </Dialog.Actions>
    </ModalDialog>
  );
}

// The comment field is two to five lines high.
const commentLines = growingField(2, 5);

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.white, maxWidth: 560, width: '90%', alignSelf: 'center' },
  // Its box on phones, for the same two to five lines.
  comment: { minHeight: 64, maxHeight: 128 },
});
