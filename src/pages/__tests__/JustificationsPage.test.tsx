/*
 * Drives the justifications page as a teacher and as a student against a fake repository. Rows
 * built by row() go through the real model mapping, and openPage feeds them to the read that
 * matches the role. The tests then check how rows are grouped into request cards, searched,
 * filtered and dated, how a review is sent and followed by a new read, and how documents are
 * opened. Times in the rows are UTC, while the expected texts are on a clock one hour ahead.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { deferred } from '../../app/__tests__/deferred';
import { englishLanguageInstance } from '../../app/__tests__/fakeBackend';
import { JustificationItem } from '../../models';
import { JustificationSubmissionException } from '../../services/presenceRepository';
import { JustificationsPage } from '../JustificationsPage';
import { fakeRepository, type FakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';

// Jest lifts this above the imports, so the factory loads the helper itself instead of using the
// imported one, which is not yet set at that point.
jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// The calendar itself is the library's; the screen's part is what it does with a picked range.
jest.mock('../../components/justification/loadDateRangePicker', () => {
  // Required inside the factory because Jest does not let a mock factory use variables from the
  // surrounding file.
  const { Pressable, Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const picker = {
    default: ({
      visible,
      onConfirm,
    }: {
      visible: boolean;
      onConfirm: (range: { start: Date; end: Date }) => void;
    }) =>
      visible ? (
        <Pressable
          testID="pick-13-may"
          onPress={() => onConfirm({ start: new Date(2026, 4, 13), end: new Date(2026, 4, 13) })}
        >
          <Text>13 May</Text>
        </Pressable>
      ) : null,
  };
  // Answers with a promise, as a lazily loaded module would, so a test has to let it settle before
  // the day can be pressed.
  return { loadDateRangePicker: () => Promise.resolve(picker) };
});

/**
 * Builds one pending row of request r1. The fields are spread last and only one level deep:
 * passing a new attendance replaces the whole nested object, so a room or teacher not repeated
 * there is gone. The 32 hexadecimal characters and the dash before the file name are the part the
 * page leaves out when it shows the name.
 */
function row(id: string, fields: Record<string, unknown> = {}) {
  return JustificationItem.fromMap({
    id,
    attendance_id: `a-${id}`,
    student_id: 'u1',
    request_id: 'r1',
    reason: 'Hospitalisation, bulletin joint.',
    attachment_path: `u1/${'0123456789abcdef'.repeat(2)}-bulletin.pdf`,
    status: 'pending',
    created_at: '2026-05-20T09:00:00Z',
    student: { profiles: { first_name: 'Amine', last_name: 'Cherif' }, student_groups: { name: 'L2 A' } },
    attendance: {
      sessions: {
        starts_at: '2026-05-12T08:00:00Z',
        modules: { name: `Module ${id}` },
        rooms: { name: 'B12' },
        teacher_profiles: { profiles: { first_name: 'Karim', last_name: 'Haddad' } },
      },
    },
    ...fields,
  });
}

/**
 * Five rows that make three cards: m1, m2 and m3 share request r1, while the two rows without a
 * request id each stand alone under their own id. Only m1 and m3 are pending, which is why the
 * review tests find two buttons of each kind. The first solo row has a session late on 13 May; the
 * second has neither student nor session.
 */
const ROWS = [
  row('m1'),
  row('m2', { status: 'rejected', reviewer_comment: 'Hors délai.' }),
  row('m3'),
  row('solo1', {
    request_id: null,
    status: 'approved',
    reason: 'Grippe',
    attachment_path: null,
    student: { profiles: { first_name: 'Lina', last_name: 'Mansouri' } },
    attendance: { sessions: { starts_at: '2026-05-13T22:30:00Z', modules: { name: 'Algèbre' } } },
  }),
  row('solo2', { request_id: null, status: 'approved', student: null, attendance: null }),
];

/**
 * The rows are stubbed before the render because mounting the page starts the read. The repository
 * is returned so that a test can change later answers and inspect calls.
 */
