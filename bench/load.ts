// The local back end under load, on the embedded database and on PostgreSQL, through the app's own
// services over loopback.
//
// Dashboards: every client signs in as one of the demo students (AuthService), then loads the
// student dashboard again and again until the time is up: the week (mobile_sessions), the whole
// paged attendance history and the reader card, sent together as the screens load them. Prints
// the dashboards' and the requests' p50/p99 and how many dashboards each client completed.
//
// Burst: 400 terminal arrivals in 3 s (terminal_record_arrival with the gateway's key, as the
// terminals send them) into 20 sessions under way, while each of their 20 teachers keeps reading
// the session's roster (mobile_session_roster) and a few students keep loading their dashboards.
// Prints the rosters' p50/p99 while the arrivals are in flight.
//
// Targets on each database: dashboards p99 ≤ 2 s, the least-served client completes at least half
// the median client's dashboards, roster p99 ≤ 500 ms during the burst, nothing fails. Exits
// non-zero on a miss.
//
// Run: npm run bench load [clients] [seconds] [pglite|postgres]   (200 clients, 15 s, both)
import './nodePlatform';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startTestServer, type TestServer } from '../server/testing';
import { CampusWeek } from '../src/core/utils/campusTime';
import { AuthService, trackSession } from '../src/services/authService';
import { PresenceRepository } from '../src/services/presenceRepository';
import { ReaderIdentityService } from '../src/services/readerIdentityService';
import { clusterUrl } from './cluster';

/**
 * The three arguments are positional, so naming a database means giving clients and seconds first,
 * as in 200 15 postgres.
 */
const CLIENTS = Number(process.argv[2] ?? 200);
const SECONDS = Number(process.argv[3] ?? 15);
/**
 * The cast checks nothing at run time. Main skips a database only when this equals the other one's
 * name, so leaving it out, or giving any other word, runs both.
 */
const ONLY = process.argv[4] as 'pglite' | 'postgres' | undefined;
const PASSWORD = 'Kivora2026!';

const DASHBOARD_P99_MS = 2000;
const LEAST_SERVED_SHARE = 0.5;
const ROSTER_P99_MS = 500;

const ARRIVALS = 400;
const BURST_SECONDS = 3;
const BURST_SESSIONS = 20;
const BURST_DASHBOARD_CLIENTS = 20;

/**
 * Forty accounts: student, student2 without a leading zero, then student03 (i = 0) to student40 (i
 * = 37). With more clients than that the accounts are shared, five clients to each at 200.
 */
const STUDENTS = [
  'student@orvia.test',
  'student2@orvia.test',
  ...Array.from({ length: 38 }, (_, i) => `student${String(i + 3).padStart(2, '0')}@orvia.test`),
];

// Twenty groups of twenty students, each group in a session of its own teacher that began five
// minutes ago. Users of the seed's password hash; eight-digit PINs, which the seed's never are.
const BURST_POPULATION = `
do $$
declare
  v_hash text := (select encrypted_password from auth.users where email = 'student@orvia.test');
  v_now timestamptz := now();
begin
  create temporary table load_people on commit drop as
  select ('40000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid as id,
         'load-teacher' || lpad(n::text, 2, '0') || '@orvia.test' as email, 'teacher' as role,
         null::uuid as group_id, 700000 + n as user_number, (80000000 + n)::text as pin
    from generate_series(1, ${BURST_SESSIONS}) as n
  union all
  select ('41000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
         'load-student' || lpad(n::text, 3, '0') || '@orvia.test', 'student',
         ('42000000-0000-4000-8000-' || lpad((n % ${BURST_SESSIONS} + 1)::text, 12, '0'))::uuid,
         600000 + n, (90000000 + n)::text
    from generate_series(1, ${ARRIVALS}) as n;

  insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    raw_app_meta_data, raw_user_meta_data, created_at, updated_at, confirmation_token,
    recovery_token, email_change_token_new, email_change)
  select '00000000-0000-0000-0000-000000000000', p.id, 'authenticated', 'authenticated', p.email,
    v_hash, v_now, '{"provider": "email", "providers": ["email"]}', '{}', v_now, v_now, '', '', '', ''
  from load_people p;
  insert into public.student_groups (id, name, department_id)
  select ('42000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'Charge ' || n,
         'd0000000-0000-4000-8000-000000000001'
    from generate_series(1, ${BURST_SESSIONS}) as n;
  insert into public.profiles (id, role, status, first_name, last_name, email)
  select p.id, p.role, 'active', 'Charge', p.user_number::text, p.email from load_people p;
  insert into public.teacher_profiles (user_id, department_id)
  select p.id, 'd0000000-0000-4000-8000-000000000001' from load_people p where p.role = 'teacher';
  insert into public.student_profiles (user_id, matricule, group_id)
  select p.id, 'LOAD-' || p.user_number, p.group_id from load_people p where p.role = 'student';
  insert into public.reader_identities (person_id, user_number, pin, pin_applied_at)
  select p.id, p.user_number, p.pin, v_now from load_people p;
  insert into public.sessions (id, module_id, teacher_id, starts_at, ends_at, status, started_at)
  select ('43000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
         'c0000000-0000-4000-8000-000000000001',
         ('40000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
         v_now - interval '5 minutes', v_now + interval '85 minutes', 'ongoing', v_now - interval '5 minutes'
    from generate_series(1, ${BURST_SESSIONS}) as n;
  insert into public.session_groups (session_id, group_id)
  select ('43000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid,
         ('42000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid
    from generate_series(1, ${BURST_SESSIONS}) as n;
end
$$`;

