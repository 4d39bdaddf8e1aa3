/*
 * Drives the session detail screen through a fake repository and a movable clock, and checks which
 * controls, texts and back-end calls result. `open` fixes the time, prepares the repository's
 * answers, renders the page and waits for the first load; a test then presses controls and flushes
 * before it looks at the outcome. Time has two independent parts: `clock` is what the page reads
 * through `now`, while jest's fake timers decide when its periodic work runs. The tests go from
 * visibility by state and time, through commands and their dialogs, to refreshes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { appActivity } from '../../app/appActivity';
import { deferred } from '../../app/__tests__/deferred';
import { SessionRosterItem, type SessionItem } from '../../models';
import { SessionDetailPage } from '../SessionDetailPage';
import { fakeRepository, type FakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';
import { session } from './sessionRows';

// jest hoists this call above the imports, so the page already gets the English instance when it
// loads. For the same reason the factory fetches its helper with `requireActual` instead of using
// an imported name, which would not be initialised yet.
jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

jest.useFakeTimers();

// Campus 10:00 to 12:00 (UTC+1) on a Monday.
const START = '2026-03-02T09:00:00Z';
const END = '2026-03-02T11:00:00Z';

/**
 * Builds a roster line through the model's own parser, so the overrides use back-end column names.
 * Without a `status` override the line is unmarked.
 */
const line = (overrides: Record<string, unknown>) =>
  SessionRosterItem.fromMap({
    student_id: 'st-1',
    student_name: 'Amine Cherif',
    matricule: 'ORV-1',
    group_name: 'L2 A',
    ...overrides,
  });

/**
 * `now` reads this variable at each call, so reassigning it changes the time for a page that is
 * already rendered. Advancing the fake timers does not move it.
 */
let clock = new Date(START);
const now = () => clock;
/**
 * Advancing by 0 ms runs the timers already due and lets settled promises deliver their results,
 * inside `act` so that React applies the updates before the next assertion.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));
/**
 * The clock must move before the timers do: the page's tick reads `now` when it fires, and in the
 * other order it would redraw with the old time. The 10 s only trigger that tick; the jump in
 * `clock` can be of any size.
 */
const redraw = (at: string) => {
  clock = new Date(at);
  return act(() => jest.advanceTimersByTimeAsync(10_000));
};

// The activity state is shared by the whole module, so a test that stops between "background" and
// "active" would otherwise leave the next one in the background.
afterEach(() => act(() => appActivity.update('active')));

/**
 * By default a teacher opens an ongoing session half an hour after its start, with an empty
 * roster. The clock and the answers are set before rendering because the page loads as soon as it
 * mounts, and an unprepared fake operation returns a promise that never settles.
 */
async function open({
  at = '2026-03-02T09:30:00Z',
  status = 'ongoing',
  roster = [] as SessionRosterItem[],
  isTeacher = true,
  extra = {} as Record<string, unknown>,
} = {}) {
  clock = new Date(at);
  // `extra` is spread last, so it can override the status and the times as well as add attendance
  // fields.
  const item: SessionItem = session({ starts_at: START, ends_at: END, status, ...extra });
  const repository: FakeRepository = fakeRepository();
  // This answer stays in place for later refreshes too, until a test replaces it.
  repository.sessions.mockResolvedValue([item]);
  repository.sessionRoster.mockResolvedValue(roster);
  repository.startSession.mockResolvedValue(undefined);
  repository.markAttendance.mockResolvedValue(undefined);
  repository.completeSession.mockResolvedValue(undefined);
  repository.cancelSession.mockResolvedValue(undefined);
  renderPage(<SessionDetailPage session={item} repository={repository} isTeacher={isTeacher} now={now} />);
  await flush();
  return { repository, item };
}

const present = (id: string) => screen.queryByTestId(id) !== null;

