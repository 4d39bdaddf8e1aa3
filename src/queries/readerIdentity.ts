import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useEffectEvent } from 'react';

import { useScreenLoad } from '../app/useScreenLoad';
import type { ReaderIdentity, ReaderIdentityService } from '../services/readerIdentityService';
import { refetchAfterChange } from './refetch';

/** The signed-in user's terminal credentials, shown by the dashboard's and the profile's cards. */
export const readerIdentityKeys = {
  all: ['reader-identity'] as const,
  mine: () => ['reader-identity', 'mine'] as const,
};

/** The credentials (null for a user without them); read again on each return to the foreground. */
export function useReaderIdentity(service: ReaderIdentityService) {
  return useScreenLoad({
    key: readerIdentityKeys.mine(),
    load: () => service.load(),
    reloadOnResume: true,
  });
}

/**
 * Changes the PIN. Settles on the back end's answer: every card shows the stored credentials at
 * once, and they are read again behind it.
 */
export function useChangeReaderPin(service: ReaderIdentityService) {
  const client = useQueryClient();
  const { mutateAsync } = useMutation({
    // Given the request already sent, so that it leaves at the tap, not a few ticks later.
    mutationFn: (sent: Promise<ReaderIdentity>) => sent,
    onSuccess: async (identity) => {
      // A read under way has let go first, or its cancel would put the old credentials back.
      await client.cancelQueries({ queryKey: readerIdentityKeys.all });
      client.setQueryData(readerIdentityKeys.mine(), identity);
      void client.invalidateQueries({ queryKey: readerIdentityKeys.all });
    },
  });
  return useCallback(
    (pin: string, confirmation: string) => mutateAsync(service.change(pin, confirmation)),
    [mutateAsync, service],
  );
}

/** A push notice about the PIN: every card reads the credentials again. */
export function refreshReaderIdentity(client: QueryClient): Promise<void> {
  return refetchAfterChange(client, [readerIdentityKeys.all]);
}

export interface ReaderIdentityActivity {
  /** A read of the credentials has started, whichever card or notice set it off. */
  started(): void;
  /** New credentials are shown: a read's answer or a PIN change. */
  arrived(): void;
}

/** Follows every read and change of the credentials in this client, not only this card's own. */
export function useReaderIdentityActivity(on: ReaderIdentityActivity): void {
  const client = useQueryClient();
  const started = useEffectEvent(() => on.started());
  const arrived = useEffectEvent(() => on.arrived());
  useEffect(() => {
    const [root] = readerIdentityKeys.all;
    return client.getQueryCache().subscribe((event) => {
      if (event.type !== 'updated' || event.query.queryKey[0] !== root) return;
      if (event.action.type === 'fetch') started();
      else if (event.action.type === 'success') arrived();
    });
  }, [client]);
}
