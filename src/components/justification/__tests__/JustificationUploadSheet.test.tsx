/*
 * Drives the upload sheet through its rendered screen, with the document picker mocked and a small
 * fake in place of the repository. `openSheet` renders the sheet and waits for the days to be
 * read; the other helpers then choose a day or a document, submit, or press Back. The tests check
 * the text shown, the calls the repository received and the value given to `onClose`. The picker
 * mock and the list of Back listeners are shared by the whole module, so both are emptied before
 * each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { englishLanguageInstance } from '../../../app/__tests__/fakeBackend';
import { renderPage } from '../../../pages/__tests__/renderPage';
import { JustificationOption, makeAttendanceItem } from '../../../models';
import { pickDocument, type PickedDocument } from '../../../platform/documentPicker';
import {
  JustificationSubmissionException,
  type PresenceRepository,
} from '../../../services/presenceRepository';
import { JustificationUploadSheet } from '../JustificationUploadSheet';

// Jest hoists this call above the imports, so the sheet and this file receive the same mocked
// `pickDocument`. The factory replaces the whole module: nothing else is exported from it here.
jest.mock('../../../platform/documentPicker', () => ({ pickDocument: jest.fn() }));
const picker = pickDocument as jest.MockedFunction<typeof pickDocument>;

/**
 * Only the opening bytes of each format, enough for the sheet's content check to tell one from the
 * other; neither is a complete document.
 */
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]);

/**
 * Builds one day in the raw form that `JustificationOption.fromMap` reads. Without `request` its
 * three request fields are null, which makes the day a new request. Start times come from the
 * index: the first absence is at 07:00Z, the second at 09:00Z. A third would give "T011:00", which
 * is not a valid time, so pass two ids at most. Only the first absence has a teacher.
 */
function optionRow(day: string, ids: string[], request?: { id: string; reason: string }) {
  return {
    day,
    request_id: request?.id ?? null,
    reason: request?.reason ?? null,
    attachment_path: request ? `u1/${'a'.repeat(32)}-scan.pdf` : null,
    absences: ids.map((id, index) => ({
      id,
      session_id: `s-${id}`,
      module: `Module ${id}`,
      teacher: index === 0 ? 'Amina Haddad' : '',
      room: 'B12',
      starts_at: `${day}T0${7 + index * 2}:00:00Z`,
    })),
  };
}

/**
 * The order matters, as the first entry is the day shown when no absence is preselected. The three
 * days cover a single session, a day that already has a request, and two sessions without one.
 */
const OPTIONS = [
  optionRow('2026-05-14', ['a1']),
  optionRow('2026-05-12', ['a2', 'a3'], { id: 'r1', reason: 'Rendez-vous à la préfecture' }),
  optionRow('2026-05-10', ['a4', 'a5']),
].map((row) => JustificationOption.fromMap(row));

/**
 * Holds only the two methods these tests need. By default the read gives `OPTIONS` and the
 * submission succeeds; both are Jest mocks, so a test can queue a different answer for one call.
 */
function repositoryWith(options: () => Promise<JustificationOption[]> = async () => OPTIONS) {
  const repository = {
    justificationOptions: jest.fn(options),
    submitJustificationRequest: jest.fn(async () => undefined),
  };
  return repository;
}

/**
 * Taken from the fake itself, so tests keep the mock methods that the real repository type lacks;
 * the cast to that type is made only at rendering.
 */
type FakeRepository = ReturnType<typeof repositoryWith>;

/**
 * Waits for the sheet's read of the days, if one runs, to end. The read answers at once; the wait
 * allows for a first render slowed by a busy machine, which the one-second default does not.
 */
const settled = () =>
  waitFor(() => expect(screen.queryByTestId('upload-loading')).toBeNull(), { timeout: 15_000 });

/**
 * Opens the sheet, with an absence preselected when an id is given, and returns once the days are
 * read. The absence always starts on 10 May, even for "a2" and "a3", which belong to 12 May: the
 * sheet finds the day by the id, not by this date.
 */
async function openSheet(repository: FakeRepository = repositoryWith(), attendanceId?: string) {
  const onClose = jest.fn();
  const attendance = attendanceId
    ? makeAttendanceItem({
        id: attendanceId,
        status: 'absent',
        moduleName: 'Réseaux',
        startsAt: new Date('2026-05-10T09:00:00Z'),
        moduleCode: '',
        teacherName: '',
        roomName: '',
        wasLate: false,
        lateMinutes: 0,
      })
    : null;
  renderPage(
    <JustificationUploadSheet
      repository={repository as unknown as PresenceRepository}
      attendance={attendance}
      onClose={onClose}
    />,
  );
  // Without this wait a test could act while the days are still loading.
  await settled();
  return { repository, onClose };
}

