/*
 * Drives the whole app through KivoraApp and checks which screen the auth gate lands on for each
 * session, auth event, sign-out result and reset link. The Supabase client and push service are
 * fakes: a test prepares the backend, renders, then presses buttons or emits auth events and reads
 * the screen, the recorded table reads and the push calls. Reset links enter through mockReturns,
 * which must be filled before rendering for a link that opens the app, or used through its
 * listener afterwards. The messages store is shared by the tests and is emptied after each one.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { KivoraApp } from '../KivoraApp';
import { messages } from '../messages';
import { AuthApiError } from '@supabase/supabase-js';

import { accounts, fakeBackend, fakePush, sessionOf, type SignOutOutcome } from './fakeBackend';

// Fixes the language to English, which the literal texts asserted below depend on. The helper is
// loaded inside the factory because Jest lifts this call above the imports.
jest.mock('../../l10n/instance', () =>
  jest.requireActual<typeof import('./fakeBackend')>('./fakeBackend').englishLanguageInstance(),
);
// The library's ready-made mock is a default export, so its .default has to stand in for the
// module itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The address the app was opened with, and the gate's listener for later ones.
const mockReturns: { opened: string | null; listener: ((url: string) => void) | null } = {
  opened: null,
  listener: null,
};
// The factory may run before mockReturns is initialised, because the call is lifted above it. That
// works since mockReturns is read only inside the returned functions, and Jest accepts the outside
// variable because its name starts with "mock".
jest.mock('../../platform/authReturn', () => ({
  authReturnAddress: () => 'kivora://reset-password',
  listenForAuthReturns: (listener: (url: string) => void) => {
    // Keeps the listener for links sent later, then hands over the opening address at once. The
    // address is cleared before the call, so a second subscription or the next test does not
    // receive the same link again.
    mockReturns.listener = listener;
    const opened = mockReturns.opened;
    mockReturns.opened = null;
    if (opened) listener(opened);
    // After unsubscribing, a test that sends a link through the listener reaches nobody.
    return () => {
      mockReturns.listener = null;
    };
  },
}));

/**
 * Expected when sign-out succeeded but the push clean-up answered false or threw.
 */
const SIGN_OUT_WARNING =
  'You are signed out. Disabling notifications could not be confirmed and will be retried automatically.';
/**
 * Expected when the client reports an error and the session is still on the device.
 */
const SIGN_OUT_FAILED = 'Unable to finish signing out on this device. Please try again.';
/**
 * One text covers both a code without a verifier and a link that already carries an error.
 */
const LINK_INVALID =
  'This reset link can no longer be used: it has expired, was already used or was opened on another device. Ask for a new one from this device.';

// The store lives at module level, so a message left by one test could satisfy or break the next.
// act covers redraws caused by the clearing.
afterEach(() => {
  act(() => messages.clear());
});

/**
 * Returns the push fake so that a test which did not build its own can still assert on the calls.
 * The default fake confirms the push clean-up.
 */
function renderApp(backend: ReturnType<typeof fakeBackend>, push = fakePush()) {
  render(<KivoraApp pushService={push} auth={backend.service} />);
  return push;
}

