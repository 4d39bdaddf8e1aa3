/*
 * Loads the notices through the repository and marks them read there; the cached list is not
 * edited in place but fetched again after each successful change.
 */
import { useMutation, useQueryClient } from '@tanstack/react-query';

import { useScreenLoad } from '../app/useScreenLoad';
import type { PresenceRepository } from '../services/presenceRepository';
import { refetchAfterChange } from './refetch';

/**
 * `inbox` must keep starting with `all`: refetches match by key prefix, also the one after a
 * justification is sent.
 */
export const notificationKeys = {
  all: ['notifications'] as const,
  inbox: () => ['notifications', 'inbox'] as const,
};

export function useInbox(repository: PresenceRepository) {
  return useScreenLoad({
    key: notificationKeys.inbox(),
    load: () => repository.notifications(),
    reloadOnResume: true,
  });
}

/** Marks one notice read, or all of them (no id); settles once the inbox has been read again. */
export function useMarkNotificationsRead(repository: PresenceRepository) {
  const client = useQueryClient();
  const { mutateAsync } = useMutation({
    mutationFn: (id: string | null) =>
      id === null ? repository.markAllNotificationsRead() : repository.markNotificationRead(id),
    // Returned, so mutateAsync waits for it; a failed marking skips it and rejects to the caller.
    onSuccess: () => refetchAfterChange(client, [notificationKeys.all]),
  });
  return mutateAsync;
}
