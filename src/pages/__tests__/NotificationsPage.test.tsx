/*
 * Tests the notification inbox and its push status card, then the choice of icon for a notice. An
 * in-memory inbox and a hand-driven push service stand in for the real ones. Marking a notice
 * changes only the inbox, so the screen shows it after reading the list again, while the push fake
 * lets a test announce a status change or a foreground notice at a chosen moment. openInbox wires
 * both into the page and returns their controls.
 */
import type { PushNotice } from '../../models/pushNotice';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { appActivity } from '../../app/appActivity';

import { AppNotification } from '../../models/appNotification';
import type { PresenceRepository } from '../../services/presenceRepository';
import { observableValue, type PushNotificationService } from '../../services/pushService';
import { notificationIcon, NotificationsPage } from '../NotificationsPage';
import { renderPage } from './renderPage';

// Jest hoists this above the imports, hence requireActual inside the factory. It fixes the texts
// to English.
jest.mock('../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../app/__tests__/fakeBackend')>('../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);

/**
 * The read flag is expressed through read_at, a date or null, as the map form expects. Extra
 * fields come last and override the defaults, which is how the icon tests set kind and payload.
 */
const row = (id: string, read: boolean, extra: Record<string, unknown> = {}) =>
  AppNotification.fromMap({
    id,
    kind: 'info',
    title: `Notice ${id}`,
    message: `Body ${id}`,
    created_at: '2025-03-02T09:00:00Z',
    read_at: read ? '2025-03-02T10:00:00Z' : null,
    ...extra,
  });

/** An inbox kept in memory that marks rows the way the back end does. */
function fakeInbox(rows: AppNotification[]) {
  // Marking builds a new array with new objects and leaves the old one alone, so a list already
  // handed to the page does not change underneath it. The new state is seen only through another
  // call to notifications.
  let inbox = rows;
  const markRead = (match: (n: AppNotification) => boolean) => {
    inbox = inbox.map((n) => (match(n) ? { ...n, isRead: true } : n));
  };
  const repository = {
    notifications: jest.fn(async () => inbox),
    markNotificationRead: jest.fn(async (id: string) => markRead((n) => n.id === id)),
    markAllNotificationsRead: jest.fn(async () => markRead(() => true)),
  };
  // The same object under two types: repository keeps the jest mock methods for assertions, and
  // asRepository satisfies the page's prop. The cast hides that only these three methods exist, so
  // a page that calls another one needs it added here.
  return { repository, asRepository: repository as unknown as PresenceRepository };
}

function fakePush({ available = true, enabled = false, status = 'push.connecting' } = {}) {
  // Two separate sets, because a foreground notice and a status change reach the page through
  // different subscriptions.
  const foreground = new Set<(notice: PushNotice) => void>();
  const listeners = new Set<() => void>();
  // The satisfies check at the end verifies the shape against the service type but keeps the jest
  // mock types, so tests can still assert on synchronize.
  const push = {
    status,
    available,
    enabled,
    openedNotice: observableValue<PushNotice | null>(null),
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onForeground: (listener: (notice: PushNotice) => void) => {
      foreground.add(listener);
      return () => foreground.delete(listener);
    },
    bind: jest.fn(async () => {}),
    synchronize: jest.fn(async () => {}),
    signedOut: jest.fn(async () => {}),
    beforeSignOut: jest.fn(async () => true),
  } satisfies PushNotificationService;
  return {
    push,
    receive: () =>
      foreground.forEach((listener) =>
        listener({ userId: 'u1', title: 'Reminder', body: 'Soon.', data: {} }),
      ),
    // Patches the same object the page holds before calling the listeners, so a listener that
    // reads the status at once gets the new value.
    change: (patch: Partial<Pick<typeof push, 'status' | 'enabled'>>) => {
      Object.assign(push, patch);
      listeners.forEach((listener) => listener());
    },
  };
}

/**
 * Resolves once the header is on screen. The default push service is created per call, so
 * listeners and status do not carry over between tests.
 */
async function openInbox(rows: AppNotification[], push = fakePush()) {
  const inbox = fakeInbox(rows);
  renderPage(<NotificationsPage repository={inbox.asRepository} pushService={push.push} />);
  await screen.findByText('Updates'.toUpperCase());
  return { ...inbox, ...push };
}

describe('NotificationsPage', () => {
  it('counts the unread notices, then one fewer after a tap, then none after mark all', async () => {
    const { repository } = await openInbox([row('a', false), row('b', false), row('c', true)]);
    expect(screen.getByText('Unread notifications: 2')).toBeOnTheScreen();
    expect(screen.getAllByTestId('notification-unread-dot')).toHaveLength(2);

    await act(async () => fireEvent.press(screen.getByText('Notice a')));
    expect(repository.markNotificationRead).toHaveBeenCalledWith('a');
    // The lower count comes from the list read again after the mark, so it has to be awaited.
    expect(await screen.findByText('Unread notifications: 1')).toBeOnTheScreen();

    // A read row takes no tap.
    await act(async () => fireEvent.press(screen.getByText('Notice c')));
    // Still the one call made for notice a: pressing c, which is already read, adds none.
    expect(repository.markNotificationRead).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByText('Mark all as read')));
    expect(await screen.findByText('You’re up to date.')).toBeOnTheScreen();
    expect(screen.queryByText('Mark all as read')).toBeNull();
    expect(screen.queryByTestId('notification-unread-dot')).toBeNull();
  });

  it('keeps the list as it was and says so when marking fails', async () => {
    const { repository } = await openInbox([row('a', false)]);
    repository.markAllNotificationsRead.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.press(screen.getByText('Mark all as read')));
    expect(screen.getByText('Unable to update notifications. Try again.')).toBeOnTheScreen();
    expect(screen.getByText('Unread notifications: 1')).toBeOnTheScreen();
    // Only the opening read took place: a failed mark does not trigger another one, and the unread
    // count stays at 1.
    expect(repository.notifications).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state when nothing is in the inbox', async () => {
    await openInbox([]);
    expect(screen.getByText('You’re all caught up')).toBeOnTheScreen();
    expect(screen.getByText('You’re up to date.')).toBeOnTheScreen();
  });

  // The button is offered only when push is available and not yet enabled. The other two rows each
  // break one half of that condition.
  it.each([
    ['available and not enabled', true, { available: true, enabled: false, status: 'push.disabled' }],
    ['enabled', false, { available: true, enabled: true, status: 'push.enabled' }],
    ['unavailable', false, { available: false, enabled: false, status: 'push.unavailable' }],
  ])('with push %s, offers the enable button: %p', async (_state, offered, state) => {
    const push = fakePush(state);
    await openInbox([], push);
    const card = within(screen.getByTestId('push-status'));
    expect(card.queryByText('Enable notifications') !== null).toBe(offered);
    if (offered) {
      await act(async () => fireEvent.press(card.getByText('Enable notifications')));
      expect(push.push.synchronize).toHaveBeenCalledWith(true);
    }
  });

  it('follows the push status as the service announces it', async () => {
    const push = fakePush({ status: 'push.connecting' });
    await openInbox([], push);
    expect(screen.getByText('Waiting to connect notifications to your phone.')).toBeOnTheScreen();
    // The change calls the page's listeners synchronously, so it runs inside act to have the
    // redraw finished before the next line.
    act(() => push.change({ status: 'push.enabled', enabled: true }));
    expect(screen.getByText('Session reminders and cancellation alerts are enabled.')).toBeOnTheScreen();
    expect(screen.queryByText('Enable notifications')).toBeNull();
  });

  it('reloads on a foreground notice and keeps the list shown until the answer', async () => {
    const { repository, receive } = await openInbox([row('a', false)]);
    let answer: (rows: AppNotification[]) => void = () => {};
    // The opening read is already done, so this one-time answer goes to the reload. It stays
    // pending until answer is called, which allows the check that notice a remains visible
    // meanwhile.
    repository.notifications.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await act(async () => receive());
    expect(repository.notifications).toHaveBeenCalledTimes(2);
    expect(screen.getByText('Notice a')).toBeOnTheScreen();
    await act(async () => answer([row('b', false), row('a', false)]));
    // The query cache hands the answer over on a later tick.
    expect(await screen.findByText('Notice b')).toBeOnTheScreen();
    expect(screen.getByText('Unread notifications: 2')).toBeOnTheScreen();
  });

  it('reloads when the app returns to the foreground', async () => {
    const { repository } = await openInbox([row('a', false)]);
    // Going to the background first makes the second update a real return to the foreground. The
    // shared activity state also ends as active for whatever runs next.
    act(() => appActivity.update('background'));
    act(() => appActivity.update('active'));
    await waitFor(() => expect(repository.notifications).toHaveBeenCalledTimes(2));
    expect(screen.getByText('Notice a')).toBeOnTheScreen();
  });
});

describe('notificationIcon', () => {
  // The event in the payload can outrank the kind: a device notice normally shows access-point,
  // but with reader_pin_submitted it shows dialpad. The toString row guards against a plain object
  // lookup, where an inherited property name would yield a function instead of the default icon.
  it.each([
    ['info', { event: 'reader_pin_applied' }, 'shield-check-outline'],
    ['device', { event: 'reader_pin_submitted' }, 'dialpad'],
    ['session_reminder', {}, 'clock-outline'],
    ['session_cancelled', { event: 'session_cancelled' }, 'calendar-remove-outline'],
    ['attendance_confirmed', {}, 'check-circle-outline'],
    ['absence', {}, 'alert-outline'],
    ['absence_threshold', {}, 'alert-outline'],
    ['justification', {}, 'file-document-outline'],
    ['device', {}, 'access-point'],
    ['info', {}, 'information-outline'],
    ['toString', {}, 'information-outline'],
  ])('kind %p with payload %p shows %p', (kind, payload, icon) => {
    expect(notificationIcon(row('x', false, { kind, payload }))).toBe(icon);
  });
});
