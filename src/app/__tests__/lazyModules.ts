import { configure } from '@testing-library/react-native';

// Jest runs no dynamic import in this set-up: the shell's module is required with the gate, as
// before it was split off, and handed over through a promise, as in the app.
jest.mock('../loadRoleShell', () => {
  const signedIn = jest.requireActual('../signedIn');
  return { loadRoleShell: () => Promise.resolve(signedIn) };
});

// The app's suites share the machine with the back end's servers: a loaded CI host can take longer
// than the library's one second to render a whole shell, so waits get more room before they fail.
configure({ asyncUtilTimeout: 5000 });

// Dialogs and sheets live in one host for the whole process: one left open by a test would be drawn
// over the next test's app. Required when used, so each suite's own mocks are in place.
afterEach(() => {
  const { act } = jest.requireActual<typeof import('@testing-library/react-native')>(
    '@testing-library/react-native',
  );
  const { closeStackedScreens } = jest.requireActual<typeof import('../navigation')>('../navigation');
  act(() => closeStackedScreens());
});
