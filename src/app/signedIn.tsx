// What the signed-in app adds to the sign-in's bundle, as one module so that it is one fetch: the
// shell, the stack screens are pushed on, the repository its screens read through, and the
// server-state cache they share.
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { RoleShell, type RoleShellProps } from '../components/shell/RoleShell';
import { createQueryClient } from './queryClient';
import { ScreenStack } from './ScreenStack';

export { PresenceRepository } from '../services/presenceRepository';

/** The shell and the screens pushed over it, with one query client for all their screens. */
export function SignedInShell(props: RoleShellProps) {
  const [client] = useState(createQueryClient);
  useEffect(() => () => client.clear(), [client]);
  return (
    <QueryClientProvider client={client}>
      <ScreenStack>
        <RoleShell {...props} />
      </ScreenStack>
    </QueryClientProvider>
  );
}
