/**
 * Network faults between the page and the back end, made with Playwright's request routing: the
 * back end down (connections refused), connections dropped before an answer, or a delay before
 * every request goes on.
 */
import type { Page, Route } from 'playwright-core';

export interface Fault {
  mode?: 'down' | 'drop';
  delayMs?: number;
}

const ABORT_REASON = { down: 'connectionrefused', drop: 'connectionclosed' } as const;

/** Runs `work` while the page's requests to the back end meet the fault, and lifts it afterwards. */
export async function withFault<T>(
  page: Page,
  backendUrl: string,
  fault: Fault,
  work: () => Promise<T>,
): Promise<T> {
  const origin = new URL(backendUrl).origin;
  const toBackend = (url: URL) => url.origin === origin;
  const handler = async (route: Route) => {
    if (fault.mode) return route.abort(ABORT_REASON[fault.mode]);
    await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 0));
    // The test may have ended meanwhile, taking its page along.
    if (!page.isClosed()) await route.continue();
  };
  await page.route(toBackend, handler);
  try {
    return await work();
  } finally {
    // Requests still waiting out a delay go on once it is over.
    if (!page.isClosed()) await page.unroute(toBackend, handler);
  }
}
