/*
 * Tests the onboarding page, where a newcomer enters an e-mailed code and chooses a new password,
 * against a fake backend. openSetUp queues the answer to the code request, renders the page and
 * lets that request settle; the tests then type, press and read the calls recorded by the invoke
 * mock. Since opening the page already makes one call, a submission or a resend is the second.
 * Time is faked for each test, so the countdown moves only through tick.
 */
import { FunctionsHttpError } from '@supabase/supabase-js';
import { act, fireEvent, screen } from '@testing-library/react-native';

import { accounts, fakeBackend } from '../../app/__tests__/fakeBackend';
import { AccountOnboardingPage } from '../AccountOnboardingPage';
import { renderPage } from './renderPage';

// Jest lifts this call above the imports, so the factory fetches what it needs itself. The
// library's own mock stands in for the native module, which is absent under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

type Invoke = ReturnType<typeof fakeBackend>['functions']['invoke'];

/**
 * Shaped like the result of a functions call: data on success, error on failure. The cast to never
 * lets the value fit whatever type the mock expects.
 */
const reply = (data: unknown) => ({ data, error: null, response: undefined }) as never;
/**
 * The error wraps a real Response, so the page can read the status and the JSON body as it would
 * from the server. A body can be read once, hence a new Response per call.
 */
const failure = (status: number, body: unknown) =>
  ({
    data: null,
    error: new FunctionsHttpError(new Response(JSON.stringify(body), { status })),
    response: undefined,
  }) as never;

// The fake clock must be in place before the page mounts, or its countdown would run on real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openSetUp(firstReply = reply({ sent: true })) {
  const backend = fakeBackend({ session: accounts.newcomer });
  // Queued before the render because the page asks for a code as soon as it opens.
  backend.functions.invoke.mockImplementationOnce(async () => firstReply);
  const onComplete = jest.fn(async () => {});
  const view = renderPage(
    <AccountOnboardingPage auth={backend.service} onSignOut={async () => {}} onComplete={onComplete} />,
  );
  // Lets the pending promises settle inside act. No fake time passes, so the countdown still
  // stands at 60.
  await act(async () => {});
  return { backend, onComplete, view };
}

const resend = () => screen.getByTestId('onboarding-resend');
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
/**
 * The second argument of a call holds the method and the body; the first is skipped.
 */
const bodies = (invoke: Invoke) => invoke.mock.calls.map((call) => (call as unknown[])[1]);

async function tick(seconds: number) {
  await act(async () => {
    jest.advanceTimersByTime(seconds * 1000);
  });
}

