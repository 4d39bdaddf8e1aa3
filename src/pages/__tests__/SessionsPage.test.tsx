/*
 * Checks the weekly session list: which period it requests, how it orders and filters the
 * sessions, and when it loads again as opposed to merely redrawing. `open` renders the page over
 * three fixed sessions and waits for the first load; the number of `sessions` calls then tells a
 * reload from a redraw. As campus time is UTC+1, week boundaries appear in the assertions as
 * 23:00Z of the day before. Tests that move time set `clock` first and then advance the fake
 * timers, so that the page's tick reads the new value.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { appActivity } from '../../app/appActivity';
import { deferred } from '../../app/__tests__/deferred';
import type { SessionItem } from '../../models';
import { SessionsPage } from '../SessionsPage';
import { fakeRepository, type FakeRepository } from './fakeRepository';
import { renderPage } from './renderPage';
import { session } from './sessionRows';

jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

jest.useFakeTimers();

/**
 * Shared by the tests below, some of which move it, hence the reset in `beforeEach`.
 */
let clock = new Date('2026-03-02T10:00:00Z');
const now = () => clock;
const flush = () => act(() => jest.advanceTimersByTimeAsync(0));

afterEach(() => act(() => appActivity.update('active')));

// Monday 2 March, campus 10:00 to 12:00, and a cancelled morning session.
const running = session({ id: 'run', starts_at: '2026-03-02T09:00:00Z', ends_at: '2026-03-02T11:00:00Z' });
/**
 * Campus 14:00 to 15:00, so it is still ahead at the default time of 11:00.
 */
const later = session({
  id: 'later',
  module_name: 'Bases de données',
  starts_at: '2026-03-02T13:00:00Z',
  ends_at: '2026-03-02T14:00:00Z',
});
const cancelled = session({
  id: 'off',
  module_name: 'Probabilités',
  status: 'cancelled',
  cancelled_reason: 'Salle indisponible',
  starts_at: '2026-03-02T06:00:00Z',
  ends_at: '2026-03-02T07:00:00Z',
});

/**
 * The default `openSession` resolves at once, as if the detail closed immediately; a test that
 * cares about the closing passes its own.
 */
async function open(
  sessions: SessionItem[] = [running, later, cancelled],
  openSession = jest.fn(async () => {}),
) {
  const repository: FakeRepository = fakeRepository();
  repository.sessions.mockResolvedValue(sessions);
  renderPage(<SessionsPage repository={repository} isTeacher now={now} openSession={openSession} />);
  await flush();
  return { repository, openSession };
}

/**
 * Limits a query to one card, so that a pill or reason on another card cannot satisfy the
 * assertion.
 */
const card = (id: string) => within(screen.getByTestId(`week-session-${id}`));
/**
 * Returns the card ids in the order shown. The filter drops longer test ids that share the prefix,
 * so sessions in this file need ids made of lower-case letters only. `getAllByTestId` throws when
 * nothing matches, so an empty list has to be checked through its message instead.
 */
const order = () =>
  screen
    .getAllByTestId(/^week-session-/)
    .map((node) => String(node.props.testID))
    .filter((id) => /^week-session-[a-z]+$/.test(id));

