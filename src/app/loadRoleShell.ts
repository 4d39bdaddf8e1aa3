/** The signed-in shell's module, fetched once the sign-in is on screen so it stays out of the start-up bundle. */
export const loadRoleShell = () => import('../components/shell/RoleShell');
