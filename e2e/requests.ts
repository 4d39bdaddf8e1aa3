/**
 * Counts what a page sends to the back end, to hold each screen's load to the requests it needs.
 * Requests sent while earlier ones are still under way share a round trip.
 */
import type { Page, Request } from 'playwright-core';

export interface SentRequest {
  method: string;
  /** Path below the back end's address, such as /rest/v1/profiles. */
  path: string;
  query: URLSearchParams;
  started: number;
  ended?: number;
}

export interface RequestLog {
  /** Every back-end request since the log started (or since the last `clear`). */
  readonly requests: readonly SentRequest[];
  clear(): void;
  /** Waits until no back-end request is under way and none started for `quietMs`. */
  settled(quietMs?: number): Promise<void>;
}

export function logBackendRequests(page: Page, backendUrl: string): RequestLog {
  const base = new URL(backendUrl);
  let requests: SentRequest[] = [];
  const open = new Map<Request, SentRequest>();
  let lastChange = Date.now();
  page.on('request', (request) => {
    const url = new URL(request.url());
    // Preflights are the browser's own, not the app's.
    if (url.origin !== base.origin || request.method() === 'OPTIONS') return;
    const sent = {
      method: request.method(),
      path: url.pathname,
      query: url.searchParams,
      started: Date.now(),
    };
    requests.push(sent);
    open.set(request, sent);
    lastChange = Date.now();
  });
  const done = (request: Request) => {
    const sent = open.get(request);
    if (!sent) return;
    sent.ended = Date.now();
    open.delete(request);
    lastChange = Date.now();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return {
    get requests() {
      return requests;
    },
    clear() {
      requests = [];
    },
    async settled(quietMs = 500) {
      while (open.size > 0 || Date.now() - lastChange < quietMs) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
  };
}

/** "GET /rest/v1/profiles"-style names, in the order sent. */
export function requestNames(requests: readonly SentRequest[]): string[] {
  return requests.map((r) => `${r.method} ${r.path}`);
}

/**
 * How many round trips the requests took one after another: a request that starts only after
 * every request of the current round trip has ended opens the next one.
 */
export function roundTrips(requests: readonly SentRequest[]): number {
  const ordered = [...requests].sort((a, b) => a.started - b.started);
  let trips = 0;
  let tripEnd = -Infinity;
  for (const r of ordered) {
    const ended = r.ended ?? Infinity;
    if (r.started >= tripEnd) {
      trips += 1;
      tripEnd = ended;
    } else {
      tripEnd = Math.max(tripEnd, ended);
    }
  }
  return trips;
}
