// What the signed-in app adds to the sign-in's bundle, as one module so that it is one fetch: the
// shell, the repository its screens read through, and the server-state cache they share.
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';

import { RoleShell, type RoleShellProps } from '../components/shell/RoleShell';
import { framePushedScreens } from './navigation';
import { createQueryClient } from './queryClient';

export { PresenceRepository } from '../services/presenceRepository';

/** The shell with one query client for its screens and the screens pushed over it. */
export function SignedInShell(props: RoleShellProps) {
  const [client] = useState(createQueryClient);
  useEffect(() => () => client.clear(), [client]);
  useLayoutEffect(
    () =>
      framePushedScreens((content: ReactNode) => (
        <QueryClientProvider client={client}>{content}</QueryClientProvider>
      )),
    [client],
  );
  return (
    <QueryClientProvider client={client}>
      <RoleShell {...props} />
    </QueryClientProvider>
  );
}
