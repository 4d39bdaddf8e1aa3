// The calendar feed's refusals: a replaced address and one that never existed must not be told
// apart by their time. Both are sent in turn through the local server, after warm-ups, and their
// medians compared; a real feed's answer is timed beside them.
import { performance } from 'node:perf_hooks';

import { startTestServer, testClient } from '../server/testing';

const RUNS = Number(process.argv[2] ?? 200);
const WARMUPS = 20;
// The medians may differ by this much, or this share of the larger one, whichever is more.
const PARITY_MS = 1.5;
const PARITY_SHARE = 0.15;
const FEED_TARGET_MS = 200;

async function timed(url: string, status: number): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  await res.arrayBuffer();
  const ms = performance.now() - start;
  if (res.status !== status) throw new Error(`expected ${status}, got ${res.status}`);
  return ms;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

async function main() {
  const server = await startTestServer({
    seedFile: 'supabase/seed.sql',
    env: { CALENDAR_FEED_MAX_REQUESTS: String(RUNS * 4) },
  });
  try {
    await server.sql('update cron.job set active = false');
    await server.sql(`insert into vault.secrets (name, secret) values ('kivora_functions_url', $1)`, [
      `${server.url}/functions/v1`,
    ]);
    const student = testClient(server);
    await student.auth.signInWithPassword({ email: 'student@orvia.test', password: 'Kivora2026!' });
    const rotate = async () =>
      ((await student.rpc('rotate_my_calendar_feed').throwOnError()).data as { url: string }).url;
    const replaced = await rotate();
    const current = await rotate();
    const never = `${server.url}/functions/v1/calendar-feed?token=${'x'.repeat(43)}`;

    const times = { replaced: [] as number[], never: [] as number[], feed: [] as number[] };
    for (let i = 0; i < WARMUPS + RUNS; i += 1) {
      // Turn about, so a change in the machine's load falls on both alike.
      const order = i % 2 === 0 ? (['replaced', 'never'] as const) : (['never', 'replaced'] as const);
      for (const kind of order) {
        const ms = await timed(kind === 'replaced' ? replaced : never, 404);
        if (i >= WARMUPS) times[kind].push(ms);
      }
      const ms = await timed(current, 200);
      if (i >= WARMUPS) times.feed.push(ms);
    }
    const [r, n, f] = [median(times.replaced), median(times.never), median(times.feed)];
    const allowed = Math.max(PARITY_MS, PARITY_SHARE * Math.max(r, n));
    console.log(`calendar feed, median of ${RUNS} runs after ${WARMUPS} warm-ups (ms):`);
    console.log(`  404 replaced address   ${r.toFixed(2)}`);
    console.log(`  404 never-made address ${n.toFixed(2)}`);
    console.log(`  difference             ${Math.abs(r - n).toFixed(2)}   target ≤ ${allowed.toFixed(2)}`);
    console.log(`  200 the feed           ${f.toFixed(2)}   target ≤ ${FEED_TARGET_MS}`);
    const failures = [
      Math.abs(r - n) > allowed ? 'the two refusals differ in time' : null,
      f > FEED_TARGET_MS ? 'the feed is slower than its target' : null,
    ].filter(Boolean);
    for (const failure of failures) console.log(`MISSED: ${failure}`);
    process.exitCode = failures.length ? 1 : 0;
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
