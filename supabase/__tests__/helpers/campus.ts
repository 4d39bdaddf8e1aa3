/** Shared set-up for back-end tests: demo accounts, signed-in clients and timetable fixtures. */
import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, testClient, type TestServer } from '../../../server/testing';

export const DEMO_PASSWORD = 'Kivora2026!';

/**
 * A server with the demo seed and its scheduled jobs paused, so that nothing changes the data
 * behind a test's back (reminders would otherwise notify about the seed's upcoming sessions).
 */
export async function startCampusServer(): Promise<TestServer> {
  const server = await startTestServer({ seedFile: 'supabase/seed.sql' });
  await server.sql('update cron.job set active = false');
  return server;
}

export const demo = {
  teacher: 'teacher@orvia.test',
  teacher2: 'teacher2@orvia.test',
  student: 'student@orvia.test',
  student2: 'student2@orvia.test',
  newcomer: 'newcomer@orvia.test',
  admin: 'admin@orvia.test',
  inactive: 'inactive@orvia.test',
} as const;

export const client = testClient;

export function serviceClient(server: TestServer): SupabaseClient {
  return client(server, server.serviceKey);
}

export async function signIn(
  server: TestServer,
  email: string,
  password: string = DEMO_PASSWORD,
): Promise<SupabaseClient> {
  const c = client(server);
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

export async function userId(server: TestServer, email: string): Promise<string> {
  const rows = await server.sql<{ id: string }>('select id from public.profiles where email = $1', [email]);
  if (rows.length !== 1) throw new Error(`no profile for ${email}`);
  return rows[0].id;
}

export interface SessionFixture {
  teacher?: string;
  /** Group names; the demo groups are "L2 Informatique A" (student) and "L2 Informatique B". */
  groups?: string[];
  /** Start as an SQL timestamptz expression, e.g. "now() - interval '20 minutes'". */
  startsAt: string;
  minutes?: number;
  status?: string;
  module?: string;
  room?: string;
}

/** Inserts a session (as the database owner) and returns its id. */
export async function createSession(server: TestServer, f: SessionFixture): Promise<string> {
  const [row] = await server.sql<{ id: string }>(
    `insert into public.sessions
       (module_id, room_id, teacher_id, starts_at, ends_at, status, started_at, cancelled_reason)
     select m.id, r.id, p.id, ${f.startsAt}, (${f.startsAt}) + make_interval(mins => $4::integer), $5,
       case when $5 = 'ongoing' then ${f.startsAt} end,
       case when $5 = 'cancelled' then 'Séance annulée pour le test' end
     from public.modules m, public.rooms r, public.profiles p
     where m.code = $1 and r.code = $2 and p.email = $3
     returning id`,
    [
      f.module ?? 'INF201',
      f.room ?? 'LAB3',
      f.teacher ?? demo.teacher,
      f.minutes ?? 90,
      f.status ?? 'scheduled',
    ],
  );
  if (!row) throw new Error('session fixture did not match the seed');
  await server.sql(
    `insert into public.session_groups (session_id, group_id)
     select $1, g.id from public.student_groups g where g.name = any($2::text[])`,
    [row.id, f.groups ?? ['L2 Informatique A']],
  );
  return row.id;
}
