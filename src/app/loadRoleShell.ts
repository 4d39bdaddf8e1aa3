/**
 * The signed-in shell's module and the repository its screens read through, fetched once the
 * sign-in is on screen so that both stay out of the start-up bundle.
 */
export const loadRoleShell = () => import('./signedIn');