describe('AccountOnboardingPage', () => {
  it('requests one code on opening, then counts down 60 s before a new one', async () => {
    const { backend } = await openSetUp();
    expect(bodies(backend.functions.invoke)).toEqual([{ body: { action: 'send_code' }, method: 'POST' }]);
    expect(
      screen.getByText('A code was sent to this address. Check your spam folder too.'),
    ).toBeOnTheScreen();
    expect(screen.getByText('Resend in 60s')).toBeOnTheScreen();
    expect(resend()).toBeDisabled();
    // Checks both sides of the limit: after 59 s one second is left and the button is still
    // disabled, and the 60th enables it.
    await tick(59);
    expect(screen.getByText('Resend in 1s')).toBeOnTheScreen();
    expect(resend()).toBeDisabled();
    await tick(1);
    expect(screen.getByText('Resend code')).toBeOnTheScreen();
    expect(resend()).toBeEnabled();
    fireEvent.press(resend());
    await act(async () => {});
    expect(backend.functions.invoke).toHaveBeenCalledTimes(2);
  });

  // Each row gives the server code, the HTTP status, the message and the button label. A rate
  // limit starts the 60 s wait although no code was sent, while the other refusal leaves the
  // button ready at once.
  it.each([
    ['rate_limited', 429, 'Too many attempts. Wait a few minutes and try again.', 'Resend in 60s'],
    [
      'invalid_code',
      400,
      'This code is incorrect or has expired. Check it or request a new one.',
      'Resend code',
    ],
  ])(
    'after a code request refused with %s (status %s) shows %s and %s',
    async (code, status, text, label) => {
      await openSetUp(failure(status, { code }));
      expect(screen.getByText(text)).toBeOnTheScreen();
      expect(screen.getByText(label)).toBeOnTheScreen();
      expect(screen.getByText('Use the button below to request a verification code.')).toBeOnTheScreen();
    },
  );

  it('keeps digits only in the code field, at most six', async () => {
    await openSetUp();
    // Dropping the letters, the dash and the space leaves 123456789, which is then cut to 123456.
    // Cutting to six characters first would leave only 123.
    type('onboarding-code', '1a2-3 4b5c6789');
    expect(screen.getByTestId('onboarding-code').props.value).toBe('123456');
    // As an Arabic number pad types them.
    type('onboarding-code', '٦٥٤٣٢١');
    expect(screen.getByTestId('onboarding-code').props.value).toBe('654321');
  });

  it.each([
    ['6-digit verification code', 'onboarding-code'],
    ['New password', 'onboarding-password'],
    ['Confirm new password', 'onboarding-confirmation'],
  ])('names a field by its visible label %s', async (label, testID) => {
    await openSetUp();
    // toBe compares identity, so the label has to belong to the input itself and not to a wrapper
    // around it.
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  });

  // Each row breaks one rule and keeps the other entries acceptable, so the message shown can be
  // traced to that rule. In the last row both passwords are equal, which leaves the match with the
  // e-mail as the reason.
  it.each([
    [
      'a 5-digit code',
      '12345',
      'NewPassword2026',
      'NewPassword2026',
      'Enter the 6-digit code you received by email.',
    ],
    [
      'a confirmation differing in case',
      '123456',
      'NewPassword2026',
      'newpassword2026',
      'Both passwords must match.',
    ],
    [
      'the e-mail as password',
      '123456',
      'NEWCOMER@orvia.test',
      'NEWCOMER@orvia.test',
      'Choose a password different from your email address and your previous password.',
    ],
  ])('refuses %s locally', async (_label, code, password, confirmation, text) => {
    const { backend } = await openSetUp();
    type('onboarding-code', code);
    type('onboarding-password', password);
    type('onboarding-confirmation', confirmation);
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    await act(async () => {});
    expect(screen.getByText(text)).toBeOnTheScreen();
    // The single call is the code request made on opening; the refused set-up never reached the
    // backend.
    expect(backend.functions.invoke).toHaveBeenCalledTimes(1);
  });

  it('sends the set-up, clears the fields and runs the completion once', async () => {
    const { backend, onComplete } = await openSetUp();
    type('onboarding-code', '654321');
    type('onboarding-password', 'NewPassword2026');
    type('onboarding-confirmation', 'NewPassword2026');
    backend.functions.invoke.mockImplementationOnce(async () => reply({ ok: true }));
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    // A second press before the first answer has settled. It must not send again, so the total
    // below stays at two calls.
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    await act(async () => {});
    expect(bodies(backend.functions.invoke)[1]).toEqual({
      body: {
        action: 'complete',
        code: '654321',
        password: 'NewPassword2026',
        confirmation: 'NewPassword2026',
      },
      method: 'POST',
    });
    expect(backend.functions.invoke).toHaveBeenCalledTimes(2);
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(
      screen.getByText('Your password has been changed. Sign in with your new password.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('onboarding-code')).toBeNull();
  });

  it('keeps the typed values after a refused set-up and shows the server reason', async () => {
    const { backend } = await openSetUp();
    type('onboarding-code', '654321');
    type('onboarding-password', 'NewPassword2026');
    type('onboarding-confirmation', 'NewPassword2026');
    // The server's code leads to the same sentence as the local e-mail check, this time after a
    // call was made.
    backend.functions.invoke.mockImplementationOnce(async () => failure(400, { code: 'password_reused' }));
    fireEvent.press(screen.getByTestId('onboarding-submit'));
    await act(async () => {});
    expect(
      screen.getByText('Choose a password different from your email address and your previous password.'),
    ).toBeOnTheScreen();
    expect(screen.getByTestId('onboarding-code').props.value).toBe('654321');
  });

  it('stops the countdown when the screen goes away', async () => {
    // The spies are set before the page opens, otherwise the start of the countdown would be
    // missed.
    const started = jest.spyOn(global, 'setInterval');
    const cleared = jest.spyOn(global, 'clearInterval');
    const { view } = await openSetUp();
    // Other code may start intervals too, so the one-second delay picks out the countdown. Results
    // and calls share their index, which links a delay to the handle it returned.
    const countdowns = started.mock.results
      .filter((_result, index) => started.mock.calls[index][1] === 1000)
      .map((result) => result.value);
    expect(countdowns).toHaveLength(1);
    view.unmount();
    expect(cleared).toHaveBeenCalledWith(countdowns[0]);
  });
});
