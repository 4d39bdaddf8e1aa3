import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import type { RefObject } from 'react';

import { showDialog } from '../../app/dialogs';
import { messages } from '../../app/messages';
import type { L10n } from '../../l10n';
import type { AttendanceItem } from '../../models';
import type { PresenceRepository } from '../../services/presenceRepository';
import { JustificationUploadSheet } from './JustificationUploadSheet';

export interface UploadSheetRequest {
  repository: PresenceRepository;
  /** The absence whose day is selected first; none selects the first day offered. */
  attendance?: AttendanceItem | null;
  /** The calling screen's query client: the sheet is drawn by the dialog host, outside it. */
  client: QueryClient;
  /** Whether the calling screen is still shown. */
  shown: RefObject<boolean>;
  tr: L10n['tr'];
}

/**
 * Opens the upload sheet and waits for it to close: true when a justification was submitted,
 * which the calling screen then confirms with a message (when it is still shown) and reloads.
 */
export async function showJustificationUploadSheet({
  repository,
  attendance,
  client,
  shown,
  tr,
}: UploadSheetRequest): Promise<boolean> {
  const submitted =
    (await showDialog<boolean>((close) => (
      <QueryClientProvider client={client}>
        <JustificationUploadSheet repository={repository} attendance={attendance} onClose={close} />
      </QueryClientProvider>
    ))) === true;
  if (submitted && shown.current) messages.show(tr('justification.sent'));
  return submitted;
}
