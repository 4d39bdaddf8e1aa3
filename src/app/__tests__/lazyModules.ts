// Jest runs no dynamic import in this set-up: the shell's module comes from the module registry,
// still through a promise, as in the app.
jest.mock('../loadRoleShell', () => ({
  loadRoleShell: () => Promise.resolve(jest.requireActual('../../components/shell/RoleShell')),
}));
