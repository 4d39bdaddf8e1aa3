import type { QueryClient, QueryKey } from '@tanstack/react-query';

/**
 * Reads again every shown list under the given keys after a change the app made. A load under way
 * is cancelled first, even a first one: it may have read the state from before the change.
 */
export async function refetchAfterChange(client: QueryClient, keys: readonly QueryKey[]): Promise<void> {
  for (const queryKey of keys) void client.cancelQueries({ queryKey });
  await Promise.all(keys.map((queryKey) => client.invalidateQueries({ queryKey })));
}
