// Load check of the local back end: many concurrent supabase-js clients on loopback sign in at once,
// then read their attendance history with embeds for about ten seconds. Reports both phases'
// requests per second and the failures (zero expected).
// Run: node --import tsx bench/load.ts [clients] [seconds]   (DATABASE_URL unset: embedded database)
import { createClient } from '@supabase/supabase-js';
import { performance } from 'node:perf_hooks';

import { startTestServer } from '../server/testing';

const CLIENTS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 10);
const PASSWORD = 'Kivora2026!';

/**
 * Forty accounts in all: index 0 of the generated part gives student03 and index 37 gives
 * student40. Clients take them modulo 40, so with the default 50 clients the last ten share an
 * account with the first ten.
 */
const emails = [
  'student@orvia.test',
  'student2@orvia.test',
  ...Array.from({ length: 38 }, (_, i) => `student${String(i + 3).padStart(2, '0')}@orvia.test`),
];

/**
 * Needs values in ascending order and returns 0 for none. With 50 values and p = 0.95 it reads
 * index 47; the clamp keeps p = 1 on the last value.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : 0;
}

async function main() {
  const server = await startTestServer({
    seedFile: 'supabase/seed.sql',
    env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '100000', KIVORA_SIGNIN_LIMIT_PER_IP: '100000' },
  });
  const failures: string[] = [];
  try {
    let latencies: number[] = [];
    // A result carrying an error counts as a failure but still adds its latency; a rejected call
    // adds a failure and no latency. Returning null instead of rethrowing keeps one failed call
    // from rejecting the Promise.all around it.
    const timed = async <T extends { error: unknown }>(op: () => PromiseLike<T>): Promise<T | null> => {
      const t0 = performance.now();
      try {
        const r = await op();
        latencies.push(performance.now() - t0);
        if (r.error) failures.push(JSON.stringify(r.error));
        return r;
      } catch (e) {
        failures.push(String(e));
        return null;
      }
    };
    const signInStart = performance.now();
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, i) => {
        // Each client keeps its own session in memory, so no sign-in replaces another's. No
        // channel is opened, so an empty class is enough as the realtime transport.
        const c = createClient(server.url, server.anonKey, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: class {} as never },
        });
        const r = await timed(() =>
          c.auth.signInWithPassword({ email: emails[i % emails.length], password: PASSWORD }),
        );
        return r?.data.user ? { c, userId: r.data.user.id } : null;
      }),
    );
    const signInSeconds = (performance.now() - signInStart) / 1000;
    const signedIn = clients.filter((x) => x !== null);
    // Copied before the reset below, since timed pushes both phases' times into the same variable.
    const signInLatencies = [...latencies].sort((a, b) => a - b);
    latencies = [];

    // One deadline for all workers, checked only before a request. The last requests still run to
    // their end, so the rate is divided by the measured time, not by SECONDS.
    const deadline = performance.now() + SECONDS * 1000;
    const worker = async ({ c, userId }: (typeof signedIn)[number]) => {
      while (performance.now() < deadline) {
        // One request in flight per client. The inner join makes the status filter drop the
        // attendance rows themselves, not just their embedded session, and id settles ties on
        // recorded_at.
        await timed(() =>
          c
            .from('attendance_records')
            .select('id, status, recorded_at, sessions!inner(status, starts_at, modules(name, code))')
            .eq('student_id', userId)
            .neq('sessions.status', 'cancelled')
            .order('recorded_at', { ascending: false, nullsFirst: false })
            .order('id', { ascending: false, nullsFirst: false })
            .limit(50),
        );
      }
    };
    const started = performance.now();
    await Promise.all(signedIn.map(worker));
    const elapsed = (performance.now() - started) / 1000;
    const sorted = [...latencies].sort((a, b) => a - b);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    console.log(
      `database             ${process.env.KIVORA_TEST_DATABASE_URL ? 'PostgreSQL' : 'embedded (PGlite)'}`,
    );
    console.log(`clients              ${CLIENTS} (${signedIn.length} signed in)`);
    console.log(
      `sign-in              ${(CLIENTS / signInSeconds).toFixed(0)}/s, p50 ${ms(percentile(signInLatencies, 0.5))}, p95 ${ms(percentile(signInLatencies, 0.95))}`,
    );
    console.log(
      `reads                ${latencies.length} in ${elapsed.toFixed(1)} s = ${(latencies.length / elapsed).toFixed(0)} requests/s`,
    );
    console.log(
      `read latency         p50 ${ms(percentile(sorted, 0.5))}, p95 ${ms(percentile(sorted, 0.95))}`,
    );
    console.log(`failures             ${failures.length}`);
    if (failures.length) console.log(`first failure    ${failures[0]}`);
    // Setting the code instead of exiting lets the finally block stop the server first.
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
