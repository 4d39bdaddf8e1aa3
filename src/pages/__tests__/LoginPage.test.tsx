/*
 * Checks the sign-in screen against a fake authentication back end: field validation, the busy
 * state, error messages, the password reset request and layout around the system bars. Each test
 * renders through openLogin, fills the fields by test id and then looks at the screen or at the
 * calls recorded on the fake's auth object. Messages live in a store shared by the whole file, so
 * it is emptied after each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeBackend } from '../../app/__tests__/fakeBackend';
import { messages } from '../../app/messages';
import { LoginPage } from '../LoginPage';
import { renderPage } from './renderPage';

// The library ships its mock as a default export, which has to stand in for the whole module. Its
// useSafeAreaInsets is a jest mock, and the inset test below relies on that to swap its return
// value.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// A message left over from one test would otherwise still be there when the next one checks for
// message-error. The act wrapper covers any mounted component that redraws on the change.
afterEach(() => {
  act(() => messages.clear());
});

/**
 * The page receives the service, while the tests inspect the auth mock beneath it, so assertions
 * see what is really sent after trimming and validation.
 */
function openLogin(onboardingCompleted = false) {
  const backend = fakeBackend();
  renderPage(<LoginPage auth={backend.service} onboardingCompleted={onboardingCompleted} />);
  return backend;
}

const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

describe('LoginPage', () => {
  it('keeps its content clear of the status bar and the system bar', () => {
    const insets = jest.requireMock<{ useSafeAreaInsets: jest.Mock }>('react-native-safe-area-context');
    // The mock is shared by the tests in this file, so its implementation is saved here and put
    // back in the finally block, even when an assertion fails.
    const original = insets.useSafeAreaInsets.getMockImplementation();
    insets.useSafeAreaInsets.mockReturnValue({ top: 30, bottom: 20, left: 0, right: 0 });
    try {
      openLogin();
      const content = StyleSheet.flatten(screen.getByTestId('login-screen').props.contentContainerStyle);
      // The screen adds 24 to each inset: 30 + 24 = 54 at the top and 20 + 24 = 44 at the bottom.
      expect(content).toMatchObject({ paddingTop: 54, paddingBottom: 44 });
    } finally {
      insets.useSafeAreaInsets.mockImplementation(original);
    }
  });

  it('shows both field messages and sends nothing for a bad e-mail and a short password', () => {
    const backend = openLogin();
    type('login-email', 'student.orvia.test');
    // Five characters are too few, and the field then shows the same message as for a missing
    // password. Both messages must appear together, so validation does not stop at the first bad
    // field.
    type('login-password', '12345');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Enter a valid email address')).toBeOnTheScreen();
    expect(screen.getByText('Enter your password')).toBeOnTheScreen();
    expect(backend.auth.signInWithPassword).not.toHaveBeenCalled();
  });

  it('signs in with the e-mail trimmed and the password as typed', async () => {
    const backend = openLogin();
    type('login-email', '  student@orvia.test ');
    type('login-password', 'Kivora2026!');
    fireEvent.press(screen.getByTestId('login-submit'));
    // An empty async act lets the pending promises of the submit settle before the call is
    // checked.
    await act(async () => {});
    expect(backend.auth.signInWithPassword).toHaveBeenCalledWith({
      email: 'student@orvia.test',
      password: 'Kivora2026!',
    });
  });

  it('shows a busy button while signing in', async () => {
    const backend = openLogin();
    // Receives the promise's resolver once sign-in is called. Until then it is a no-op, so the
    // variable always holds a function.
    let finish: () => void = () => {};
    backend.auth.signInWithPassword.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ data: { session: null }, error: null }))),
    );
    type('login-email', 'student@orvia.test');
    type('login-password', 'Kivora2026!');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(screen.getByText('Signing in…')).toBeOnTheScreen();
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // Answers with neither session nor error, which is enough to end the busy state and bring the
    // normal button label back.
    await act(async () => finish());
    expect(screen.getByText('Sign in')).toBeOnTheScreen();
  });

  it('shows wrong credentials in red and keeps both fields', async () => {
    openLogin();
    // No answer is stubbed here: the fake itself turns the wrong password down.
    type('login-email', 'student@orvia.test');
    type('login-password', 'not-the-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    expect(await screen.findByText('Incorrect email address or password.')).toBeOnTheScreen();
    expect(screen.getByTestId('message-error')).toBeOnTheScreen();
    expect(screen.getByTestId('login-email').props.value).toBe('student@orvia.test');
    expect(screen.getByTestId('login-password').props.value).toBe('not-the-password');
  });

  // The last column says whether the text appears as an error. An address without @ is treated
  // like an empty field and never reaches the back end. For a valid address the reply is worded
  // conditionally, so it does not reveal whether an account exists.
  it.each([
    ['an empty field', '', 'Enter your email address first.', true],
    ['an address without @', 'student', 'Enter your email address first.', true],
    [
      'a valid address',
      '  nobody@orvia.test ',
      'If this address matches an account, a password reset email will be sent.',
      false,
    ],
  ])('answers forgot password with %s', async (_label, email, text, isError) => {
    const backend = openLogin();
    type('login-email', email);
    fireEvent.press(screen.getByTestId('login-forgot'));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(screen.queryByTestId('message-error') !== null).toBe(isError);
    if (isError) expect(backend.auth.resetPasswordForEmail).not.toHaveBeenCalled();
    else {
      // The address is sent trimmed, and the redirect uses the app's own URL scheme so that the
      // link in the e-mail leads back into the app.
      expect(backend.auth.resetPasswordForEmail).toHaveBeenCalledWith('nobody@orvia.test', {
        redirectTo: 'kivora://reset-password',
      });
    }
  });

  // The second column is the number of matching lines, which lets one assertion cover both
  // presence and absence.
  it.each([
    [true, 1],
    [false, 0],
  ])('shows the set-up success line only after a completed set-up (%p)', (completed, lines) => {
    openLogin(completed);
    expect(
      screen.queryAllByText('Your password has been changed. Sign in with your new password.'),
    ).toHaveLength(lines);
  });

  it.each([
    ['EMAIL ADDRESS', 'login-email'],
    ['PASSWORD', 'login-password'],
  ])('names a field by its visible label %s', (label, testID) => {
    openLogin();
    // Comparing with toBe requires the very same element, so the label must sit on the input
    // itself and not on a wrapper around it.
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  });

  it('toggles the password between hidden and shown', () => {
    openLogin();
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The label names what the next press will do, so it changes along with secureTextEntry.
    fireEvent.press(screen.getByLabelText('Show password'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('Hide password')).toBeOnTheScreen();
  });
});