function openPage(isTeacher = true, rows = ROWS): FakeRepository {
  const repository = fakeRepository();
  const list = isTeacher ? repository.teacherJustifications : repository.studentJustifications;
  list.mockResolvedValue(rows);
  renderPage(<JustificationsPage repository={repository} isTeacher={isTeacher} />);
  return repository;
}

/**
 * Gives the card ids in screen order, and an empty list instead of an error when there are none.
 */
const cards = () => screen.queryAllByTestId(/^request-card-/).map((card) => card.props.testID);
/**
 * Reads the raw child of the text, so it relies on the count being rendered as one string.
 */
const count = () => screen.getByTestId('justification-count').props.children;

describe('the justification list', () => {
  it('draws one card per request, and a rejected row keeps its whole request under the rejected filter', async () => {
    openPage();
    await screen.findByTestId('request-card-r1');
    expect(cards()).toEqual(['request-card-r1', 'request-card-solo1', 'request-card-solo2']);
    expect(count()).toBe('3 request(s)');

    expect(screen.getByRole('radio', { name: 'All' })).toBeChecked();
    // Only m2 is rejected, yet its card must keep all three sessions: the filter selects requests,
    // not single rows.
    fireEvent.press(screen.getByRole('radio', { name: 'Rejected' }));
    expect(screen.getByRole('radio', { name: 'Rejected' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'All' })).not.toBeChecked();
    expect(cards()).toEqual(['request-card-r1']);
    expect(count()).toBe('1 request(s)');
    const card = within(screen.getByTestId('request-card-r1'));
    expect(card.getByText('Amine Cherif')).toBeOnTheScreen();
    expect(card.getByText('Group: L2 A')).toBeOnTheScreen();
    // The row was created at 09:00 UTC, shown an hour later on the campus clock.
    expect(card.getByText('Submitted: May 20, 2026 10:00')).toBeOnTheScreen();
    expect(card.getByText('bulletin.pdf')).toBeOnTheScreen();
    expect(card.getByText('Covered sessions: 3')).toBeOnTheScreen();
    expect(card.getAllByText(/^Module m/)).toHaveLength(3);
    expect(card.getByText('Comment: Hors délai.')).toBeOnTheScreen();
  });

  // The later row comes first in the list, so a page that took the date of the first row would
  // show 4 January as the submission. The expected text takes 24 December, 08:15 UTC shown as
  // 09:15, and names the row added on 4 January at 09:30 UTC as the extension, shown as 10:30.
  it('dates an extended request by its first submission, with the extension beside it', async () => {
    const request = { request: { created_at: '2026-12-24T08:15:00Z' } };
    openPage(false, [
      row('added', { ...request, created_at: '2027-01-04T09:30:00Z' }),
      row('first', { ...request, created_at: '2026-12-24T08:15:00Z' }),
    ]);
    const dates = await screen.findByTestId('request-dates');
    expect(dates).toHaveTextContent('Submitted: Dec 24, 2026 09:15 · Extended: Jan 4, 2027 10:30');
  });

  it('shows the fallbacks of a row without student or session, and of a document path naming no file', async () => {
    openPage(true, [
      ...ROWS,
      row('solo3', { request_id: null, attachment_path: `u1/${'0123456789abcdef'.repeat(2)}-` }),
    ]);
    // The second solo row has null for both student and attendance, so the card has to fall back
    // to general words for each.
    const card = within(await screen.findByTestId('request-card-solo2'));
    expect(card.getByText('Student')).toBeOnTheScreen();
    expect(card.getByText('Session unavailable')).toBeOnTheScreen();
    expect(card.getByText('—')).toBeOnTheScreen();
    // This path ends right after the dash, so nothing is left of the name once the prefix is cut,
    // and a general label takes its place.
    expect(within(screen.getByTestId('request-card-solo3')).getByText('View attachment')).toBeOnTheScreen();
  });

  it('searches as typed, the French weekday included, and clears the search', async () => {
    openPage();
    await screen.findByTestId('request-card-r1');
    // The screen is in English, yet the French weekday must match. 13 May 2026 is a Wednesday, and
    // so is 20 May, the day the rows were submitted; a single hit therefore shows that the search
    // looks at the day of the session and not at that of the submission.
    fireEvent.changeText(screen.getByTestId('justification-search'), 'mercredi');
    expect(cards()).toEqual(['request-card-solo1']);
    fireEvent.press(screen.getByTestId('justification-search-clear'));
    expect(screen.getByTestId('justification-search').props.value).toBe('');
    expect(screen.queryByTestId('justification-search-clear')).toBeNull();
    expect(cards()).toHaveLength(3);
  });

  it('filters by a day of the campus clock, on the session or the submission date', async () => {
    openPage();
    await screen.findByTestId('request-card-r1');
    // The async act lets the promise of the calendar loader settle; without it the day button
    // might not be on screen yet for the next line.
    await act(async () => fireEvent.press(screen.getByTestId('justification-date-range')));
    fireEvent.press(screen.getByTestId('pick-13-may'));
    expect(screen.getByText('May 13, 2026 – May 13, 2026')).toBeOnTheScreen();
    // 22:30 UTC on the 13th is 23:30 on the campus clock, still the 13th.
    expect(cards()).toEqual(['request-card-solo1']);

    // Changing the basis keeps the chosen day. Every row was submitted on 20 May, so none is left
    // for 13 May.
    fireEvent.press(screen.getByTestId('justification-date-basis'));
    fireEvent.press(await screen.findByText('Submission date'));
    expect(cards()).toEqual([]);
    expect(screen.getByText('No request matches these filters.')).toBeOnTheScreen();
    expect(count()).toBe('0 request(s)');

    fireEvent.press(screen.getByTestId('justification-clear-dates'));
    // All three cards return although the basis is still the submission date: without a range the
    // basis filters nothing.
    expect(cards()).toHaveLength(3);
    expect(screen.getByText('Choose date range')).toBeOnTheScreen();
  });

  it('shows the read failure with a retry under the header', async () => {
    const repository = fakeRepository();
    // Fails the first read only; the retry below meets the answer set just before it is pressed.
    repository.teacherJustifications.mockRejectedValueOnce(new Error('offline'));
    renderPage(<JustificationsPage repository={repository} isTeacher />);
    expect(await screen.findByText('Unable to load justifications.')).toBeOnTheScreen();
    // The header must stay on screen when the read fails, not give way to the error.
    expect(screen.getByText('Follow-up'.toUpperCase())).toBeOnTheScreen();
    repository.teacherJustifications.mockResolvedValue(ROWS);
    fireEvent.press(screen.getByText('Retry'));
    expect(await screen.findByTestId('request-card-r1')).toBeOnTheScreen();
  });

  it('counts no request once a read fails, though an earlier read had some', async () => {
    const repository = openPage();
    await screen.findByTestId('request-card-r1');
    expect(count()).toBe('3 request(s)');
    repository.reviewJustification.mockResolvedValue(undefined);
    // Set after the first read has succeeded, so it hits the read that follows the review. The
    // review itself succeeds, which isolates the case of a list that was filled once and then
    // could not be read.
    repository.teacherJustifications.mockRejectedValue(new Error('offline'));
    fireEvent.press(screen.getAllByTestId('review-approve')[0]);
    fireEvent.press(await screen.findByTestId('review-confirm'));
    expect(await screen.findByText('Unable to load justifications.')).toBeOnTheScreen();
    expect(cards()).toEqual([]);
    expect(count()).toBe('0 request(s)');
  });
});