/**
 * A picked file whose declared size can differ from its content, so an oversized file needs no
 * large array. `read` is a mock, letting tests count the reads or make one fail.
 */
function document(
  name: string,
  bytes: Uint8Array,
  size = bytes.length,
): PickedDocument & { read: jest.Mock } {
  return { name, size, read: jest.fn(async () => bytes) };
}

/**
 * The label must be on screen once when the list is open, since `findByText` throws on several
 * matches. Callers therefore name a day other than the one shown.
 */
async function chooseDay(label: string) {
  fireEvent.press(screen.getByTestId('upload-day'));
  fireEvent.press(await screen.findByText(label));
}

/**
 * The answer is queued before the press because the press is what calls the picker; null stands
 * for a cancelled choice. The empty `act` lets the pending promise steps and their state updates
 * finish.
 */
async function pick(picked: PickedDocument | null) {
  picker.mockResolvedValueOnce(picked);
  fireEvent.press(screen.getByTestId('upload-file'));
  await act(async () => {});
}

/**
 * The last wait matters when a refused submission makes the sheet read the days again. It does not
 * wait for the submission itself, so a test can go on while one is still pending.
 */
const submit = async () => {
  fireEvent.press(screen.getByTestId('upload-submit'));
  await act(async () => {});
  await settled();
};
/**
 * Undefined when no error is shown, which is how tests check that a message has gone.
 */
const errorText = () => screen.queryByTestId('upload-error')?.props.children;

// The hardware back button, as the sheet's modal listens to it.
const backListeners: (() => boolean | null | undefined)[] = [];
/**
 * Asks the newest listener first and stops at the first that returns true, as the platform does.
 * The loop runs over a copy because a listener may remove itself from the list while it is being
 * called.
 */
function pressBack() {
  act(() => {
    for (const listener of [...backListeners].reverse()) if (listener()) return;
  });
}

beforeEach(() => {
  // A reset also drops queued one-time answers, so a pick left unused by one test cannot reach the
  // next.
  picker.mockReset();
  backListeners.length = 0;
  // Records the listeners in place of registering them, which is what gives `pressBack` something
  // to call. `&& undefined` only turns the array returned by `splice` into an empty result.
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, listener) => {
    backListeners.push(listener);
    return { remove: () => backListeners.splice(backListeners.indexOf(listener), 1) && undefined };
  });
});

describe('the day shown first', () => {
  // "a5" sits in the last of the three days, so the first case fails if the sheet ignores the
  // preselection and keeps its default.
  it.each([
    ['the day of the preselected absence', 'a5', 'Sunday 10 May 2026'],
    ['the first day without one', undefined, 'Thursday 14 May 2026'],
  ])('is %s', async (_, attendanceId, day) => {
    await openSheet(repositoryWith(), attendanceId);
    expect(within(screen.getByTestId('upload-day')).getByText(day)).toBeOnTheScreen();
  });

  it('lists the covered sessions on the campus clock, under the heading for their number', async () => {
    await openSheet(repositoryWith(), 'a5');
    expect(screen.getByText('One document will cover all these absences for the day:')).toBeOnTheScreen();
    // The session starts at 07:00Z and is shown at 08:00, as the campus clock is one hour ahead of
    // UTC on that day.
    expect(screen.getByText('08:00 · Module a4')).toBeOnTheScreen();
    expect(screen.getByText('Amina Haddad · B12')).toBeOnTheScreen();
    expect(screen.getByText('10:00 · Module a5')).toBeOnTheScreen();
    // This day has a single session, so the heading must change from its plural to its singular
    // form.
    await chooseDay('Thursday 14 May 2026');
    expect(screen.getByText('This document will cover this session:')).toBeOnTheScreen();
  });
});

describe('without a day to offer', () => {
  it('says so, disables the submit button and loads again on retry', async () => {
    const repository = repositoryWith(async () => []);
    await openSheet(repository);
    expect(screen.getByText(/No absence to justify/)).toBeOnTheScreen();
    expect(screen.getByTestId('upload-submit')).toBeDisabled();
    // Applies to the next read only: the opening read was empty, and the retry is the one that
    // receives the days.
    repository.justificationOptions.mockResolvedValueOnce(OPTIONS);
    fireEvent.press(screen.getByTestId('upload-retry'));
    await settled();
    // Enabled although the form is still empty, because the reason and the document are checked
    // when the button is pressed.
    expect(screen.getByTestId('upload-submit')).toBeEnabled();
  });

  it('shows a failed read in red', async () => {
    await openSheet(repositoryWith(async () => Promise.reject(new TypeError('Network request failed'))));
    // The sheet shows its own wording, not the text of the error that was thrown.
    expect(errorText()).toBe('Unable to load justifications.');
    expect(screen.getByTestId('upload-retry')).toBeOnTheScreen();
  });
});

