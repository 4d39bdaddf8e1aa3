/*
 * Builds test servers from the fixture schema and functions, and Supabase clients signed in to
 * them with the passwords listed here.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, testClient, type TestServer } from '../testing';

export const IDS = {
  alice: '00000000-0000-0000-0000-00000000000a',
  bob: '00000000-0000-0000-0000-00000000000b',
  tina: '00000000-0000-0000-0000-00000000000c',
};

export const PASSWORDS: Record<string, string> = {
  'alice@test.local': 'alice-pass',
  'bob@test.local': 'bob-pass',
  'tina@test.local': 'tina-pass',
  'pending@test.local': 'pending-pass',
  'banned@test.local': 'banned-pass',
};

export function startFixtureServer(env?: Record<string, string>): Promise<TestServer> {
  return startTestServer({
    migrationsDir: null,
    extraSql: ['server/__tests__/fixtures/schema.sql'],
    functionsDir: 'server/__tests__/fixtures/functions',
    env,
  });
}

export const client = testClient;

export async function signedIn(s: TestServer, email: string): Promise<SupabaseClient> {
  const c = client(s);
  const { error } = await c.auth.signInWithPassword({ email, password: PASSWORDS[email] });
  // Supabase returns a failed sign-in as a value, so without this throw the caller would get a
  // client with no session and fail later, somewhere less obvious.
  if (error) throw error;
  return c;
}
