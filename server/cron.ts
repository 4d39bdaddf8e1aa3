import { Cron } from 'croner';

import { asOwner } from './caller';
import type { ServerContext } from './serverContext';

/** Whether a standard 5-field cron expression is due in the minute of `at` (UTC, as pg_cron). */
export function cronDue(expr: string, at: Date): boolean {
  let schedule: Cron;
  try {
    // As in cron: when both day fields are restricted, either may match (croner's default).
    schedule = new Cron(expr.trim(), { timezone: 'UTC', mode: '5-part', sloppyRanges: true, paused: true });
  } catch {
    return false;
  }
  const minute = new Date(Math.floor(at.getTime() / 60000) * 60000);
  return schedule.match(minute);
}

interface QueuedRequest {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string> | null;
  body: unknown;
  params: Record<string, string> | null;
  timeout_milliseconds: number;
}

/** Sends the HTTP requests that jobs queued with net.http_post and records each answer, as pg_net does. */
async function sendQueuedRequests(ctx: ServerContext): Promise<void> {
  // Deleting and reading in one statement takes the requests off the queue before any is sent, so
  // each is tried once and a failed one isn't queued again.
  const queued = await asOwner(ctx.db, (tx) =>
    tx.query<QueuedRequest>(
      'delete from net.http_request_queue returning id::text, method, url, headers, body, params, timeout_milliseconds',
    ),
  );
  for (const req of queued) {
    let status: number | null = null;
    let content: string | null = null;
    let error: string | null = null;
    try {
      const url = new URL(req.url);
      for (const [k, v] of Object.entries(req.params ?? {})) url.searchParams.set(k, String(v));
      const res = await fetch(url, {
        method: req.method,
        headers: req.headers ?? {},
        body: req.body === null || req.body === undefined ? undefined : JSON.stringify(req.body),
        signal: AbortSignal.timeout(req.timeout_milliseconds),
      });
      // fetch resolves for error statuses too, so a 500 is stored as an answer. If reading the
      // body then fails, the row keeps both the status and the error.
      status = res.status;
      content = await res.text();
    } catch (e) {
      error = e instanceof Error ? e.message : String(e);
      ctx.log(`queued request ${req.id} failed: ${error}`);
    }
    await asOwner(ctx.db, (tx) =>
      tx.query(
        'insert into net._http_response (id, status_code, content, error_msg) values ($1, $2, $3, $4) on conflict (id) do nothing',
        [req.id, status, content, error],
      ),
    );
  }
}

/** Runs due jobs of the local cron table, each at most once per minute. */
export function startCron(ctx: ServerContext): { stop: () => void; runNow: () => Promise<void> } {
  const lastRun = new Map<number, number>();
  let busy = false;
  const tick = async (force = false) => {
    if (busy && !force) return;
    busy = true;
    try {
      const at = new Date(ctx.now());
      const minute = Math.floor(at.getTime() / 60000);
      const jobs = await ctx.db.query<{ jobid: string; jobname: string; schedule: string; command: string }>(
        'select jobid::text, jobname, schedule, command from cron.job where active',
      );
      for (const job of jobs) {
        const id = Number(job.jobid);
        if (!force && (lastRun.get(id) === minute || !cronDue(job.schedule, at))) continue;
        // Marked before the command runs, so a job that fails isn't tried again by later ticks of
        // the same minute.
        lastRun.set(id, minute);
        try {
          await asOwner(ctx.db, (tx) => tx.exec(job.command));
        } catch (e) {
          ctx.log(`cron job ${job.jobname} failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
      // After the jobs, so that requests they queued go out in the same pass.
      await sendQueuedRequests(ctx);
    } catch (e) {
      ctx.log(`cron check failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      busy = false;
    }
  };
  // cronDue looks only at the current minute and missed ones aren't made up, so the interval has
  // to be short enough for a tick to fall into each minute.
  const timer = setInterval(() => void tick(), ctx.settings.cronIntervalMs);
  timer.unref();
  // runNow runs every active job at once, whatever its schedule: for tests and manual runs.
  return { stop: () => clearInterval(timer), runNow: () => tick(true) };
}
