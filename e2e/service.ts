/**
 * What the campus's other systems do, played with the service key from the test process straight
 * against the back end (out of reach of the page's network faults): the terminals' gateway, account administration, the timetable.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Env } from './fixtures';

const clients = new Map<string, SupabaseClient>();

export function serviceClient(env: Env): SupabaseClient {
  let client = clients.get(env.backendUrl);
  if (!client) {
    client = createClient(env.backendUrl, env.serviceKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      // Nothing here listens in real time; Node 20 has no WebSocket for the client to set up.
      realtime: { transport: class {} as never },
    });
    clients.set(env.backendUrl, client);
  }
  return client;
}

export async function profileId(env: Env, email: string): Promise<string> {
  const { data } = await serviceClient(env)
    .from('profiles')
    .select('id')
    .eq('email', email)
    .single()
    .throwOnError();
  return (data as { id: string }).id;
}

/** The account must go through first sign-in set-up again, as the administration can ask. */
export async function requireSetUp(env: Env, email: string): Promise<void> {
  const { error } = await serviceClient(env).auth.admin.updateUserById(await profileId(env, email), {
    app_metadata: { must_change_credentials: true },
  });
  if (error) throw new Error(`could not mark ${email} for set-up: ${error.message}`);
}

/** A card read at a terminal, as the gateway forwards it. */
export async function terminalArrival(env: Env, userNumber: number, at: Date): Promise<{ status: string }> {
  const { data } = await serviceClient(env)
    .rpc('terminal_record_arrival', { p_user_number: userNumber, p_at: at.toISOString() })
    .throwOnError();
  return data as { status: string };
}

/** The gateway reports that a person's new PIN is live on the terminals. */
export async function confirmPinApplied(env: Env, userNumber: number, pin: string): Promise<boolean> {
  const { data } = await serviceClient(env)
    .rpc('confirm_reader_pin_applied', { p_user_number: userNumber, p_pin: pin })
    .throwOnError();
  return data as boolean;
}

/** Waits until the user has an inbox notice about that session, of that kind (the jobs run on their own clock). */
export async function waitForSessionNotice(
  env: Env,
  userId: string,
  kind: string,
  sessionId: string,
  timeoutMs: number,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { data } = await serviceClient(env)
      .from('notifications')
      .select('id')
      .eq('user_id', userId)
      .eq('kind', kind)
      .eq('payload->>sessionId', sessionId)
      .throwOnError();
    if ((data ?? []).length > 0) return;
    if (Date.now() > deadline)
      throw new Error(`no ${kind} notice for session ${sessionId} after ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

type Row = Record<string, unknown>;

/** Inserts rows with the service key and returns the columns asked for. */
export async function insert<T extends Row>(
  env: Env,
  table: string,
  rows: Row | Row[],
  columns = 'id',
): Promise<T[]> {
  const { data } = await serviceClient(env).from(table).insert(rows).select(columns).throwOnError();
  return data as unknown as T[];
}
