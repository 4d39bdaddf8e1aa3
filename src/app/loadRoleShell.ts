type SignedInModule = typeof import('./signedIn');

let loading: Promise<SignedInModule> | null = null;

/**
 * The signed-in shell's module and the repository its screens read through, fetched once the
 * first screen is up so that both stay out of the start-up bundle. One fetch for the early start
 * and the shell's first draw: the web loader is asked once per bundle; a failed fetch may be retried.
 */
export function loadRoleShell(): Promise<SignedInModule> {
  loading ??= import('./signedIn').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
