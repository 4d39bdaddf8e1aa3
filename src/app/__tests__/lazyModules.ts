// Jest runs no dynamic import in this set-up: the shell's modules are required with the gate, as
// before they were split off, and handed over through a promise, as in the app.
jest.mock('../loadRoleShell', () => {
  const modules = {
    RoleShell: jest.requireActual('../../components/shell/RoleShell').RoleShell,
    PresenceRepository: jest.requireActual('../../services/presenceRepository').PresenceRepository,
  };
  return { loadRoleShell: () => Promise.resolve(modules) };
});
