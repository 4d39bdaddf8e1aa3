import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { accounts, fakeBackend, fakePush } from '../../../app/__tests__/fakeBackend';
import { KivoraApp } from '../../../app/KivoraApp';
import { messages } from '../../../app/messages';
import { createQueryClient } from '../../../app/queryClient';
import type { PushNotice } from '../../../models/pushNotice';
import type { SessionItem } from '../../../models/sessionItem';
import { observableValue, type PushNotificationService } from '../../../services/pushService';
import { readerIdentityKeys } from '../../../queries/readerIdentity';
import { consumeNotice, openNotice, type NoticeRouter } from '../noticeRouting';

jest.mock('../../../l10n/instance', () =>
  jest
    .requireActual<typeof import('../../../app/__tests__/fakeBackend')>('../../../app/__tests__/fakeBackend')
    .englishLanguageInstance(),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Has to be the id of accounts.student too, since the shell tests send notices for ME to an app
 * signed in with that account.
 */
const ME = 'u-student';
/**
 * A fixed present, so the limits of the lookup window are the same at each run.
 */
const NOW = new Date('2026-03-10T09:00:00Z');
const DAY = 24 * 3600 * 1000;

/**
 * The user id is set both on the notice and in its data. sessionId is undefined when data has no
 * session_id, which makes a notice without a session.
 */
function notice(data: Record<string, string>, userId = ME): PushNotice {
  return {
    userId,
    title: 'Kivora',
    body: 'Your timetable has been updated.',
    sessionId: data.session_id,
    data: { user_id: userId, ...data },
  };
}

/**
 * Fills in just the two fields used here: timetable filters on startsAt and the recorded route
 * prints id. The cast covers the rest.
 */
function sessionAt(id: string, startsAt: Date): SessionItem {
  return { id, startsAt } as SessionItem;
}

function routerWith(sessions: (from: Date, to: Date) => Promise<readonly SessionItem[]>) {
  const calls: string[] = [];
  let shown = true;
  const router: NoticeRouter = {
    profileId: ME,
    queryClient: createQueryClient(),
    repository: { sessions: jest.fn(sessions) },
    isShown: () => shown,
    now: () => NOW,
    routes: {
      closeStackedScreens: () => calls.push('close'),
      selectProfile: () => calls.push('profile'),
      openJustifications: () => calls.push('justifications'),
      openSessionDetail: (session) => calls.push(`session ${session.id}`),
      openInbox: () => calls.push('inbox'),
    },
  };
  return { router, calls, hide: () => (shown = false) };
}

/** The back end's answer: the sessions that start inside the asked interval. */
const timetable =
  (...sessions: SessionItem[]) =>
  async (from: Date, to: Date) =>
    sessions.filter((s) => s.startsAt >= from && s.startsAt <= to);

describe('opening a notice', () => {
  // With the clock at 10 March, 'near' starts on 12 March and is found. 'far' starts on 25 April,
  // a day past the end of the window, so the lookup comes back without it and the inbox opens
  // instead.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a PIN notice closes stacked screens, then selects Profile',
      { event: 'reader_pin_applied' },
      ['close', 'profile'],
    ],
    [
      'a justification notice opens the justifications',
      { event: 'justification_submitted' },
      ['justifications'],
    ],
    [
      'a session inside the window opens its detail',
      { event: 'session_reminder', session_id: 'near' },
      ['session near'],
    ],
    [
      'a session outside the window opens the inbox',
      { event: 'session_cancelled', session_id: 'far' },
      ['inbox'],
    ],
    ['a notice without a session opens the inbox', { event: 'session_absence' }, ['inbox']],
  ])('%s', async (_label, data, expected) => {
    const { router, calls } = routerWith(
      timetable(
        sessionAt('near', new Date(NOW.getTime() + 2 * DAY)),
        sessionAt('far', new Date(NOW.getTime() + 46 * DAY)),
      ),
    );
    await openNotice(router, notice(data));
    expect(calls).toEqual(expected);
  });

  // From 10 March at 09:00 UTC, that is 24 February to 24 April at the same hour.
  it('looks the session up from 14 days back to 45 days ahead', async () => {
    const { router } = routerWith(async () => []);
    await openNotice(router, notice({ session_id: 's-1' }));
    expect(router.repository.sessions).toHaveBeenCalledWith(
      new Date(NOW.getTime() - 14 * DAY),
      new Date(NOW.getTime() + 45 * DAY),
    );
  });

  it('opens the inbox when the lookup fails', async () => {
    const { router, calls } = routerWith(() => Promise.reject(new Error('Failed to fetch')));
    // The await also proves that openNotice handles the rejection itself; a rethrown error would
    // fail the test here.
    await openNotice(router, notice({ session_id: 's-1' }));
    expect(calls).toEqual(['inbox']);
  });

  it('does nothing when the shell is gone by the time the lookup answers', async () => {
    // Hides the shell while the lookup is under way and still returns the session. An empty calls
    // list then shows that the shell is checked again after the wait, and that the inbox is not
    // used as a fallback.
    const { router, calls, hide } = routerWith(async () => {
      hide();
      return [sessionAt('s-1', NOW)];
    });
    await openNotice(router, notice({ session_id: 's-1' }));
    expect(calls).toEqual([]);
  });

  it('refreshes the PIN cards for a PIN notice of this user only', async () => {
    const { router, calls } = routerWith(async () => []);
    const key = readerIdentityKeys.mine();
    router.queryClient.setQueryData(key, { userNumber: '2001', pin: '042137' });
    await openNotice(router, notice({ event: 'reader_pin_submitted' }, 'u-other'));
    expect([calls, router.queryClient.getQueryState(key)?.isInvalidated]).toEqual([[], false]);
    await openNotice(router, notice({ event: 'reader_pin_submitted' }));
    expect(router.queryClient.getQueryState(key)?.isInvalidated).toBe(true);
  });

  it("consumes an opened notice even when it is another user's, and opens only this user's", async () => {
    const { router, calls } = routerWith(async () => []);
    const opened = observableValue<PushNotice | null>(
      notice({ event: 'justification_submitted' }, 'u-other'),
    );
    consumeNotice(router, opened);
    // The value is cleared although nothing was opened, so the other user's notice does not stay
    // waiting in the observable.
    expect([opened.value, calls]).toEqual([null, []]);
    opened.set(notice({ event: 'justification_submitted' }));
    consumeNotice(router, opened);
    // Checked without waiting: a justification notice needs no lookup, so its route has already
    // run when consumeNotice returns.
    expect([opened.value, calls]).toEqual([null, ['justifications']]);
  });
});

