import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { buildSettings } from '../config';
import { watchForeground } from '../platform/autoRefresh';
import { sessionStorage } from '../platform/sessionStorage';
import { trackStoredSession } from './authService';

export type BackendClient = SupabaseClient;

export function createBackendClient(
  url: string = buildSettings.backendBaseUrl,
  anonKey: string = buildSettings.backendAnonKey,
  storage: SupportedStorage = sessionStorage,
): BackendClient {
  const client = createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
    },
  });
  // A table read would otherwise be retried for 7 s on a cut connection before its screen shows the
  // error. The client takes no retry setting of its own, so its table-read client is told directly.
  (client as unknown as { rest: { retry?: boolean } }).rest.retry = false;
  return client;
}

let shared: BackendClient | null = null;

/**
 * Creates the one client with the session it has stored, if any. Start-up does not wait for the
 * client to refresh an expired session: the app opens on it and its first reads wait instead.
 */
export async function initializeBackendClient(
  create: () => BackendClient = createBackendClient,
): Promise<BackendClient> {
  if (shared) return shared;
  const client = create();
  await trackStoredSession(client);
  watchForeground(client);
  shared = client;
  return client;
}

export function getBackendClient(): BackendClient {
  if (!shared) throw new Error('The back-end client is not initialised');
  return shared;
}