/**
 * Must spell the address as the SQL above does: n counts from 1 and is padded to two digits, so 7
 * gives load-teacher07. The same n names that teacher's session in burstSession.
 */
const burstTeacher = (n: number) => `load-teacher${String(n).padStart(2, '0')}@orvia.test`;
const burstSession = (n: number) => `43000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its order. The index is
 * floor(length × p), capped at the last element: 200 values at 0.99 give index 198, the second
 * largest, and 4 values at 0.5 give index 2, the upper of the middle pair. An empty list gives
 * NaN, which the target checks count as a miss.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN;
}

/**
 * Switches to seconds from 1000 up: 1234 prints as 1.23 s, 480 as 480 ms. NaN fails the comparison
 * and prints as NaN ms.
 */
const ms = (v: number) => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);

/** What one run records: every request's time, and the failures. */
class Recorder {
  /**
   * Milliseconds, in the order the replies finished. A reply with an error status is timed like
   * the others; a fetch that rejects adds nothing here.
   */
  requests: number[] = [];
  failures: string[] = [];

  fail(e: unknown) {
    // Rejections and returned errors may be plain objects, which String() would turn into [object
    // Object]; JSON keeps their code and message readable.
    this.failures.push(e instanceof Error ? e.message : JSON.stringify(e));
  }

  client(server: TestServer, key = server.anonKey): SupabaseClient {
    // Every simulated user needs a session of its own, so nothing is persisted, and no refresh
    // timer runs behind the measurements. The empty transport class stands where a WebSocket
    // constructor would go: these clients are for HTTP calls only, not for realtime channels.
    return createClient(server.url, key, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: class {} as never },
      global: {
        // Stands between the Supabase client and the global fetch, so each HTTP call of the
        // services is timed without any change to them.
        fetch: async (input, init) => {
          const t0 = performance.now();
          const res = await fetch(input, init);
          // The time until the whole reply is in, as the caller waits for it.
          const body = await res.arrayBuffer();
          this.requests.push(performance.now() - t0);
          // Reading the body above used up the original response, so the caller gets a new one
          // built from the bytes. An empty body has to become null because the Response
          // constructor throws when a status such as 204 comes with a body, even one of zero
          // length.
          return new Response(body.byteLength ? body : null, {
            status: res.status,
            statusText: res.statusText,
            headers: res.headers,
          });
        },
      },
    });
  }
}

interface Student {
  repo: PresenceRepository;
  identity: ReaderIdentityService;
  dashboards: number;
}

async function signIn(rec: Recorder, server: TestServer, email: string): Promise<SupabaseClient> {
  const client = rec.client(server);
  await new AuthService(client).signIn(email, PASSWORD);
  // The session exists only once signIn has resolved, so it is read back here and passed on before
  // the client goes to any service.
  trackSession(client, (await client.auth.getSession()).data.session);
  return client;
}

/** One student dashboard: the week, the whole history and the reader card, sent together. */
async function dashboard(student: Student): Promise<void> {
  // Worked out afresh for each dashboard, so a run that crosses into a new week asks for the new
  // one.
  const week = CampusWeek.containing(new Date());
  // The dashboard takes as long as its slowest part. The first rejection fails the whole
  // dashboard, while the other requests still run to their end.
  await Promise.all([
    student.repo.sessions(week.from, week.to),
    student.repo.studentAttendance(),
    student.identity.load(),
  ]);
}

/** Loads dashboards one after another while `going()`; counts those completed meanwhile. */
async function loadDashboards(rec: Recorder, student: Student, going: () => boolean, times: number[]) {
  // The condition is tested only between dashboards, so one that has begun is always waited for.
  // Each client has a single dashboard under way at a time, apart from requests left over from a
  // failed one.
  while (going()) {
    const t0 = performance.now();
    try {
      await dashboard(student);
    } catch (e) {
      // A failed dashboard adds a failure but neither a time nor a count, and the client goes
      // straight on to the next.
      rec.fail(e);
      continue;
    }
    // Timed even when it ends after the deadline: leaving those out would drop slow dashboards
    // from the p99. Only the count below is limited to the period, so times may hold up to one
    // more entry per client than the counts add up to.
    times.push(performance.now() - t0);
    if (going()) student.dashboards++;
  }
}

interface Outcome {
  label: string;
  misses: string[];
}

async function dashboardsPhase(server: TestServer): Promise<string[]> {
  const rec = new Recorder();
  const signIns: number[] = [];
  const times: number[] = [];
  const started = performance.now();
  // One deadline for all clients, set before anyone signs in. A client that waits 4 s of 15 for
  // its sign-in has 11 s left for dashboards, and its count shows it.
  const deadline = started + SECONDS * 1000;
  const students: Student[] = [];
  // All clients run at once. Each callback catches its own sign-in error and loadDashboards
  // catches the rest, so one failing client does not end the phase for the others.
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, i) => {
      const t0 = performance.now();
      let client: SupabaseClient;
      try {
        client = await signIn(rec, server, STUDENTS[i % STUDENTS.length]);
      } catch (e) {
        // This client stops here and never enters students, so it does not pull the least-served
        // count to zero; it is reported as a missing sign-in instead.
        rec.fail(e);
        return;
      }
      signIns.push(performance.now() - t0);
      const student = {
        repo: new PresenceRepository(client),
        identity: new ReaderIdentityService(client),
        dashboards: 0,
      };
      // Added before the loading starts, so a client that completes no dashboard still counts,
      // with zero.
      students.push(student);
      await loadDashboards(rec, student, () => performance.now() < deadline, times);
    }),
  );
  // Longer than SECONDS, as it includes the dashboards still under way at the deadline.
  const elapsed = (performance.now() - started) / 1000;
  const counts = students.map((s) => s.dashboards);
  const least = Math.min(...counts);
  const median = percentile(counts, 0.5);
  const p99 = percentile(times, 0.99);
  console.log(`  clients              ${CLIENTS} (${students.length} signed in), ${SECONDS} s`);
  console.log(
    `  sign-in              p50 ${ms(percentile(signIns, 0.5))}, p99 ${ms(percentile(signIns, 0.99))}`,
  );
  console.log(
    `  dashboards           ${times.length} in ${elapsed.toFixed(1)} s, p50 ${ms(percentile(times, 0.5))}, ` +
      `p99 ${ms(p99)} (≤ ${ms(DASHBOARD_P99_MS)})`,
  );
  console.log(
    `  requests             ${rec.requests.length}, p50 ${ms(percentile(rec.requests, 0.5))}, ` +
      `p99 ${ms(percentile(rec.requests, 0.99))}`,
  );
  console.log(
    `  per client           least ${least}, median ${median}, most ${Math.max(...counts)} ` +
      `(least ≥ ${LEAST_SERVED_SHARE} × median)`,
  );
  console.log(
    `  failures             ${rec.failures.length}${rec.failures.length ? `: ${rec.failures[0]}` : ''}`,
  );
  const misses: string[] = [];
  if (students.length < CLIENTS) misses.push(`${CLIENTS - students.length} clients could not sign in`);
  // Written as a negated ≤ because NaN, the p99 when no dashboard completed, makes every
  // comparison false; a plain > would let that pass.
  if (!(p99 <= DASHBOARD_P99_MS)) misses.push(`dashboard p99 ${ms(p99)} > ${ms(DASHBOARD_P99_MS)}`);
  // With a median of 12 the least-served client needs 6. A median of 0 is a miss by itself, since
  // 0 ≥ 0.5 × 0 would otherwise hold.
  if (!(least >= LEAST_SERVED_SHARE * median) || median === 0)
    misses.push(`least-served client ${least} dashboards < ${LEAST_SERVED_SHARE} × median ${median}`);
  if (rec.failures.length) misses.push(`${rec.failures.length} failed requests`);
  return misses;
}

async function burstPhase(server: TestServer): Promise<string[]> {
  // Comes before the sign-ins, which need these teachers to exist. The rows have fixed ids, so the
  // script expects a database where it has not run yet.
  await server.sql(BURST_POPULATION);
  const rec = new Recorder();
  // Teacher i + 1 reads session i + 1, the pairing the SQL sets up. Unlike in the dashboards
  // phase, a sign-in that fails here rejects and ends the run.
  const teachers = await Promise.all(
    Array.from({ length: BURST_SESSIONS }, async (_, i) => ({
      repo: new PresenceRepository(await signIn(rec, server, burstTeacher(i + 1))),
      session: burstSession(i + 1),
    })),
  );
  const students: Student[] = await Promise.all(
    Array.from({ length: BURST_DASHBOARD_CLIENTS }, async (_, i) => {
      const client = await signIn(rec, server, STUDENTS[i % STUDENTS.length]);
      return {
        repo: new PresenceRepository(client),
        identity: new ReaderIdentityService(client),
        dashboards: 0,
      };
    }),
  );
  const gateway = rec.client(server, server.serviceKey);
  rec.requests = [];

  // Shared by both kinds of reader through their closures. It turns false once, after the last
  // arrival is answered, and each reader then finishes the read it is on and stops.
  let inFlight = true;
  const rosters: number[] = [];
  const readRosters = async ({ repo, session }: (typeof teachers)[number]) => {
    while (inFlight) {
      const t0 = performance.now();
      try {
        await repo.sessionRoster(session);
        // A read that began during the burst counts, whenever it ends.
        rosters.push(performance.now() - t0);
      } catch (e) {
        rec.fail(e);
      }
    }
  };
  const dashboardTimes: number[] = [];
  const arrivalTimes: number[] = [];
  // Calling these functions starts the reads at once, so the load is already there when the first
  // arrival goes out. The promises are kept to be awaited after the burst.
  const readers = [
    ...teachers.map(readRosters),
    ...students.map((s) => loadDashboards(rec, s, () => inFlight, dashboardTimes)),
  ];
  const started = performance.now();
  const arrivals = Array.from(
    { length: ARRIVALS },
    (_, i) =>
      new Promise<void>((resolve) => {
        // All timers are set up front, 3000 / 400 = 7.5 ms apart, the last at 2992.5 ms. A slow
        // answer therefore does not hold back the next arrival, and calls pile up if the database
        // falls behind.
        setTimeout(
          async () => {
            const t0 = performance.now();
            // Numbers 600001 to 600400 are the burst's students, each arriving once. Their groups
            // follow n % 20 + 1, so neighbouring arrivals go to different sessions: i = 0 to
            // session 2, i = 18 to session 20, i = 19 to session 1.
            const { error } = await gateway.rpc('terminal_record_arrival', {
              p_user_number: 600001 + i,
              p_at: new Date().toISOString(),
            });
            // The rpc call hands back a database error in its result instead of throwing. The
            // promise resolves either way, so a refused arrival is recorded as a failure without
            // cutting the burst short.
            if (error) rec.fail(error);
            else arrivalTimes.push(performance.now() - t0);
            resolve();
          },
          (i * BURST_SECONDS * 1000) / ARRIVALS,
        );
      }),
  );
  await Promise.all(arrivals);
  const elapsed = (performance.now() - started) / 1000;
  // Must follow the wait for the arrivals, or the rosters would be measured without the burst, and
  // precede the wait for the readers, which would otherwise never end.
  inFlight = false;
  await Promise.all(readers);
  // Counts the rows themselves, so an arrival that was answered without an error but left no
  // record still shows. The cast to int matters because count(*) is a bigint, which drivers may
  // not return as a plain number, and the check below compares with !==.
  const [{ recorded }] = await server.sql<{ recorded: number }>(
    `select count(*)::int as recorded from public.attendance_records
      where session_id::text like '43000000-%' and source = 'terminal'`,
  );
  const p99 = percentile(rosters, 0.99);
  console.log(
    `  arrivals             ${ARRIVALS} sent in ${BURST_SECONDS} s, all answered in ${elapsed.toFixed(1)} s, ` +
      `${recorded} recorded; p50 ${ms(percentile(arrivalTimes, 0.5))}, p99 ${ms(percentile(arrivalTimes, 0.99))}`,
  );
  console.log(
    `  rosters              ${rosters.length} by ${teachers.length} teachers, p50 ${ms(percentile(rosters, 0.5))}, ` +
      `p99 ${ms(p99)} (≤ ${ms(ROSTER_P99_MS)})`,
  );
  console.log(
    `  dashboards           ${dashboardTimes.length} by ${students.length} students, ` +
      `p50 ${ms(percentile(dashboardTimes, 0.5))}, p99 ${ms(percentile(dashboardTimes, 0.99))}`,
  );
  console.log(
    `  failures             ${rec.failures.length}${rec.failures.length ? `: ${rec.failures[0]}` : ''}`,
  );
  const misses: string[] = [];
  if (!(p99 <= ROSTER_P99_MS)) misses.push(`roster p99 during the burst ${ms(p99)} > ${ms(ROSTER_P99_MS)}`);
  if (recorded !== ARRIVALS) misses.push(`${recorded} of ${ARRIVALS} arrivals recorded`);
  if (rec.failures.length) misses.push(`${rec.failures.length} failed requests during the burst`);
  return misses;
}

/**
 * Each database gets its own server with fresh seed data. The sign-in limits are raised because
 * the clients share forty addresses and all come from one machine.
 */
async function run(label: string): Promise<Outcome> {
  console.log(`${label}`);
  const server = await startTestServer({
    seedFile: 'supabase/seed.sql',
    env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '100000', KIVORA_SIGNIN_LIMIT_PER_IP: '100000' },
  });
  try {
    console.log(' dashboards');
    // Runs first, on the seed data alone; the burst then adds its own people and sessions to the
    // same database.
    const misses = await dashboardsPhase(server);
    console.log(' burst of arrivals');
    misses.push(...(await burstPhase(server)));
    return { label, misses };
  } finally {
    await server.stop();
  }
}

async function main() {
  const outcomes: Outcome[] = [];
  if (ONLY !== 'postgres') {
    // Removed during the embedded run so that a URL set in the shell does not carry into it, and
    // restored before the PostgreSQL run.
    const saved = process.env.KIVORA_TEST_DATABASE_URL;
    delete process.env.KIVORA_TEST_DATABASE_URL;
    try {
      outcomes.push(await run('embedded database (PGlite)'));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so it is
      // restored only if it had a value.
      if (saved) process.env.KIVORA_TEST_DATABASE_URL = saved;
    }
  }
  // The databases run one after the other, so neither takes processor time from the other's
  // figures.
  if (ONLY !== 'pglite') {
    const cluster = clusterUrl();
    try {
      outcomes.push(await run('PostgreSQL'));
    } finally {
      cluster.stop();
    }
  }
  const misses = outcomes.flatMap((o) => o.misses.map((m) => `${o.label}: ${m}`));
  for (const m of misses) console.log(`MISSED ${m}`);
  if (!misses.length) console.log('all targets met');
  // Setting the code instead of calling exit lets pending output be written and Node end by
  // itself.
  process.exitCode = misses.length ? 1 : 0;
}

main().catch((e) => {
  console.error(e);
  // An error thrown by a run skips the remaining databases and the summary. Exit is forced here
  // because open handles could keep the process alive.
  process.exit(1);
});
