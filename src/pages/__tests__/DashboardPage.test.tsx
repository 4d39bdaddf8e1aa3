/*
 * Tests the dashboard for teachers and students: its figures, the sessions of today, the
 * next-session card and the reader card. open sets the campus clock, fills a fake repository and
 * renders the page without waiting, so a test can look at the loading state before it calls flush.
 * Reloads are provoked by moving the fake timers, by switching appActivity or by closing a
 * session, and deferred promises hold an answer back to show the page in between. The clock given
 * to the page is separate from the timers and stays where open put it.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { appActivity } from '../../app/appActivity';
import { deferred } from '../../app/__tests__/deferred';
import { AttendanceItem, StudentItem, UserRole, type AppProfile, type SessionItem } from '../../models';
import { DashboardPage } from '../DashboardPage';
import { fakeRepository, type FakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';
import { session } from './sessionRows';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

// Set for the whole file, before any page mounts, so that the 60-second reload runs on fake time.
jest.useFakeTimers();

const profile = (role: UserRole): AppProfile =>
  ({ id: `u-${role}`, role, firstName: 'Nadia', lastName: 'Benali', email: 'n@orvia.test' }) as AppProfile;

// Monday 2 March 2026, 10:30 on the campus clock.
let clock = new Date('2026-03-02T09:30:00Z');
/**
 * Reads the variable at each call, so open can move the clock while the function passed to the
 * page stays the same.
 */
const now = () => clock;
/**
 * Advancing by 0 ms lets settled promises and timers already due run inside act, without bringing
 * the next reload closer.
 */
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

// appActivity is shared by the tests, so it is put back to active in case one stops while in the
// background.
afterEach(() => act(() => appActivity.update('active')));

const students = [StudentItem.fromMap({ user_id: 'st-1' }), StudentItem.fromMap({ user_id: 'st-2' })];

/**
 * Only the status matters to the figure. Two records with the same status also share an ID, and
 * both are still counted.
 */
function attendance(status: string) {
  return AttendanceItem.fromMap({ id: `a-${status}`, session_id: 's', status, sessions: {} });
}

/**
 * setup runs after the default answers and before the render, so a test can override the very
 * first load. An answer queued there with a Once method is used up by that load, and later ones
 * fall back to the defaults.
 */
async function open({
  role = UserRole.teacher,
  sessions = [] as SessionItem[],
  at = '2026-03-02T09:30:00Z',
  openSession = jest.fn(async () => {}),
  setup = (_repository: FakeRepository) => {},
} = {}) {
  clock = new Date(at);
  const repository: FakeRepository = fakeRepository({
    readerIdentity: { userNumber: '1042', pin: '482913' },
  });
  repository.sessions.mockResolvedValue(sessions);
  repository.teacherStudents.mockResolvedValue(students);
  repository.studentAttendance.mockResolvedValue([
    attendance('absent'),
    attendance('present'),
    attendance('absent'),
  ]);
  setup(repository);
  renderPage(
    <DashboardPage
      profile={profile(role)}
      repository={repository}
      isTeacher={role === UserRole.teacher}
      now={now}
      openSession={openSession}
    />,
  );
  return { repository, openSession };
}

const metric = (index: number) => within(screen.getByTestId(`dashboard-metric-${index}`));

