import { focusManager, useQuery, useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useShown } from './useShown';

export type LoadView = 'loading' | 'error' | 'content';

// The library's focus follows the app's foreground (see queryClient).
const isForeground = () => focusManager.isFocused();

export interface ScreenLoadOptions<T> {
  /** Names the data; a new key (another week, another session) is a new load shown with a spinner. */
  key: QueryKey;
  load: () => Promise<T>;
  /**
   * Reload this long after the last load started or answered, while the app is in the foreground;
   * `null` or absent: no timed reload.
   */
  everyMs?: number | null;
  /** Reload on each return to the foreground. */
  reloadOnResume?: boolean;
  /** Reads only while true (defaults to true). */
  enabled?: boolean;
  /** An explicit refresh joins a load under way instead of replacing it: one refresh at a time. */
  refreshJoins?: boolean;
}

export interface ScreenLoad<T> {
  /** The last answer; kept on screen while a later load runs. */
  data: T | undefined;
  /** The failure of the last load, when it failed. */
  error: unknown;
  /**
   * What the result area shows: a spinner on the first load and on a retry after an error, the
   * error state after a failed load, otherwise the content. Timed and resume reloads keep the
   * content (or the error state) on screen until their answer arrives.
   */
  view: LoadView;
  /** An explicit refresh (pull-to-refresh, a refresh button) is under way. */
  refreshing: boolean;
  /** Any load is under way. */
  loading: boolean;
  /** A load is under way while the content (or the error state) stays shown: the thin bar's cue. */
  reloading: boolean;
  /** The first load has ended, however it ended. */
  settled: boolean;
  /**
   * Explicit refresh: a new load that replaces one under way (joins it with `refreshJoins`); ends
   * when its answer arrives.
   */
  refresh: () => Promise<void>;
  /** The error state's retry: shows the spinner until the answer. */
  retry: () => void;
  /**
   * A quiet reload after something changed (a command, a closed detail screen): replaces a load
   * under way, so only the newest answer is shown, and keeps the content until it arrives.
   */
  reload: () => Promise<void>;
}

/**
 * The one load hook of the screens, over the app's query client: the newest load wins, a screen
 * that is gone ignores late answers, and the previous answer stays shown while a reload runs.
 */
export function useScreenLoad<T>({
  key,
  load,
  everyMs,
  reloadOnResume = false,
  enabled = true,
  refreshJoins = false,
}: ScreenLoadOptions<T>): ScreenLoad<T> {
  const shown = useShown();
  const client = useQueryClient();
  const foreground = useSyncExternalStore(focusManager.subscribe, isForeground, isForeground);
  const query = useQuery({
    queryKey: key,
    queryFn: () => load(),
    enabled,
    // Off in the background, so the count starts again on the return to the foreground.
    refetchInterval: foreground ? (everyMs ?? false) : false,
    refetchOnWindowFocus: reloadOnResume ? 'always' : false,
  });
  const [refreshCount, setRefreshCount] = useState(0);
  const [retrying, setRetrying] = useState(false);
  const { refetch } = query;
  const retryGeneration = useRef(0);

  const retry = useCallback(() => {
    const generation = ++retryGeneration.current;
    setRetrying(true);
    void refetch({ cancelRefetch: false }).finally(() => {
      if (shown.current && generation === retryGeneration.current) setRetrying(false);
    });
  }, [refetch, shown]);

  const keyText = JSON.stringify(key);
  const reload = useCallback(async () => {
    // Cancelled first, even before a first answer: a load started before the change must not win.
    // The cancel takes effect at once; its promise only tells when the old load has let go.
    void client.cancelQueries({ queryKey: JSON.parse(keyText) as QueryKey, exact: true });
    await refetch({ cancelRefetch: true });
  }, [client, keyText, refetch]);

  // A pull on a screen whose read never answers starts a new one rather than waiting on it.
  const refresh = useCallback(async () => {
    setRefreshCount((count) => count + 1);
    try {
      if (refreshJoins) await refetch({ cancelRefetch: false });
      else await reload();
    } finally {
      if (shown.current) setRefreshCount((count) => count - 1);
    }
  }, [refreshJoins, refetch, reload, shown]);

  // Timed and resume reloads replace a load under way, so one that never answers cannot hold them off.
  // The library's own ones join it instead; while a load runs, these take their place.
  const fetching = query.isFetching;
  useEffect(() => {
    if (!fetching || !enabled) return;
    const timer =
      everyMs == null
        ? undefined
        : setInterval(() => {
            if (focusManager.isFocused()) void reload();
          }, everyMs);
    const stopResume = reloadOnResume
      ? focusManager.subscribe((focused) => {
          if (focused) void reload();
        })
      : undefined;
    return () => {
      clearInterval(timer);
      stopResume?.();
    };
  }, [fetching, enabled, everyMs, reloadOnResume, reload]);

  let view: LoadView;
  if (query.status === 'pending' || (retrying && query.isFetching)) view = 'loading';
  else if (query.status === 'error') view = 'error';
  else view = 'content';

  return {
    data: query.data,
    error: query.status === 'error' ? query.error : null,
    view,
    refreshing: refreshCount > 0,
    loading: query.isFetching,
    reloading: query.isFetching && view !== 'loading',
    settled: query.isFetched,
    refresh,
    retry,
    reload,
  };
}
