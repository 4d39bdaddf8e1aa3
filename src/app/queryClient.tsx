import { focusManager, QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';

import { appActivity } from './appActivity';

/**
 * One client for the app. Screens read fresh data on every load: nothing is kept once no screen
 * shows it, no load is retried on its own, and a load runs whatever the browser thinks of the network.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: false,
        gcTime: 0,
        staleTime: 0,
        networkMode: 'always',
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        // Records are frozen values built by the models: keep them as built.
        structuralSharing: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

// The library's focus is the app's foreground: it runs the resume reloads and pauses the timed ones.
focusManager.setEventListener((setFocused) => {
  setFocused(appActivity.active);
  return appActivity.subscribe((active) => setFocused(active));
});

/** Provides the app's query client; tests pass a fresh one each. */
export function AppQueryProvider({ client, children }: { client?: QueryClient; children: ReactNode }) {
  const [created] = useState(() => client ?? createQueryClient());
  useEffect(() => () => created.clear(), [created]);
  return <QueryClientProvider client={created}>{children}</QueryClientProvider>;
}