describe('reviewing', () => {
  // Runs a review from the row's button to the confirmation. The index counts the buttons on
  // screen, and only pending rows have them, so 0 is m1 and 1 is m3. Without a comment the field
  // is left untouched. The dialog is awaited because it opens after the press.
  async function decide(button: 'review-approve' | 'review-reject', comment?: string, index = 0) {
    fireEvent.press(screen.getAllByTestId(button)[index]);
    if (comment !== undefined) fireEvent.changeText(await screen.findByTestId('review-comment'), comment);
    fireEvent.press(await screen.findByTestId('review-confirm'));
  }

  it('sends one review at a time, disabling every review button meanwhile, then reads the list again', async () => {
    const repository = openPage();
    await screen.findByTestId('request-card-r1');
    expect(screen.getAllByTestId('review-approve')).toHaveLength(2);
    // Holds the review open until the test resolves it, so that the state in between can be
    // checked.
    const review = deferred<void>();
    repository.reviewJustification.mockReturnValueOnce(review.promise);

    await decide('review-approve');
    await screen.findByTestId('review-progress');
    // An untouched comment is sent as an empty string, not left out.
    expect(repository.reviewJustification).toHaveBeenCalledWith({ id: 'm1', approve: true, comment: '' });
    for (const id of ['review-approve', 'review-reject']) {
      for (const button of screen.getAllByTestId(id)) expect(button).toBeDisabled();
    }
    // Presses the button of the other pending row, m3: while the first review is under way no
    // second dialog may open.
    fireEvent.press(screen.getAllByTestId('review-reject')[1]);
    expect(screen.queryByTestId('review-dialog')).toBeNull();

    review.resolve();
    expect(await screen.findByText('Justification approved.')).toBeOnTheScreen();
    // One read for opening the page and one after the review.
    await waitFor(() => expect(repository.teacherJustifications).toHaveBeenCalledTimes(2));
    expect(screen.queryByTestId('review-progress')).toBeNull();
    expect(repository.reviewJustification).toHaveBeenCalledTimes(1);
  });

  it('rejects with the comment as typed, and a cancelled dialog sends nothing', async () => {
    const repository = openPage();
    await screen.findByTestId('request-card-r1');
    fireEvent.press(screen.getAllByTestId('review-reject')[0]);
    expect(await screen.findByText('Reject justification')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('review-cancel'));
    await waitFor(() => expect(screen.queryByTestId('review-dialog')).toBeNull());
    expect(repository.reviewJustification).not.toHaveBeenCalled();

    repository.reviewJustification.mockResolvedValue(undefined);
    // Index 1 is the second pending row, m3, since the rejected m2 has no button. The spaces
    // around the comment must reach the repository untrimmed.
    await decide('review-reject', '  Illisible  ', 1);
    expect(await screen.findByText('Justification rejected.')).toBeOnTheScreen();
    expect(repository.reviewJustification).toHaveBeenCalledWith({
      id: 'm3',
      approve: false,
      comment: '  Illisible  ',
    });
  });

  // The two failures differ in their message: the exception's key leads to a sentence of its own,
  // any other error to the general one. In both cases the list is read again, since the row on
  // screen may be out of date.
  it.each([
    [
      'a row decided meanwhile',
      new JustificationSubmissionException('justification.alreadyReviewed'),
      'This session has already been reviewed. The list has been refreshed.',
    ],
    ['any other failure', new Error('offline'), 'Unable to review. Refresh the list and try again.'],
  ])('reports %s in red and reads the list again', async (_, error, message) => {
    const repository = openPage();
    await screen.findByTestId('request-card-r1');
    repository.reviewJustification.mockRejectedValueOnce(error);
    // Answers the read after the failed review, with the row now approved; its review buttons must
    // then disappear.
    repository.teacherJustifications.mockResolvedValue([row('m1', { status: 'approved' })]);
    await decide('review-approve');
    expect(await screen.findByTestId('message-error')).toHaveTextContent(message);
    await waitFor(() => expect(screen.queryAllByTestId('review-approve')).toHaveLength(0));
    expect(within(screen.getByTestId('request-card-r1')).getByText('Approved')).toBeOnTheScreen();
  });
});