describe('SessionDetailPage, teacher section by state and time', () => {
  // The start is 09:00:00Z, so the window opens at 08:45:00Z. One second earlier only the help
  // shows, and the boundary instant itself already counts as open.
  it('offers the start from 15 minutes before the start, the help before that', async () => {
    await open({ at: '2026-03-02T08:44:59Z', status: 'scheduled' });
    expect(present('detail-start-help')).toBe(true);
    expect(present('detail-start')).toBe(false);
    await redraw('2026-03-02T08:45:00Z');
    expect(present('detail-start')).toBe(true);
    expect(present('detail-start-help')).toBe(false);
  });

  // The status stays "ongoing" on both sides of the change, so the clock alone causes the swap.
  // The end instant, 11:00:00Z, already belongs to the "after" side.
  it('swaps the roster actions and the cancel button for the end button at the scheduled end', async () => {
    await open({ at: '2026-03-02T10:59:59Z', roster: [line({})] });
    expect(present('roster-arrival-st-1')).toBe(true);
    expect(present('detail-cancel')).toBe(true);
    expect(present('detail-complete')).toBe(false);
    await redraw('2026-03-02T11:00:00Z');
    expect(present('roster-arrival-st-1')).toBe(false);
    expect(present('detail-cancel')).toBe(false);
    expect(present('detail-complete')).toBe(true);
    expect(screen.getByTestId('detail-mark-help')).toHaveTextContent(
      'Attendance can be entered while the session is in progress.',
    );
  });

  // In these rows the arrival button appears when the line is not present and has no
  // `first_arrival_at`, and the confirmation when the status is late or absent. An absent line
  // without an arrival therefore offers both, and a present one neither.
  it.each([
    ['unmarked', true, false, {}],
    ['late with an arrival', false, true, { status: 'late', was_late: true, first_arrival_at: START }],
    ['absent without an arrival', true, true, { status: 'absent' }],
    ['absent after a late arrival', false, true, { status: 'absent', first_arrival_at: START }],
    ['present', false, false, { status: 'present', first_arrival_at: START }],
  ])('a line %s: arrival %s, confirmation %s', async (_name, arrival, confirm, fields) => {
    await open({ roster: [line(fields)] });
    expect(present('roster-arrival-st-1')).toBe(arrival);
    expect(present('roster-present-st-1')).toBe(confirm);
  });

  it('the Late chip keeps a present line whose arrival was late; search and count cover the whole roster', async () => {
    await open({
      roster: [
        line({
          student_id: 'a',
          student_name: 'Late Then Present',
          status: 'present',
          was_late: true,
          late_minutes: 12,
        }),
        line({ student_id: 'b', student_name: 'On Time', status: 'present' }),
        line({ student_id: 'c', student_name: 'Nobody Yet', matricule: 'ORV-77' }),
      ],
    });
    // The chip goes by `was_late`, not by the current status: line a is "present" but keeps its 12
    // minutes, so it stays, while line b was never late.
    fireEvent.press(screen.getByTestId('roster-filter-late'));
    expect(present('roster-line-a')).toBe(true);
    expect(present('roster-line-b')).toBe(false);
    expect(screen.getByText('Delay preserved: 12 min')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('roster-filter-all'));
    // The query is trimmed and compared without regard to case, so this finds "ORV-77". The other
    // two lines carry the default "ORV-1" and drop out, yet the count below remains 3.
    fireEvent.changeText(screen.getByTestId('roster-search'), '  orv-77 ');
    expect(present('roster-line-c')).toBe(true);
    expect(present('roster-line-a')).toBe(false);
    expect(screen.getByTestId('detail-student-count')).toHaveTextContent('Students: 3');
    // The search text is still in force, and line c, the one it leaves, has no status. An unmarked
    // line does not count as absent, so the list is empty.
    fireEvent.press(screen.getByTestId('roster-filter-absent'));
    expect(screen.getByText('No students match this selection.')).toBeOnTheScreen();
  });

  it('a student sees the summary and their attendance, with no roster and no command', async () => {
    const { repository } = await open({
      isTeacher: false,
      extra: { attendance_status: 'late', was_late: true, late_minutes: 7 },
    });
    expect(screen.getByText('My attendance')).toBeOnTheScreen();
    expect(screen.getByText('Recorded delay: 7 min')).toBeOnTheScreen();
    expect(screen.queryByText('Attendance list')).toBeNull();
    expect(present('detail-cancel')).toBe(false);
    // Hiding the list would not be enough: a student's page must not even request the roster.
    expect(repository.sessionRoster).not.toHaveBeenCalled();
  });
});

