// Jest runs no dynamic import in this set-up: the shell's module is required with the gate, as
// before it was split off, and handed over through a promise, as in the app.
jest.mock('../loadRoleShell', () => {
  const signedIn = jest.requireActual('../signedIn');
  return { loadRoleShell: () => Promise.resolve(signedIn) };
});