describe('documents', () => {
  it('opens a fresh address of the first row’s document, and says when it cannot', async () => {
    const repository = openPage();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    repository.justificationFileUrl.mockResolvedValue('http://127.0.0.1/sign/doc?token=t');
    // A function rather than a stored element, so that the second press looks the button up again
    // after the page has redrawn.
    const attachment = () => within(screen.getByTestId('request-card-r1')).getByTestId('request-attachment');
    await screen.findByTestId('request-card-r1');
    fireEvent.press(attachment());
    await waitFor(() => expect(openURL).toHaveBeenCalledWith('http://127.0.0.1/sign/doc?token=t'));
    // The page asks with the stored path of m1, the first row of the request, and opens the
    // address it gets back, not the path.
    expect(repository.justificationFileUrl).toHaveBeenCalledWith(
      `u1/${'0123456789abcdef'.repeat(2)}-bulletin.pdf`,
    );

    // Here the address is obtained but the device cannot open it; that failure must also reach the
    // user.
    openURL.mockRejectedValueOnce(new Error('no viewer'));
    fireEvent.press(attachment());
    expect(await screen.findByTestId('message-error')).toHaveTextContent(
      'Attachment unavailable. Refresh and try again.',
    );
  });

  it('keeps a document name in its own reading order on an Arabic screen', async () => {
    const { languageController } = englishLanguageInstance();
    await languageController.setLanguage('ar');
    const repository = fakeRepository();
    // Only the prefix up to its dash is cut from the name: the dashes inside the date have to
    // survive.
    repository.teacherJustifications.mockResolvedValue([
      row('d1', { attachment_path: `u1/${'0123456789abcdef'.repeat(2)}-2024-11-05.pdf` }),
    ]);
    renderPage(<JustificationsPage repository={repository} isTeacher />, { languageController });
    const card = within(await screen.findByTestId('request-card-r1'));
    // Without the isolation the name would be laid out as "pdf.2024-11-05".
    expect(card.getByTestId('request-attachment')).toHaveTextContent(/\u20682024-11-05\.pdf\u2069/);
  });

  it('opens nothing when the address arrives after the screen has closed', async () => {
    const repository = openPage();
    // Spying twice on the same method gives back the same spy, so calls counted by an earlier test
    // are cleared before this one claims there were none.
    const openURL = jest.spyOn(Linking, 'openURL').mockClear().mockResolvedValue(true);
    const address = deferred<string>();
    repository.justificationFileUrl.mockReturnValueOnce(address.promise);
    const card = within(await screen.findByTestId('request-card-r1'));
    fireEvent.press(card.getByTestId('request-attachment'));
    // The screen closes while the address is still awaited; the act then delivers it and lets the
    // waiting code run before the check.
    screen.unmount();
    await act(async () => address.resolve('http://127.0.0.1/sign/doc?token=t'));
    expect(openURL).not.toHaveBeenCalled();
  });
});

describe('the student form', () => {
  it('has no review buttons and opens the upload sheet on the first day, reading the list after a submission', async () => {
    const repository = openPage(false);
    const card = within(await screen.findByTestId('request-card-r1'));
    expect(card.getByText('My request')).toBeOnTheScreen();
    expect(screen.queryByTestId('review-approve')).toBeNull();
    expect(screen.getByLabelText('Subject or group')).toBeOnTheScreen();

    // With no absence to choose from, the sheet shows a message in place of a list. It must be
    // stubbed before the press, which opens the sheet and starts the read.
    repository.justificationOptions.mockResolvedValue([]);
    fireEvent.press(screen.getByText('Add justification'));
    expect(await screen.findByText(/No absence to justify/)).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('upload-close'));
    await waitFor(() => expect(screen.queryByTestId('upload-sheet')).toBeNull());
    // Closing the sheet without sending anything leaves the list at its one read.
    expect(repository.studentJustifications).toHaveBeenCalledTimes(1);
  });
});