describe('SessionsPage', () => {
  beforeEach(() => {
    clock = new Date('2026-03-02T10:00:00Z');
  });

  it('loads the campus week and lists it by day; a cancelled session keeps its pill and reason', async () => {
    const { repository } = await open();
    // The campus week runs from Saturday to Friday. Saturday 28 February 00:00 at UTC+1 is 27
    // February 23:00Z, and the upper bound is the following Saturday at 00:00, which is why the
    // label ends on 6 March.
    expect(repository.sessions).toHaveBeenCalledWith(
      new Date('2026-02-27T23:00:00Z'),
      new Date('2026-03-06T23:00:00Z'),
    );
    expect(screen.getByTestId('week-dates')).toHaveTextContent('28 Feb 2026 – 06 Mar 2026');
    expect(screen.getByText('Monday 02 March')).toBeOnTheScreen();
    // The cancelled session starts earliest, at 06:00Z, but still comes last, after those that can
    // take place.
    expect(order()).toEqual(['week-session-run', 'week-session-later', 'week-session-off']);
    expect(card('off').getByText('Cancelled')).toBeOnTheScreen();
    expect(card('off').getByText('Reason : Salle indisponible')).toBeOnTheScreen();
    expect(screen.getByTestId('week-current')).toBeDisabled();
  });

  it('redraws every 30 s without reloading: a session that ends becomes "Past" and moves down', async () => {
    const { repository } = await open();
    expect(card('run').getByText('Planned')).toBeOnTheScreen();
    // Exactly the end of the running session, which already counts as past. It then lands below
    // the cancelled one, which started earlier that day.
    clock = new Date('2026-03-02T11:00:00Z');
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(card('run').getByText('Past')).toBeOnTheScreen();
    expect(order()).toEqual(['week-session-later', 'week-session-off', 'week-session-run']);
    expect(repository.sessions).toHaveBeenCalledTimes(1);
  });

  it('searches without reloading and says when nothing matches', async () => {
    const { repository } = await open();
    fireEvent.changeText(screen.getByTestId('week-search'), 'bases de');
    expect(order()).toEqual(['week-session-later']);
    fireEvent.changeText(screen.getByTestId('week-search'), 'nothing like it');
    expect(screen.getByText('No sessions match this search in the selected week.')).toBeOnTheScreen();
    expect(repository.sessions).toHaveBeenCalledTimes(1);
  });

  it('moves between weeks, clearing the search and loading each time, with a spinner for the new week', async () => {
    const { repository } = await open();
    fireEvent.changeText(screen.getByTestId('week-search'), 'bases');
    // Keeps the new week unanswered, so that the spinner and the emptied search field can be seen
    // before the data arrives.
    const next = deferred<SessionItem[]>();
    repository.sessions.mockReturnValueOnce(next.promise);
    fireEvent.press(screen.getByTestId('week-next'));
    await flush();
    expect(screen.getByTestId('week-loading')).toBeOnTheScreen();
    expect(screen.getByTestId('week-search').props.value).toBe('');
    expect(repository.sessions).toHaveBeenLastCalledWith(
      new Date('2026-03-06T23:00:00Z'),
      new Date('2026-03-13T23:00:00Z'),
    );
    await act(async () => next.resolve([]));
    await flush();
    // An empty week has its own text, different from the one for a search without matches.
    expect(screen.getByText('There are no sessions scheduled for this period.')).toBeOnTheScreen();
    expect(screen.getByTestId('week-current')).toBeEnabled();
    fireEvent.press(screen.getByTestId('week-current'));
    await flush();
    // First load, next week and return make three: going back to a week already seen asks the
    // repository again.
    expect(repository.sessions).toHaveBeenCalledTimes(3);
    expect(order()).toHaveLength(3);
  });

  it('enables the current-week button once the campus week turns, at the next redraw', async () => {
    // Friday 23:59 on campus. One minute later it is Saturday and a new week begins, while the
    // page still shows the old one, so the button gets something to do.
    clock = new Date('2026-03-06T22:59:00Z');
    await open();
    expect(screen.getByTestId('week-current')).toBeDisabled();
    clock = new Date('2026-03-06T23:00:00Z');
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(screen.getByTestId('week-current')).toBeEnabled();
  });

  it('keeps the list through a resume reload and shows the error state with a retry when a load fails', async () => {
    const { repository } = await open();
    // With the reload pending the cards must stay; unlike a change of week, the data on screen
    // still belongs to the period being loaded.
    const reload = deferred<SessionItem[]>();
    repository.sessions.mockReturnValueOnce(reload.promise);
    act(() => appActivity.update('background'));
    act(() => appActivity.update('active'));
    await flush();
    expect(repository.sessions).toHaveBeenCalledTimes(2);
    expect(order()).toHaveLength(3);
    await act(async () => reload.reject(new Error('offline')));
    await flush();
    expect(screen.getByTestId('error-state')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('error-retry'));
    await flush();
    expect(order()).toHaveLength(3);
  });

  it('opens the detail of a session and loads the week again when it closes', async () => {
    // Stands for the time the detail is open: the page waits for the promise from `openSession`,
    // and its resolution means that the detail has closed.
    const closed = deferred<void>();
    const { repository, openSession } = await open(
      undefined,
      jest.fn(() => closed.promise),
    );
    fireEvent.press(screen.getByTestId('week-session-later'));
    expect(openSession).toHaveBeenCalledWith(later);
    await act(async () => closed.resolve());
    await flush();
    // One load on opening and one after the close, so changes made in the detail reach the list.
    expect(repository.sessions).toHaveBeenCalledTimes(2);
  });
});