describe('SessionDetailPage, commands', () => {
  it('asks for a reason of at least five characters once trimmed, and sends it trimmed', async () => {
    const { repository } = await open({ roster: [line({ status: 'absent' })] });
    fireEvent.press(screen.getByTestId('roster-present-st-1'));
    await flush();
    expect(screen.getByText('Mark Amine Cherif as present?')).toBeOnTheScreen();
    // Five characters as typed but three once trimmed, so the confirmation is refused and the
    // dialog stays open for the next attempt.
    fireEvent.changeText(screen.getByTestId('reason-field'), 'abc  ');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(screen.getByTestId('reason-field-error')).toHaveTextContent(
      'Enter a reason with at least 5 characters.',
    );
    // The counter measures the raw text, spaces included, whereas the minimum is checked on the
    // trimmed text. That is why 5/500 can stand beside the error.
    expect(screen.getByTestId('reason-counter')).toHaveTextContent('5/500');
    fireEvent.changeText(screen.getByTestId('reason-field'), '  abcde  ');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await flush();
    expect(repository.markAttendance).toHaveBeenCalledWith({
      sessionId: 's-1',
      studentId: 'st-1',
      status: 'present',
      reason: 'abcde',
    });
    expect(screen.getByText('Attendance confirmed; any recorded delay is preserved.')).toBeOnTheScreen();
  });

  it('counts a reason in characters as the back end does, an emoji being one', async () => {
    const { repository } = await open({ roster: [line({ status: 'absent' })] });
    fireEvent.press(screen.getByTestId('roster-present-st-1'));
    await flush();
    // Each thumb takes two UTF-16 units, so `length` would give 8 and pass the minimum of five.
    // Counted as characters there are 4, and the reason is refused.
    fireEvent.changeText(screen.getByTestId('reason-field'), '👍👍👍👍');
    expect(screen.getByTestId('reason-counter')).toHaveTextContent('4/500');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    expect(screen.getByTestId('reason-field-error')).toBeOnTheScreen();
    // This is 498 + 3 = 501 characters, one over the limit. The field drops the last emoji whole;
    // a cut at 500 UTF-16 units would have kept only one of the three.
    fireEvent.changeText(screen.getByTestId('reason-field'), `${'x'.repeat(498)}👍👍👍`);
    expect(screen.getByTestId('reason-counter')).toHaveTextContent('500/500');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await flush();
    expect(repository.markAttendance).toHaveBeenCalledWith(
      expect.objectContaining({ reason: `${'x'.repeat(498)}👍👍` }),
    );
  });

  it('sends one request however often the button is tapped while busy', async () => {
    const { repository } = await open({ at: '2026-03-02T08:50:00Z', status: 'scheduled' });
    // The request is held open so that all three taps fall while the first is unanswered.
    const answer = deferred<void>();
    repository.startSession.mockReturnValue(answer.promise);
    for (let i = 0; i < 3; i += 1) fireEvent.press(screen.getByTestId('detail-start'));
    expect(repository.startSession).toHaveBeenCalledTimes(1);
    expect(present('detail-progress')).toBe(true);
    expect(screen.getByTestId('detail-start')).toBeDisabled();
    await act(async () => answer.resolve());
    await flush();
    expect(screen.getByText('Session started.')).toBeOnTheScreen();
    // The repository still lists the session as scheduled and the clock is still inside the start
    // window, so the button remains and must be usable again once the command is over.
    expect(screen.getByTestId('detail-start')).toBeEnabled();
  });

  it('refreshes after a command even while an older refresh is still under way', async () => {
    const { repository, item } = await open({ roster: [line({})] });
    // Only the next `sessions` call gets this held promise; the refresh that follows the command
    // falls back to the normal answer and can finish first.
    const older = deferred<SessionItem[]>();
    repository.sessions.mockReturnValueOnce(older.promise);
    fireEvent.press(screen.getByTestId('detail-refresh'));
    await flush();
    // Set before the press, so that the refresh following the command reads the new roster.
    repository.sessionRoster.mockResolvedValue([line({ status: 'present', first_arrival_at: START })]);
    fireEvent.press(screen.getByTestId('roster-arrival-st-1'));
    await flush();
    await flush();
    // The refresh from before the command answers last, with the old roster: it is not shown.
    repository.sessionRoster.mockResolvedValue([line({})]);
    await act(async () => older.resolve([item]));
    await flush();
    expect(screen.getByText('Arrival recorded.')).toBeOnTheScreen();
    // Had the late answer been accepted, the unmarked line would be back and its arrival button
    // with it.
    expect(present('roster-arrival-st-1')).toBe(false);
    expect(screen.getByText(/^Arrived at /)).toBeOnTheScreen();
  });

  it('shows the generic failure on red and changes nothing when a command fails', async () => {
    const { repository } = await open({});
    // Replaces the successful answer that `open` prepared.
    repository.cancelSession.mockRejectedValue(new Error('denied'));
    fireEvent.press(screen.getByTestId('detail-cancel'));
    await flush();
    fireEvent.changeText(screen.getByTestId('reason-field'), 'Salle inondée');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await flush();
    expect(repository.cancelSession).toHaveBeenCalledWith('s-1', 'Salle inondée');
    expect(screen.getByTestId('message-error')).toHaveTextContent(
      'Action failed. Check your connection and permissions, then try again.',
    );
    // A failed command must also release the busy state, otherwise the teacher could not try
    // again.
    expect(screen.getByTestId('detail-cancel')).toBeEnabled();
  });

  it('ending needs a yes: Back sends nothing', async () => {
    const { repository } = await open({ at: '2026-03-02T11:30:00Z' });
    fireEvent.press(screen.getByTestId('detail-complete'));
    await flush();
    fireEvent.press(screen.getByTestId('dialog-back'));
    await flush();
    expect(repository.completeSession).not.toHaveBeenCalled();
    // The second press shows that going back leaves the page idle: the dialog opens again and this
    // time the command is sent.
    fireEvent.press(screen.getByTestId('detail-complete'));
    await flush();
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await flush();
    expect(repository.completeSession).toHaveBeenCalledWith('s-1');
    expect(screen.getByText('Session ended.')).toBeOnTheScreen();
  });
});