describe('a new request', () => {
  // Each case breaks one rule only. The four-character reason comes with a valid document, and the
  // missing document comes with a reason of exactly five characters, the shortest accepted.
  it.each([
    ['a reason of 4 characters', 'abcd', true, 'The reason must contain 5 to 2,000 characters.'],
    ['no document', 'abcde', false, 'Attach a supporting document.'],
  ])('is stopped before sending with %s', async (_, reason, withDocument, message) => {
    const { repository } = await openSheet();
    fireEvent.changeText(screen.getByTestId('upload-reason'), reason);
    if (withDocument) await pick(document('note.pdf', PDF));
    await submit();
    expect(errorText()).toBe(message);
    expect(repository.submitJustificationRequest).not.toHaveBeenCalled();
  });

  it('sends the day, the trimmed reason and the checked document, then closes with success', async () => {
    // Only "a4" is preselected, yet the call must carry both absences of its day.
    const { repository, onClose } = await openSheet(repositoryWith(), 'a4');
    fireEvent.changeText(screen.getByTestId('upload-reason'), '  Fièvre 🤒  ');
    // The upper-case extension must be accepted, and the name must be sent as it was picked.
    await pick(document('note.PDF', PDF));
    expect(screen.getByText('note.PDF')).toBeOnTheScreen();
    await submit();
    expect(repository.submitJustificationRequest).toHaveBeenCalledWith({
      attendanceIds: ['a4', 'a5'],
      contentType: 'application/pdf',
      bytes: PDF,
      fileName: 'note.PDF',
      reason: 'Fièvre 🤒',
      requestId: null,
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });

  // The route through 12 May is the point: that day has a request, so the form disappears and
  // comes back. The text and the file survive only if the sheet holds them outside the fields.
  it('keeps the typed reason and the chosen document when the day changes', async () => {
    await openSheet();
    fireEvent.changeText(screen.getByTestId('upload-reason'), 'Malade toute la journée');
    await pick(document('note.pdf', PDF));
    await chooseDay('Tuesday 12 May 2026');
    await chooseDay('Sunday 10 May 2026');
    expect(screen.getByTestId('upload-reason').props.value).toBe('Malade toute la journée');
    expect(screen.getByText('note.pdf')).toBeOnTheScreen();
  });
});

describe('choosing a document', () => {
  // The last column tells whether the content is read before the refusal. The first file declares
  // 10,485,761 bytes, one over the limit, but holds only eight, so its declared size alone can
  // cause the refusal. The empty file is refused only after a read.
  it.each([
    [
      'a file over 10 MB, without reading it',
      document('scan.pdf', PDF, 10 * 1024 * 1024 + 1),
      'The file exceeds 10 MB.',
      false,
    ],
    ['an empty file', document('scan.pdf', new Uint8Array()), 'The file is empty.', true],
    [
      'a PNG named as a PDF',
      document('scan.pdf', PNG),
      'Choose a valid PDF, JPG or PNG with the correct extension.',
      true,
    ],
  ])('refuses %s', async (_, picked, message, read) => {
    await openSheet();
    await pick(picked);
    expect(errorText()).toBe(message);
    expect(picked.read).toHaveBeenCalledTimes(read ? 1 : 0);
    // The prompt is still there, so the refused file was not kept as the choice.
    expect(screen.getByText('Add a PDF, JPG or PNG')).toBeOnTheScreen();
  });

  it('keeps an earlier choice when a later one fails to read, and a cancel changes nothing', async () => {
    await openSheet();
    await pick(document('first.png', PNG));
    const unreadable = document('second.pdf', PDF);
    // Makes the first read fail, in place of returning the PDF bytes.
    unreadable.read.mockRejectedValueOnce(new Error('EACCES'));
    await pick(unreadable);
    expect(errorText()).toBe('Unable to read this file.');
    expect(screen.getByText('first.png')).toBeOnTheScreen();
    // Cancelling clears the message left by the failed read but keeps the file chosen before it.
    await pick(null);
    expect(errorText()).toBeUndefined();
    expect(screen.getByText('first.png')).toBeOnTheScreen();
  });
});

describe('the chosen document on an Arabic screen', () => {
  it('keeps its name in its own reading order', async () => {
    // The language is set before rendering, on a controller passed to the page. `openSheet` takes
    // no controller, so the sheet is rendered directly here.
    const { languageController } = englishLanguageInstance();
    await languageController.setLanguage('ar');
    renderPage(
      <JustificationUploadSheet
        repository={repositoryWith() as unknown as PresenceRepository}
        onClose={jest.fn()}
      />,
      { languageController },
    );
    await settled();
    await pick(document('2024-11-05.pdf', PDF));
    // Without the isolation the name would be laid out as "pdf.2024-11-05".
    expect(screen.getByTestId('upload-file')).toHaveTextContent(/\u20682024-11-05\.pdf\u2069/);
  });
});

describe('an existing request', () => {
  it('shows the request instead of the form and sends only the absences and the request', async () => {
    const { repository, onClose } = await openSheet(repositoryWith(), 'a3');
    expect(screen.queryByTestId('upload-reason')).toBeNull();
    expect(screen.queryByTestId('upload-file')).toBeNull();
    expect(screen.getByText('Rendez-vous à la préfecture')).toBeOnTheScreen();
    expect(screen.getByText('Document from the existing request')).toBeOnTheScreen();
    expect(screen.getByText('Add these sessions to the request')).toBeOnTheScreen();
    await submit();
    // The call must match as a whole, so a reason, file name or content sent along with these two
    // fields would fail the test.
    expect(repository.submitJustificationRequest).toHaveBeenCalledWith({
      attendanceIds: ['a2', 'a3'],
      requestId: 'r1',
    });
    expect(onClose).toHaveBeenCalledWith(true);
  });
});

describe('while submitting', () => {
  it('ignores a second press, the close button and the back gesture', async () => {
    const repository = repositoryWith();
    // Replaced when the submission starts, since a promise runs its executor at once. Calling it
    // with an error rejects the submission; calling it without one resolves it.
    let finish: (error?: Error) => void = () => {};
    repository.submitJustificationRequest.mockImplementationOnce(
      () =>
        new Promise<undefined>((resolve, reject) => (finish = (e) => (e ? reject(e) : resolve(undefined)))),
    );
    // "a2" belongs to an existing request, so submitting needs neither a reason nor a document.
    const { onClose } = await openSheet(repository, 'a2');
    await submit();
    expect(screen.getByText('Uploading…')).toBeOnTheScreen();
    await submit();
    fireEvent.press(screen.getByTestId('upload-close'));
    pressBack();
    expect(repository.submitJustificationRequest).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();

    await act(async () => finish(new JustificationSubmissionException('justification.alreadySubmitted')));
    expect(errorText()).toBe('A justification already exists for this absence. Refresh the list.');
    // The same gesture that was ignored during the submission now closes the sheet, reporting that
    // nothing was submitted.
    pressBack();
    expect(onClose).toHaveBeenCalledWith(false);
  });

  // A plain error gets the general upload message, while a `JustificationSubmissionException`
  // brings the key of its own.
  it.each([
    [
      'a failure of its own',
      new TypeError('Network request failed'),
      'Upload failed. Check your connection and try again.',
    ],
    [
      'an unconfirmed submission',
      new JustificationSubmissionException('justification.submissionUnconfirmed'),
      'The connection was interrupted. Refresh your requests before retrying.',
    ],
  ])('shows %s under the form and stays open', async (_, error, message) => {
    const repository = repositoryWith();
    repository.submitJustificationRequest.mockRejectedValueOnce(error);
    const { onClose } = await openSheet(repository, 'a2');
    await submit();
    expect(errorText()).toBe(message);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('reads the days again after a coverage change, keeping the day and the message', async () => {
    const repository = repositoryWith();
    repository.submitJustificationRequest.mockRejectedValueOnce(
      new JustificationSubmissionException('justification.coverageChanged'),
    );
    // Alone in its day, "a5" takes index 0 and so starts at 07:00Z. It is shown at 08:00 after the
    // new read, where the first list had it at 10:00.
    const shrunk = JustificationOption.fromMap(optionRow('2026-05-10', ['a5']));
    // One answer for the opening read and one for the read that follows the refusal.
    repository.justificationOptions
      .mockResolvedValueOnce(OPTIONS)
      .mockResolvedValueOnce([OPTIONS[0], shrunk]);
    await openSheet(repository, 'a4');
    fireEvent.changeText(screen.getByTestId('upload-reason'), 'Malade toute la journée');
    await pick(document('note.pdf', PDF));
    await submit();
    expect(repository.justificationOptions).toHaveBeenCalledTimes(2);
    // The preselected "a4" is gone from the new list and 14 May comes first in it, so looking up
    // the absence again or falling back to the first day would show the wrong one.
    expect(within(screen.getByTestId('upload-day')).getByText('Sunday 10 May 2026')).toBeOnTheScreen();
    expect(screen.queryByText('08:00 · Module a4')).toBeNull();
    expect(screen.getByText('08:00 · Module a5')).toBeOnTheScreen();
    // The message has to outlive the new read, which would otherwise leave the user with a changed
    // list and no explanation.
    expect(errorText()).toBe('The absences have changed. Check the refreshed list before submitting again.');
  });
});