describe('the shell and push notices', () => {
  afterEach(() => act(() => messages.clear()));

  // Returns the pending search for the shell; a test has to await it before it sends a notice or
  // looks at the tabs.
  function shellWith(push: PushNotificationService) {
    render(<KivoraApp pushService={push} auth={fakeBackend({ session: accounts.student }).service} />);
    return screen.findByTestId('role-shell');
  }

  it('opens the launch notice published before the shell existed', async () => {
    const push: PushNotificationService = fakePush();
    // Set before rendering, so there is no change left for the shell to hear: it has to read the
    // value already there when it mounts.
    push.openedNotice.set(notice({ event: 'reader_pin_applied' }));
    await shellWith(push);
    await waitFor(() => expect(screen.getByTestId('tab-profile')).toBeSelected());
    expect(push.openedNotice.value).toBeNull();
  });

  it('shows a foreground notice of this user with an Open action that opens its target', async () => {
    let emit: (n: PushNotice) => void = () => {};
    const push = {
      ...fakePush(),
      // Captures the shell's listener so the test can send notices by hand. The function returned
      // in its place is an unsubscribe that does nothing.
      onForeground: (listener: (n: PushNotice) => void) => ((emit = listener), () => {}),
    };
    await shellWith(push);
    act(() => emit(notice({ event: 'session_absence' }, 'u-other')));
    // Null here means that another user's notice shows no message at all.
    expect(messages.getSnapshot()).toBeNull();

    act(() =>
      emit({ ...notice({ event: 'session_absence' }), title: 'Absence', body: 'No arrival recorded.' }),
    );
    // Title and body are joined by a line break, and the message is persistent, so it waits for
    // the user.
    expect(messages.getSnapshot()).toMatchObject({
      text: 'Absence\nNo arrival recorded.',
      persistent: true,
    });
    // Showing the message must not open anything by itself; the page comes only after Open is
    // pressed. This notice has no session, so its target is the inbox.
    expect(screen.queryByTestId('notifications-page')).toBeNull();
    fireEvent.press(await screen.findByText('Open'));
    // The inbox's spinner and its list carry the same test id: the one found first may already have left.
    await waitFor(() => expect(screen.getByTestId('notifications-page')).toBeOnTheScreen());
  });
});