describe('SessionDetailPage, refreshes', () => {
  it('refreshes every 30 s only while top-most and idle, and on return to the foreground', async () => {
    // The expected count runs 1 after mounting, 2 after one 30 s interval, still 2 after 90 s
    // under the dialog, where three more refreshes would otherwise have fallen due, and 3 after
    // the return to the foreground.
    const { repository } = await open({ roster: [line({ status: 'absent' })] });
    expect(repository.sessions).toHaveBeenCalledTimes(1);
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(repository.sessions).toHaveBeenCalledTimes(2);
    // A dialog covers the screen: no timed refresh.
    fireEvent.press(screen.getByTestId('roster-present-st-1'));
    await act(() => jest.advanceTimersByTimeAsync(90_000));
    expect(repository.sessions).toHaveBeenCalledTimes(2);
    fireEvent.press(screen.getByTestId('dialog-back'));
    await flush();
    act(() => appActivity.update('background'));
    act(() => appActivity.update('active'));
    await flush();
    expect(repository.sessions).toHaveBeenCalledTimes(3);
    // The page asks for a window one hour wider than the session on both sides: 09:00 to 11:00
    // becomes 08:00 to 12:00. It then has to find its own session in the list returned.
    expect(repository.sessions).toHaveBeenLastCalledWith(
      new Date('2026-03-02T08:00:00Z'),
      new Date('2026-03-02T12:00:00Z'),
    );
  });

  it('keeps the last summary with the error state when the session is no longer listed, until a refresh finds it', async () => {
    const { repository, item } = await open({});
    // An empty list is a successful answer, yet the page must treat the missing session as an
    // error while keeping the details it already has.
    repository.sessions.mockResolvedValueOnce([]);
    fireEvent.press(screen.getByTestId('detail-refresh'));
    await flush();
    expect(screen.getByTestId('error-state')).toBeOnTheScreen();
    expect(screen.getByText('Réseaux informatiques')).toBeOnTheScreen();
    repository.sessions.mockResolvedValue([{ ...item, status: 'completed' }]);
    fireEvent.press(screen.getByTestId('error-retry'));
    await flush();
    expect(screen.queryByTestId('error-state')).toBeNull();
    // The page was opened with an "ongoing" item, so "Completed" can only come from the refreshed
    // row, not from the prop.
    expect(screen.getByTestId('detail-status')).toHaveTextContent('Completed');
  });
});