describe('DashboardPage', () => {
  it('loads the campus week and the teacher students at once, then shows the figures and today', async () => {
    // The last session starts at 23:30 UTC on 6 March, half an hour after the campus week ends, so
    // it tests the upper bound.
    const { repository } = await open({
      sessions: [
        session({ id: 'today-1', status: 'ongoing' }),
        session({
          id: 'today-cancelled',
          status: 'cancelled',
          starts_at: '2026-03-02T13:00:00Z',
          ends_at: '2026-03-02T14:00:00Z',
        }),
        session({ id: 'tomorrow', starts_at: '2026-03-03T09:00:00Z', ends_at: '2026-03-03T10:00:00Z' }),
        session({ id: 'next-week', starts_at: '2026-03-06T23:30:00Z', ends_at: '2026-03-07T01:00:00Z' }),
      ],
    });
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    // The campus week starts on Saturday. Midnight of Saturday 28 February is 23:00 UTC on the
    // Friday, as the campus is an hour ahead, and the range ends seven days later.
    expect(repository.sessions).toHaveBeenCalledWith(
      new Date('2026-02-27T23:00:00Z'),
      new Date('2026-03-06T23:00:00Z'),
    );
    // Checked before any flush: the students are requested without waiting for the sessions to
    // arrive.
    expect(repository.teacherStudents).toHaveBeenCalledTimes(1);
    await flush();
    expect(screen.getByText('TEACHER SPACE')).toBeOnTheScreen();
    expect(metric(0).getByText('2')).toBeOnTheScreen();
    expect(metric(0).getByText('My students')).toBeOnTheScreen();
    // The cancelled session of today counts; tomorrow's and the one outside the week do not.
    expect(metric(1).getByText('2')).toBeOnTheScreen();
    expect(screen.getByTestId('session-card-today-cancelled')).toBeOnTheScreen();
    expect(screen.queryByTestId('session-card-tomorrow')).toBeNull();
    expect(within(screen.getByTestId('next-session-card')).getByText('MY CURRENT SESSION')).toBeOnTheScreen();
    expect(await screen.findByTestId('reader-identity-card')).toBeOnTheScreen();
  });

  // The label follows the status and not the clock, so a session that has begun but is still
  // marked scheduled reads as the next one.
  it.each([
    ['a session under way still "scheduled"', 'scheduled', 'MY NEXT SESSION'],
    ['an ongoing session', 'ongoing', 'MY CURRENT SESSION'],
  ])('labels %s', async (_name, status, label) => {
    await open({ sessions: [session({ status })] });
    await flush();
    expect(within(screen.getByTestId('next-session-card')).getByText(label)).toBeOnTheScreen();
  });

  it('shows no next-session card when everything has ended, and the free-day text without sessions today', async () => {
    // This session lies inside the loaded week but ended two days before the clock, so it is
    // neither ahead nor part of today.
    await open({
      sessions: [session({ starts_at: '2026-02-28T09:00:00Z', ends_at: '2026-02-28T10:00:00Z' })],
    });
    await flush();
    expect(screen.queryByTestId('next-session-card')).toBeNull();
    expect(screen.getByText('Nothing is scheduled for today yet.')).toBeOnTheScreen();
  });

  it('counts a student absences and upcoming sessions; the campus Saturday starts at 23:00 UTC on Friday', async () => {
    const { repository } = await open({
      role: UserRole.student,
      at: '2026-03-06T23:30:00Z',
      sessions: [
        session({
          id: 'sat',
          starts_at: '2026-03-07T08:00:00Z',
          ends_at: '2026-03-07T09:00:00Z',
          room_name: null,
        }),
        session({ id: 'sun', starts_at: '2026-03-08T08:00:00Z', ends_at: '2026-03-08T09:00:00Z' }),
        session({
          id: 'off',
          status: 'cancelled',
          starts_at: '2026-03-08T10:00:00Z',
          ends_at: '2026-03-08T11:00:00Z',
        }),
      ],
    });
    // 23:30 UTC on Friday is 00:30 on Saturday at the campus, so a new week has begun and the
    // range starts half an hour before the clock.
    expect(repository.sessions).toHaveBeenCalledWith(
      new Date('2026-03-06T23:00:00Z'),
      new Date('2026-03-13T23:00:00Z'),
    );
    expect(repository.studentAttendance).toHaveBeenCalledTimes(1);
    await flush();
    // Two of the three attendance records are absences.
    expect(metric(0).getByText('2')).toBeOnTheScreen();
    expect(metric(0).getByText('Absences')).toBeOnTheScreen();
    // Saturday and Sunday count and the cancelled session does not, unlike in the teacher's figure
    // for today.
    expect(metric(1).getByText('2')).toBeOnTheScreen();
    expect(screen.getByTestId('session-card-sat')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('next-session-card')).getByText('Room to be confirmed'),
    ).toBeOnTheScreen();
  });

  it('keeps the content and the revealed PIN through the 60-second and resume reloads', async () => {
    const { repository } = await open({ sessions: [session({ status: 'ongoing' })] });
    await flush();
    fireEvent.press(await screen.findByTestId('reader-pin-toggle'));
    expect(screen.getByTestId('reader-pin')).toHaveTextContent('482913');

    const later = deferred<SessionItem[]>();
    // Holds back the second load, so the page can be checked while a reload is under way.
    repository.sessions.mockReturnValueOnce(later.promise);
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(repository.sessions).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
    expect(screen.getByTestId('next-session-card')).toBeOnTheScreen();
    await act(async () => later.resolve([]));
    await flush();
    // The empty answer has been taken in, since the card is gone. The PIN below is still revealed,
    // so the reader card kept its state through the reload.
    expect(screen.queryByTestId('next-session-card')).toBeNull();
    expect(screen.getByTestId('reader-pin')).toHaveTextContent('482913');

    act(() => appActivity.update('background'));
    act(() => appActivity.update('active'));
    await flush();
    expect(repository.sessions).toHaveBeenCalledTimes(3);
    expect(screen.queryByTestId('dashboard-loading')).toBeNull();
  });

  // Each row carries a function that provokes a reload in its own way; the test body is the same
  // for both.
  it.each([
    [
      'the 60-second tick',
      async () => {
        act(() => jest.advanceTimersByTime(60_000));
        await flush();
      },
    ],
    [
      'the return to the foreground',
      async () => {
        act(() => appActivity.update('background'));
        act(() => appActivity.update('active'));
        await flush();
      },
    ],
  ])('%s starts a new load in place of one that never answers; the stale answer is dropped', async (_name, next) => {
    const stalled = deferred<SessionItem[]>();
    const { repository } = await open({
      sessions: [session({ status: 'ongoing' })],
      // The first load gets a promise that stays open, while the second receives the ongoing
      // session.
      setup: (repo) => repo.sessions.mockReturnValueOnce(stalled.promise),
    });
    await flush();
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    await next();
    // The second request goes out although the first is still pending, so a stalled query cannot
    // block later reloads.
    expect(repository.sessions).toHaveBeenCalledTimes(2);
    await flush();
    expect(screen.getByTestId('next-session-card')).toBeOnTheScreen();
    // The late answer is an empty list. Had it been accepted, the next-session card would
    // disappear.
    await act(async () => stalled.resolve([]));
    await flush();
    expect(screen.getByTestId('next-session-card')).toBeOnTheScreen();
  });

  it('shows the error state when either query fails, and the spinner while its retry runs', async () => {
    const { repository } = await open({
      setup: (repo) => repo.teacherStudents.mockRejectedValueOnce(new Error('offline')),
    });
    await flush();
    expect(screen.getByTestId('error-state')).toBeOnTheScreen();
    const retry = deferred<StudentItem[]>();
    // Keeps the retry pending. With no earlier content to leave on screen, the page shows the
    // spinner here, unlike in a periodic reload.
    repository.teacherStudents.mockReturnValueOnce(retry.promise);
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(screen.getByTestId('dashboard-loading')).toBeOnTheScreen();
    await act(async () => retry.resolve(students));
    await flush();
    expect(screen.getByText('My students')).toBeOnTheScreen();
  });

  it('opens a session and reloads when its screen closes', async () => {
    const closed = deferred<void>();
    // The promise stays open as long as the session screen would, and its end is the page's signal
    // to reload.
    const openSession = jest.fn(() => closed.promise);
    const { repository } = await open({ sessions: [session({ status: 'ongoing' })], openSession });
    await flush();
    fireEvent.press(screen.getByTestId('next-session-card'));
    expect(openSession).toHaveBeenCalledWith(expect.objectContaining({ id: 's-1' }));
    // Opening alone must not reload; the second call comes after the promise resolves.
    expect(repository.sessions).toHaveBeenCalledTimes(1);
    await act(async () => closed.resolve());
    await flush();
    expect(repository.sessions).toHaveBeenCalledTimes(2);
  });
});
