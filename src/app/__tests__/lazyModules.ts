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
