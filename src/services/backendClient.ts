import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';

import { buildSettings } from '../config';
import { watchForeground } from '../platform/autoRefresh';
import { sessionStorage } from '../platform/sessionStorage';
import { trackStoredSession } from './authService';
import type { Database as GeneratedDatabase } from './database.types';

type GeneratedProcedures = GeneratedDatabase['public']['Functions'];

/**
 * The procedure arguments that take null. PostgreSQL has no non-null argument, so the generator
 * types every argument as never null; these are the ones the procedures read null in.
 */
interface NullArguments {
  review_justification: 'p_comment';
  submit_justification_request: 'p_attachment_path' | 'p_reason' | 'p_request_id';
  teacher_attendance_report: 'p_group_id' | 'p_module_id';
  teacher_clear_attendance: 'p_reason';
  teacher_mark_attendance: 'p_reason';
}

type WithNull<Args, Keys extends PropertyKey> = {
  [K in keyof Args]: K extends Keys ? Args[K] | null : Args[K];
};

export type Procedures = {
  [Name in keyof GeneratedProcedures]: Name extends keyof NullArguments
    ? Omit<GeneratedProcedures[Name], 'Args'> & {
        Args: WithNull<GeneratedProcedures[Name]['Args'], NullArguments[Name]>;
      }
    : GeneratedProcedures[Name];
};

/** The database as the app calls it: the generated types, with the arguments above taking null. */
export type Database = {
  public: Omit<GeneratedDatabase['public'], 'Functions'> & { Functions: Procedures };
};

export type BackendClient = SupabaseClient<Database>;

export function createBackendClient(
  url: string = buildSettings.backendBaseUrl,
  anonKey: string = buildSettings.backendAnonKey,
  storage: SupportedStorage = sessionStorage,
): BackendClient {
  const client = createClient<Database>(url, anonKey, {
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
