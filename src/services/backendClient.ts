import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { buildSettings } from '../config';
import { watchForeground } from '../platform/autoRefresh';
import { sessionStorage } from '../platform/sessionStorage';
import { trackSession } from './authService';

export type BackendClient = SupabaseClient;

export function createBackendClient(
  url: string = buildSettings.backendBaseUrl,
  anonKey: string = buildSettings.backendAnonKey,
  storage: SupportedStorage = sessionStorage,
): BackendClient {
  return createClient(url, anonKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: false,
      storage,
    },
  });
}

let shared: BackendClient | null = null;

/** Creates the one client and waits until its stored session, if any, is loaded. */
export async function initializeBackendClient(): Promise<BackendClient> {
  if (shared) return shared;
  const client = createBackendClient();
  const { data } = await client.auth.getSession();
  trackSession(client, data.session);
  watchForeground(client);
  shared = client;
  return client;
}

export function getBackendClient(): BackendClient {
  if (!shared) throw new Error('The back-end client is not initialised');
  return shared;
}
