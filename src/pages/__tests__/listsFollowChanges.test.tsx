/*
 * Checks that a change made on one screen reaches the lists of another, and that reading a list
 * again does not blank it. The first group mounts two pages over one fake repository, changes what
 * the repository will answer, acts on one page and looks at both. The second group holds a reply
 * back, so that the state in the middle of a reload can be seen.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { deferred } from '../../app/__tests__/deferred';
import { AttendanceItem, JustificationItem } from '../../models';
import { AttendancePage } from '../AttendancePage';
import { JustificationsPage } from '../JustificationsPage';
import { SessionDetailPage } from '../SessionDetailPage';
import { SessionsPage } from '../SessionsPage';
import { fakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';
import { session } from './sessionRows';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// The sheet's own work is tested with it; here it only says a request was sent.
jest.mock('../../components/justification/showJustificationUploadSheet', () => ({
  showJustificationUploadSheet: jest.fn(async () => true),
}));

const absence = AttendanceItem.fromMap({
  id: 'a1',
  session_id: 's-1',
  status: 'absent',
  sessions: { starts_at: '2026-05-12T08:00:00Z', modules: { name: 'Algorithmique' } },
});
/**
 * Tied to the absence above by `attendance_id` 'a1', the link between the new proof and the
 * absence's card.
 */
const proof = JustificationItem.fromMap({
  id: 'j1',
  attendance_id: 'a1',
  student_id: 'u1',
  request_id: 'r1',
  status: 'pending',
  created_at: '2026-05-20T09:00:00Z',
});

// Two screens mounted side by side, as the shell keeps its destinations mounted.
describe('lists follow the changes the app makes', () => {
  it('a proof sent from the absences is listed in the proofs at once', async () => {
    const repository = fakeRepository();
    repository.studentAttendance.mockResolvedValue([absence]);
    repository.studentJustifications.mockResolvedValue([]);
    renderPage(
      <View>
        <AttendancePage repository={repository} />
        <JustificationsPage repository={repository} isTeacher={false} />
      </View>,
    );
    expect(await screen.findByText('0 request(s)')).toBeOnTheScreen();
    // Changed only after the count of 0 was seen, so the proof can come from a second read alone.
    // The absences' own answer stays as it was.
    repository.studentJustifications.mockResolvedValue([proof]);

    fireEvent.press(await screen.findByTestId('absence-justify'));

    expect(await screen.findByText('1 request(s)')).toBeOnTheScreen();
    expect(screen.getByTestId('request-card-r1')).toBeOnTheScreen();
    // Both pages are on screen at once, so the texts are looked up inside this one card.
    const card = within(screen.getByTestId('absence-card-a1'));
    expect(card.getByText('Proof submitted')).toBeOnTheScreen();
    expect(card.queryByTestId('absence-justify')).toBeNull();
  });

  it("a teacher's command is shown in the week behind the session's screen", async () => {
    const before = session({ id: 's-1', status: 'scheduled' });
    const started = session({ id: 's-1', status: 'ongoing', started_at: '2026-03-02T08:50:00Z' });
    // A fixed clock, ten minutes before the session's 09:00 start and equal to the `started_at` of
    // the started row.
    const at = () => new Date('2026-03-02T08:50:00Z');
    const repository = fakeRepository();
    repository.sessions.mockResolvedValue([before]);
    repository.sessionRoster.mockResolvedValue([]);
    repository.startSession.mockResolvedValue(undefined);
    renderPage(
      <View>
        <SessionsPage repository={repository} isTeacher now={at} openSession={async () => {}} />
        <SessionDetailPage session={before} repository={repository} isTeacher now={at} />
      </View>,
    );
    // Looked up again at each call, so that the check after the command reads the card as it is
    // then.
    const week = () => within(screen.getByTestId('week-session-s-1'));
    expect(await screen.findByTestId('week-session-s-1')).toBeOnTheScreen();
    expect(await screen.findByTestId('detail-start')).toBeOnTheScreen();
    expect(week().getByText('Planned')).toBeOnTheScreen();
    // The week can show the new status only by reading the sessions again: the command itself
    // answers nothing.
    repository.sessions.mockResolvedValue([started]);

    await act(async () => fireEvent.press(screen.getByTestId('detail-start')));

    await waitFor(() => expect(week().getByText('In progress')).toBeOnTheScreen());
    expect(screen.getByTestId('detail-status')).toHaveTextContent('In progress');
  });
});

// Every list keeps its content while it is read again, with the thin bar; the spinner is the first load's.
describe('a reload keeps the list shown', () => {
  // The list's test id also chooses which page is rendered; the last two columns are the first
  // load's spinner and the reload's bar.
  it.each([
    ['my absences', 'attendance-page', 'absence-card-a1', 'absences-loading', 'absences-reloading'],
    [
      'proofs',
      'justifications-page',
      'request-card-r1',
      'justifications-loading',
      'justifications-reloading',
    ],
  ])('%s: a pull keeps the cards, with the bar and no spinner', async (_name, list, card, spinner, bar) => {
    const repository = fakeRepository();
    repository.studentAttendance.mockResolvedValue([absence]);
    repository.studentJustifications.mockResolvedValue([proof]);
    renderPage(
      list === 'attendance-page' ? (
        <AttendancePage repository={repository} />
      ) : (
        <JustificationsPage repository={repository} isTeacher={false} />
      ),
    );
    // Checked before anything is awaited, while the first load is still pending.
    expect(screen.getByTestId(spinner)).toBeOnTheScreen();
    expect(await screen.findByTestId(card)).toBeOnTheScreen();
    expect(screen.queryByTestId(bar)).toBeNull();
    const answer = deferred<JustificationItem[]>();
    // Only the proofs are held back, and only for the next read. The absences case expects its bar
    // as well, so that page's reload waits for the proofs too.
    repository.studentJustifications.mockReturnValueOnce(answer.promise);

    // The pull is made by calling the list's own refresh handler. `void` drops what it returns: a
    // promise waiting for the held reply would keep `act` from ever finishing.
    await act(async () => void screen.getByTestId(list).props.refreshControl.props.onRefresh());

    expect(screen.getByTestId(card)).toBeOnTheScreen();
    expect(screen.getByTestId(bar)).toBeOnTheScreen();
    expect(screen.queryByTestId(spinner)).toBeNull();
    // Releasing the reply ends the reload: the bar goes and the same card stays.
    await act(async () => answer.resolve([proof]));
    await waitFor(() => expect(screen.queryByTestId(bar)).toBeNull());
    expect(screen.getByTestId(card)).toBeOnTheScreen();
  });
});
