/*
 * Tests GateController without rendering, using the fake backend and push service and a surface of
 * mock functions that records what the user would be shown. It covers the time limit on push
 * clean-up, the screen chosen before start, and a sign-out that fails. Timers are faked, so the
 * time limit passes without real waiting.
 */
import { GateController, PUSH_CLEANUP_TIMEOUT_MS } from '../gateController';
import { accounts, fakeBackend, fakePush } from './fakeBackend';

jest.mock('../../l10n/instance', () =>
  jest.requireActual<typeof import('./fakeBackend')>('./fakeBackend').englishLanguageInstance(),
);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('signs out locally and warns when the push clean-up does not answer in time', async () => {
  const backend = fakeBackend({ session: accounts.student });
  const surface = {
    closeStackedScreens: jest.fn(),
    clearMessages: jest.fn(),
    showMessage: jest.fn(),
    showError: jest.fn(),
  };
  // The push clean-up returns a promise that never settles, so only the time limit can let the
  // sign-out go on.
  const gate = new GateController(
    backend.service,
    fakePush(() => new Promise(() => {})),
    surface,
  );
  gate.start();
  // Not awaited yet: the promise cannot finish until the fake clock moves, and awaiting it here
  // would hang the test.
  const signOut = gate._signOut();
  // Stops one millisecond short of the limit to show that the gate really waits. The next
  // millisecond releases it. The async form also lets promise callbacks run between timers.
  await jest.advanceTimersByTimeAsync(PUSH_CLEANUP_TIMEOUT_MS - 1);
  expect(backend.auth.signOut).not.toHaveBeenCalled();
  await jest.advanceTimersByTimeAsync(1);
  await signOut;
  expect(backend.auth.signOut).toHaveBeenCalledTimes(1);
  expect(surface.showMessage).toHaveBeenCalledWith('core.signOutPushWarning');
  gate.dispose();
});

// start is left out on purpose: the first screen has to be right from the stored session alone,
// before any auth event arrives.
it.each([
  ['no stored session draws the sign-in', null, 'login'],
  ['a stored session waits on the splash, never the sign-in', accounts.student, 'splash'],
] as const)('before the gate starts, %s', (_label, session, kind) => {
  const surface = {
    closeStackedScreens: jest.fn(),
    clearMessages: jest.fn(),
    showMessage: jest.fn(),
    showError: jest.fn(),
  };
  const gate = new GateController(fakeBackend({ session }).service, fakePush(), surface);
  expect(gate.screen().kind).toBe(kind);
});

it('reports a sign-out that left the session in place as an error, on the error red', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const backend = fakeBackend({ session: accounts.student });
  // The client returns an error without emitting SIGNED_OUT, so the gate still has a signed-in
  // user when the call ends.
  backend.setSignOutOutcome('failKeepingSession');
  const surface = {
    closeStackedScreens: jest.fn(),
    clearMessages: jest.fn(),
    showMessage: jest.fn(),
    showError: jest.fn(),
  };
  const gate = new GateController(backend.service, fakePush(), surface);
  gate.start();
  await gate._signOut();
  expect(surface.showError).toHaveBeenCalledWith('core.signOutFailed');
  // The failure must go through showError alone, because a second notice by showMessage would
  // present it as ordinary information.
  expect(surface.showMessage).not.toHaveBeenCalled();
  gate.dispose();
  warn.mockRestore();
});
