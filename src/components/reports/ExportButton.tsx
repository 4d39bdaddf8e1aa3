import { useState } from 'react';

import { messages } from '../../app/messages';
import { useShown } from '../../app/useShown';
import { useL10n } from '../../l10n';
import { OutlinedButton } from '../buttons';

export interface ExportButtonProps {
  label: string;
  /** Builds and hands over the file; a failure is reported to the user. */
  onExport: () => Promise<void>;
  disabled?: boolean;
  testID?: string;
}

/** A button that exports a file once at a time, busy while it runs. */
export function ExportButton({ label, onExport, disabled = false, testID }: ExportButtonProps) {
  const { tr } = useL10n();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  const run = async () => {
    setBusy(true);
    try {
      await onExport();
    } catch {
      if (shown.current) messages.showError(tr('export.failed'));
    } finally {
      if (shown.current) setBusy(false);
    }
  };
  return (
    <OutlinedButton
      icon="file-delimited-outline"
      onPress={() => void run()}
      disabled={disabled || busy}
      loading={busy}
      testID={testID}
    >
      {label}
    </OutlinedButton>
  );
}
