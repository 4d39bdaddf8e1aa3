import {
  createClient,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
} from '@supabase/supabase-js';

import { buildSettings } from '../config';
import { watchForeground } from '../platform/autoRefresh';
import { sessionStorage } from '../platform/sessionStorage';

export type BackendClient = SupabaseClient;

/** The latest session each client announced, so the current user can be read synchronously. */
const sessions = new WeakMap<object, Session | null>();

/**
 * Starts following a client's session. Subscribes before anyone else, so every later listener
 * of the event stream already sees the session of the event it is handed.
 */
export function trackSession(client: BackendClient, initial: Session | null): void {
  sessions.set(client, initial);
  client.auth.onAuthStateChange((_event, session) => {
    sessions.set(client, session);
  });
}

export function currentSession(client: BackendClient): Session | null {
  return sessions.get(client) ?? null;
}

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
