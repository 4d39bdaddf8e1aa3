/*
 * Exercises the calendar feed card through what it renders, with a fake service whose load and
 * rotate calls are Jest mocks. Each test opens the card, lets the first load settle, then presses
 * buttons and checks both the calls made and the elements shown. The cases cover a first address,
 * a replacement behind the confirmation dialog, and failures of loading and of rotating.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as Clipboard from 'expo-clipboard';

import { deferred } from '../../../app/__tests__/deferred';
import type { CalendarFeed } from '../../../models/calendarFeed';
import { renderPage } from '../../../pages/__tests__/renderPage';
import { CalendarFeedService } from '../../../services/calendarFeedService';
import { CalendarFeedCard } from '../CalendarFeedCard';

// Jest hoists this call above the imports, so the factory fetches its helper through
// `requireActual` instead of using an imported name.
jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const FEED = 'https://campus.example/functions/v1/calendar-feed?token=';

function fakeService(existing: CalendarFeed | null = null) {
  // Creating from the prototype gives the right type without running the constructor, so no
  // back-end client is needed. The mocks assigned below become own properties and shadow the real
  // methods.
  const service = Object.create(CalendarFeedService.prototype) as CalendarFeedService;
  // Numbers the addresses: the first default rotate ends in t1, the next in t2. A one-time return
  // or rejection set by a test bypasses this counter.
  let made = 0;
  const load = jest.fn(async () => existing);
  const rotate = jest.fn(async (_language: string) => `${FEED}t${++made}`);
  Object.assign(service, { load, rotate });
  return { service, load, rotate };
}

/**
 * An empty async `act` lets settled promises run their handlers and React apply the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => {});

async function openCard(existing: CalendarFeed | null = null) {
  const fake = fakeService(existing);
  renderPage(<CalendarFeedCard service={fake.service} />);
  await flush();
  return fake;
}

describe('CalendarFeedCard', () => {
  it('makes the address in the interface language, copies it, and says anyone with it can read it', async () => {
    const fake = await openCard();
    expect(screen.getByTestId('calendar-feed-warning')).toHaveTextContent(/Anyone with this address/);
    expect(screen.queryByTestId('calendar-feed-change')).toBeNull();
    // Holds the rotation open, so the busy state can be checked before the answer is given.
    const answer = deferred<string>();
    fake.rotate.mockReturnValueOnce(answer.promise);
    fireEvent.press(screen.getByTestId('calendar-feed-add'));
    // This second press falls while the first call is pending; the disabled button must not start
    // another rotation.
    fireEvent.press(screen.getByTestId('calendar-feed-add'));
    expect(screen.getByTestId('calendar-feed-add')).toBeDisabled();
    expect(fake.rotate).toHaveBeenCalledTimes(1);
    expect(fake.rotate).toHaveBeenCalledWith('en');
    await act(async () => answer.resolve(`${FEED}first`));
    expect(screen.getByTestId('calendar-feed-url')).toHaveTextContent(`${FEED}first`);

    fireEvent.press(screen.getByTestId('calendar-feed-copy'));
    await flush();
    expect(Clipboard.setStringAsync).toHaveBeenCalledWith(`${FEED}first`);
    expect(screen.getByRole('status')).toHaveTextContent(/Address copied/);
  });

  it('asks before replacing an address made earlier, and shows the new one', async () => {
    // An existing feed leads to the "since" line and the change button, with no address, because
    // the load does not return one.
    const fake = await openCard({ language: 'fr', createdAt: new Date('2026-12-01T10:00:00Z') });
    expect(screen.getByTestId('calendar-feed-since')).toHaveTextContent(/since 01 Dec 2026/);
    expect(screen.queryByTestId('calendar-feed-add')).toBeNull();

    fireEvent.press(screen.getByTestId('calendar-feed-change'));
    await flush();
    // Backing out must leave the service untouched.
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Back'));
    await flush();
    expect(fake.rotate).not.toHaveBeenCalled();

    fireEvent.press(screen.getByTestId('calendar-feed-change'));
    await flush();
    fireEvent.press(within(screen.getByTestId('confirm-dialog')).getByText('Change'));
    await flush();
    // Ending in t1 means this was the first rotation to reach the fake.
    expect(screen.getByTestId('calendar-feed-url')).toHaveTextContent(`${FEED}t1`);
    expect(screen.getByRole('status')).toHaveTextContent(
      'New address made. The previous one no longer works.',
    );
  });

  it('shows a failed load with a retry, and a failed change as an error', async () => {
    const fake = fakeService();
    // Must be set before rendering, since the card loads on mount. The retry then falls through to
    // the default answer of no feed.
    fake.load.mockRejectedValueOnce(new Error('offline'));
    renderPage(<CalendarFeedCard service={fake.service} />);
    await flush();
    expect(screen.getByTestId('calendar-feed-load-error')).toBeOnTheScreen();
    expect(screen.queryByTestId('calendar-feed-add')).toBeNull();
    fireEvent.press(screen.getByTestId('calendar-feed-retry'));
    await flush();
    expect(screen.queryByTestId('calendar-feed-load-error')).toBeNull();

    fake.rotate.mockRejectedValueOnce(new Error('offline'));
    fireEvent.press(screen.getByTestId('calendar-feed-add'));
    await flush();
    expect(screen.getByTestId('calendar-feed-error')).toHaveTextContent(/Unable to make a calendar address/);
    // The button works again after a failure, so the person can simply press once more.
    expect(screen.getByTestId('calendar-feed-add')).toBeEnabled();
  });
});