describe('AuthGate', () => {
  it('shows the login screen when nobody is signed in and tells push', async () => {
    const backend = fakeBackend();
    const push = renderApp(backend);
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(push.signedOut).toHaveBeenCalled();
    // Without a session there is nobody to load, so not a single table may be read.
    expect(backend.tablesRead).toEqual([]);
  });

  it('starts on the loading screen for a stored session, never on the login screen', async () => {
    const backend = fakeBackend({ session: accounts.student });
    renderApp(backend);
    // These checks run straight after render, before any await lets the initial auth event or the
    // profile load finish. They therefore see the first frame, where a flash of the login screen
    // would show up.
    expect(screen.getByTestId('gate-splash')).toBeOnTheScreen();
    expect(screen.getByText('ATTENDANCE MADE SIMPLE')).toBeOnTheScreen();
    expect(screen.queryByText('Welcome to Kivora')).toBeNull();
    expect(await screen.findByTestId('role-shell')).toBeOnTheScreen();
  });

  // The last column is a tab label belonging to the other role, which must not appear: a student
  // has Absences but no Students tab, and a teacher the reverse.
  it.each([
    ['student', accounts.student, ['Home', 'Schedule', 'Absences', 'Proofs', 'Profile'], 'Students'],
    ['teacher', accounts.teacher, ['Dashboard', 'Schedule', 'Students', 'Proofs', 'Profile'], 'Absences'],
  ])('opens the %s shell and binds push once, for the newest load', async (_role, account, tabs, foreign) => {
    const backend = fakeBackend({ session: account });
    const push = renderApp(backend);
    expect(await screen.findByTestId('role-shell')).toBeOnTheScreen();
    // Binding may follow the shell's first appearance, hence the wait. The exact count catches a
    // second bind caused by the initial session event arriving on top of the stored session.
    await waitFor(() => expect(push.bind).toHaveBeenCalledTimes(1));
    expect(push.bind).toHaveBeenCalledWith(expect.objectContaining({ id: account.id }));
    // Looks up the tabs of both roles and drops the absent ones. For a student, students is
    // missing, which leaves five labels from Home to Profile. The pattern /\w/ picks the text
    // holding a word character, which is the label.
    const bar = ['dashboard', 'planning', 'students', 'absences', 'justifications', 'profile']
      .map((name) => screen.queryByTestId(`tab-${name}`))
      .filter((tab) => tab !== null)
      .map((tab) => within(tab).getByText(/\w/).props.children);
    expect(bar).toEqual(tabs);
    expect(screen.queryByText(foreign)).toBeNull();
  });

  it('sends a user who must finish set-up to the set-up screen without loading a profile', async () => {
    const backend = fakeBackend({ session: accounts.newcomer });
    const push = renderApp(backend);
    expect(await screen.findByText('Secure your account')).toBeOnTheScreen();
    expect(push.signedOut).toHaveBeenCalled();
    // The set-up flag travels in the session's app metadata, so this decision needs no profile
    // read, and push must not be bound before set-up is done.
    expect(backend.tablesRead).not.toContain('profiles');
    expect(push.bind).not.toHaveBeenCalled();
  });

  it('turns an inactive account to the profile error screen and retries with a new load', async () => {
    const backend = fakeBackend({ session: accounts.inactive });
    renderApp(backend);
    expect(await screen.findByText('Profile unavailable')).toBeOnTheScreen();
    expect(screen.getByText('This account is disabled. Contact your institution.')).toBeOnTheScreen();
    // Counts the profile reads so far, since the start may need more than one. The retry must add
    // exactly one to that number, which proves a real reload rather than a redraw of the old
    // error.
    const loads = backend.tablesRead.filter((t) => t === 'profiles').length;
    fireEvent.press(screen.getByTestId('profile-retry'));
    expect(await screen.findByText('Profile unavailable')).toBeOnTheScreen();
    expect(backend.tablesRead.filter((t) => t === 'profiles').length).toBe(loads + 1);
  });

  it('greets an administrator by first name and signs out through the full sequence', async () => {
    const backend = fakeBackend({ session: accounts.admin });
    const push = renderApp(backend);
    expect(await screen.findByText('Hello Amal')).toBeOnTheScreen();
    expect(
      screen.getByText('This app is for students and teachers. Please use the web dashboard for your role.'),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('signout-button'));
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(push.beforeSignOut).toHaveBeenCalledTimes(1);
    // invocationCallOrder is a counter shared by all Jest mocks, so a smaller number means an
    // earlier call. Push clean-up has to come first, while the session still exists.
    expect(push.beforeSignOut.mock.invocationCallOrder[0]).toBeLessThan(
      backend.auth.signOut.mock.invocationCallOrder[0],
    );
    // The local scope ends the session on this device and leaves the user's other devices signed
    // in.
    expect(backend.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
  });

  it('keeps the profile and open sheets on a token refresh for the same user, and synchronizes push', async () => {
    const backend = fakeBackend({ session: accounts.student });
    const push = renderApp(backend);
    await screen.findByTestId('role-shell');
    fireEvent.press(screen.getByTestId('language-button'));
    expect(await screen.findByTestId('language-option-ar')).toBeOnTheScreen();
    // Taken once the sheet is open, so any further table read is due to the refresh event.
    const loads = backend.tablesRead.length;
    // emit without a session repeats the current one, as a refresh for the same user does. The
    // sheet still being open afterwards shows that the shell was not rebuilt.
    act(() => backend.emit('TOKEN_REFRESHED'));
    expect(push.synchronize).toHaveBeenCalledTimes(1);
    expect(backend.tablesRead.length).toBe(loads);
    expect(screen.getByTestId('language-option-ar')).toBeOnTheScreen();
  });

  it.each(['SIGNED_IN', 'INITIAL_SESSION'] as const)(
    'keeps the shell when the client announces again the loaded user with %s',
    async (event) => {
      const backend = fakeBackend({ session: accounts.student });
      const push = renderApp(backend);
      await screen.findByTestId('role-shell');
      // The first load must have finished before the event is repeated; otherwise the counts below
      // could not tell a second bind from a late first one.
      await waitFor(() => expect(push.bind).toHaveBeenCalledTimes(1));
      fireEvent.press(screen.getByTestId('language-button'));
      expect(await screen.findByTestId('language-option-ar')).toBeOnTheScreen();
      const loads = backend.tablesRead.length;
      // sessionOf builds a new object with the same id and metadata, so the gate has to recognise
      // the user by content and not by object identity. The announcement is then handled like a
      // token refresh: one synchronize, no reload.
      act(() => backend.emit(event, sessionOf(accounts.student)));
      expect(backend.tablesRead.length).toBe(loads);
      expect(screen.getByTestId('language-option-ar')).toBeOnTheScreen();
      expect(push.synchronize).toHaveBeenCalledTimes(1);
      expect(push.bind).toHaveBeenCalledTimes(1);
    },
  );

  it('still reloads when the same user is announced with a changed set-up flag', async () => {
    const backend = fakeBackend({ session: accounts.student });
    renderApp(backend);
    await screen.findByTestId('role-shell');
    // Same user id, but the metadata now carries the set-up flag. Comparing ids alone would leave
    // the user in the shell.
    act(() =>
      backend.emit(
        'SIGNED_IN',
        sessionOf({ ...accounts.student, appMetadata: { must_change_credentials: true } }),
      ),
    );
    expect(await screen.findByText('Secure your account')).toBeOnTheScreen();
  });

  // Each row names the button that opens something above the shell and the test id of what it
  // opens. Both kinds must go when the session ends, or they would cover the login screen.
  it.each([
    ['the language sheet', 'language-button', 'language-option-ar'],
    ['a pushed screen', 'notifications-button', 'pushed-screen'],
  ])('closes %s and shows the login screen on a signed-out event', async (_label, opener, opened) => {
    const backend = fakeBackend({ session: accounts.teacher });
    renderApp(backend);
    await screen.findByTestId('role-shell');
    fireEvent.press(screen.getByTestId(opener));
    expect(await screen.findByTestId(opened)).toBeOnTheScreen();
    act(() => backend.emit('SIGNED_OUT', null));
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(screen.queryByTestId(opened)).toBeNull();
  });

  it('gives a different user a fresh shell', async () => {
    const backend = fakeBackend({ session: accounts.student });
    const push = renderApp(backend);
    // The avatar initials tell the users apart: LH is Lina Haddad, NB is Nadia Benali.
    await screen.findByText('LH');
    act(() => backend.signIn(accounts.teacher));
    expect(await screen.findByText('NB')).toBeOnTheScreen();
    expect(screen.queryByText('LH')).toBeNull();
    // Push must end up bound to the new user. Only the last call counts, because the first one was
    // for the student.
    await waitFor(() =>
      expect(push.bind).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'u-teacher' })),
    );
  });

  // Columns are the push clean-up, the client's outcome, the expected message and the text of the
  // screen reached. True and null from push both count as fine, while false or a rejection brings
  // the warning. Only a session that survives keeps the teacher in the shell, recognised by the
  // initials NB.
  it.each<[string, () => Promise<boolean | null>, SignOutOutcome, string | null, string]>([
    ['push confirmed, sign-out ok', async () => true, 'ok', null, 'Welcome to Kivora'],
    ['push answered none, sign-out ok', async () => null, 'ok', null, 'Welcome to Kivora'],
    ['push unconfirmed, sign-out ok', async () => false, 'ok', SIGN_OUT_WARNING, 'Welcome to Kivora'],
    [
      'push clean-up raised, sign-out ok',
      () => Promise.reject(new Error('boom')),
      'ok',
      SIGN_OUT_WARNING,
      'Welcome to Kivora',
    ],
    [
      'push confirmed, network error after the session is gone',
      async () => true,
      'failAfterSessionGone',
      null,
      'Welcome to Kivora',
    ],
    [
      'push unconfirmed, network error after the session is gone',
      async () => false,
      'failAfterSessionGone',
      SIGN_OUT_WARNING,
      'Welcome to Kivora',
    ],
    ['session still present after the error', async () => true, 'failKeepingSession', SIGN_OUT_FAILED, 'NB'],
  ])('sign-out with %s', async (_label, beforeSignOut, outcome, message, landing) => {
    // Keeps console warnings from the failing rows out of the test output. The spy is removed at
    // the end so that other tests get the real function.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    const backend = fakeBackend({ session: accounts.teacher });
    backend.setSignOutOutcome(outcome);
    renderApp(backend, fakePush(beforeSignOut));
    await screen.findByTestId('role-shell');
    fireEvent.press(screen.getByTestId('shell-avatar'));
    fireEvent.press(await screen.findByTestId('signout-button'));
    // The profile asks first; only its yes signs out.
    fireEvent.press(await screen.findByTestId('dialog-confirm'));
    // The initials stand in the header and on the profile badge.
    expect((await screen.findAllByText(landing))[0]).toBeOnTheScreen();
    if (message) expect(await screen.findByText(message)).toBeOnTheScreen();
    else {
      // Absence proves nothing until sign-out has run, so the call is awaited before checking that
      // neither message is there.
      await waitFor(() => expect(backend.auth.signOut).toHaveBeenCalled());
      expect(screen.queryByText(SIGN_OUT_WARNING)).toBeNull();
      expect(screen.queryByText(SIGN_OUT_FAILED)).toBeNull();
    }
    warn.mockRestore();
  });

  it('opened by a reset link, asks for a new password under the set-up rules, then opens the shell', async () => {
    const backend = fakeBackend();
    // Registers the code with the fake and sets the address before rendering, because the gate
    // takes the opening address when it subscribes.
    backend.issueResetCode('c-1', accounts.student);
    mockReturns.opened = 'kivora://reset-password?code=c-1';
    const push = renderApp(backend);
    expect(await screen.findByText('Choose a new password')).toBeOnTheScreen();
    expect(backend.auth.exchangeCodeForSession).toHaveBeenCalledWith('c-1');
    expect(screen.getByText('student@orvia.test')).toBeOnTheScreen();
    // The recovery session belongs to a valid student, yet the profile and push must wait until
    // the new password is set.
    expect(backend.tablesRead).not.toContain('profiles');
    expect(push.bind).not.toHaveBeenCalled();

    // Two different entries of six characters break the length rule and the match rule together,
    // so both errors must show and no request may leave.
    fireEvent.changeText(screen.getByTestId('reset-password'), 'short1');
    fireEvent.changeText(screen.getByTestId('reset-confirmation'), 'short2');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-password-error')).toHaveTextContent(/^Use 12 to 72 characters/);
    expect(screen.getByText('Both passwords must match.')).toBeOnTheScreen();
    expect(backend.auth.updateUser).not.toHaveBeenCalled();

    // Refuses the next update only, and emits no USER_UPDATED, so the screen must stay. Later
    // calls fall back to the fake's normal success.
    backend.auth.updateUser.mockResolvedValueOnce({
      data: { user: null },
      error: new AuthApiError(
        'New password should be different from the old password.',
        422,
        'same_password',
      ),
    });
    // Sixteen characters, within the limits of 12 to 72, so this time the request is sent and the
    // refusal comes from the server.
    fireEvent.changeText(screen.getByTestId('reset-password'), 'Campus-gate-2027');
    fireEvent.changeText(screen.getByTestId('reset-confirmation'), 'Campus-gate-2027');
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('reset-error')).toHaveTextContent(/^Choose a password different/);

    // Pressed again without retyping: the fields must have kept their text after the refusal, as
    // the last updateUser call confirms.
    fireEvent.press(screen.getByTestId('reset-submit'));
    expect(await screen.findByTestId('role-shell')).toBeOnTheScreen();
    expect(backend.auth.updateUser).toHaveBeenLastCalledWith({ password: 'Campus-gate-2027' });
    expect(screen.getByText('Your password has been changed.')).toBeOnTheScreen();
    await waitFor(() => expect(push.bind).toHaveBeenCalledWith(expect.objectContaining({ id: 'u-student' })));
  });

  // The first address carries a code the fake was never given, so the exchange fails with a
  // missing verifier. The second has no code, just an error in its fragment. Both must end in the
  // same text, with nobody signed in.
  it.each([
    ['a code this device holds no verifier for', 'http://127.0.0.1:8081/?code=from-another-device'],
    ['an expired or used link', 'http://127.0.0.1:8081/#error=access_denied&error_code=otp_expired'],
  ])('opened by %s, shows why on the login screen', async (_label, opened) => {
    const backend = fakeBackend();
    mockReturns.opened = opened;
    renderApp(backend);
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(await screen.findByText(LINK_INVALID)).toBeOnTheScreen();
    expect(backend.service.currentUser()).toBeNull();
  });

  it('a reset link opened while another user is in the shell leads to the new-password screen', async () => {
    const backend = fakeBackend({ session: accounts.teacher });
    renderApp(backend);
    await screen.findByTestId('role-shell');
    // The code belongs to the student while the teacher is signed in, so the exchange replaces the
    // session under an open shell.
    backend.issueResetCode('c-2', accounts.student);
    // Sends the link through the listener the gate registered, as happens when the app is already
    // running.
    act(() => mockReturns.listener?.('kivora://reset-password?code=c-2'));
    expect(await screen.findByText('Choose a new password')).toBeOnTheScreen();
    expect(screen.queryByTestId('role-shell')).toBeNull();
    fireEvent.press(screen.getByTestId('signout-button'));
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
  });

  it('signs out once when the set-up success and the cleared flag arrive together', async () => {
    const backend = fakeBackend({ session: accounts.newcomer });
    renderApp(backend);
    // Waiting for this text lets the call that sends the code finish first. The one-time reply set
    // below then goes to the submit press.
    await screen.findByText('A code was sent to this address. Check your spam folder too.');
    fireEvent.changeText(screen.getByTestId('onboarding-code'), '123456');
    fireEvent.changeText(screen.getByTestId('onboarding-password'), 'NewPassword2026');
    fireEvent.changeText(screen.getByTestId('onboarding-confirmation'), 'NewPassword2026');
    // Reproduces the tight order in which the cleared flag is announced while the set-up call is
    // still pending. The event alone would let the gate open the shell, and the reply asks for a
    // sign-out.
    backend.functions.invoke.mockImplementationOnce(async () => {
      // The server clears the flag and the client announces the updated user before the reply lands.
      backend.emit('USER_UPDATED', sessionOf({ ...accounts.newcomer, appMetadata: {} }));
      // The cast is needed because this reply has a different shape from the default { sent: true
      // } that the mock's type was taken from.
      return { data: { ok: true }, error: null, response: undefined } as never;
    });
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    expect(await screen.findByText('Welcome to Kivora')).toBeOnTheScreen();
    expect(
      screen.getByText('Your password has been changed. Sign in with your new password.'),
    ).toBeOnTheScreen();
    // The event and the reply both reach the gate, yet they must lead to a single sign-out.
    expect(backend.auth.signOut).toHaveBeenCalledTimes(1);
  });
});
