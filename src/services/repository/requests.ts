import { AuthError } from '@supabase/supabase-js';
import type { BackendClient } from '../backendClient';

export type JsonMap = Record<string, unknown>;

/** Rows per keyset page; a shorter page is the last one. */
export const PAGE_SIZE = 500;

export const SESSION_EXPIRED_MESSAGE = 'Session expirée.';

/** Every ordering the app asks for is newest first with missing values at the end. */
export const DESC_NULLS_LAST = { ascending: false, nullsFirst: false } as const;

/**
 * The signed-in user's id, read from the client's session at the moment of the call so a
 * sign-out between two pages stops the next one before anything is sent.
 */
export async function currentUserId(client: BackendClient): Promise<string> {
  const { data } = await client.auth.getSession();
  const id = data.session?.user?.id;
  if (!id) throw new AuthError(SESSION_EXPIRED_MESSAGE);
  return id;
}

/** UTC ISO-8601 text with milliseconds and a final "Z", as the remote procedures expect. */
export function utcText(instant: Date): string {
  return new Date(instant.getTime()).toISOString();
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply that must be a list of objects; anything else is a fault of the back end. */
export function rowsOf(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) throw new TypeError('Expected a list of rows from the back end');
  return value.map((item) => {
    if (!isJsonMap(item)) throw new TypeError('Expected every row from the back end to be an object');
    return { ...item };
  });
}

/** A reply that must be one object. */
export function objectOf(value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError('Expected an object from the back end');
  return { ...value };
}

export interface KeysetCursor {
  time: string;
  id: string;
}

/** The filters a keyset page needs of a query builder. */
interface KeysetFilters<Q> {
  lte(column: string, value: string): Q;
  or(filters: string): Q;
}

/**
 * Narrows `query` to rows strictly older than the cursor (no cursor: the first page). The time text
 * is repeated exactly as the back end sent it, so fractional seconds and the zone offset compare
 * equal on its side. The `lte` beside the OR bounds the index scan: the OR alone cannot, so every
 * page would start again from the newest row.
 */
export function olderThan<Q extends KeysetFilters<Q>>(
  query: Q,
  column: string,
  cursor: KeysetCursor | null,
): Q {
  if (!cursor) return query;
  return query
    .lte(column, cursor.time)
    .or(`${column}.lt.${cursor.time},and(${column}.eq.${cursor.time},id.lt.${cursor.id})`);
}

/** The cursor for the page after a full one; both values must be texts to page on. */
export function cursorAfter(row: JsonMap, column: string): KeysetCursor {
  return { time: sortKeyText(row, column), id: sortKeyText(row, 'id') };
}

/** A text of a row's sort key (`path` reaches into embedded objects); a page cursor cannot do without it. */
export function sortKeyText(row: JsonMap, ...path: string[]): string {
  let value: unknown = row;
  for (const key of path) value = isJsonMap(value) ? value[key] : undefined;
  if (typeof value !== 'string')
    throw new TypeError(`Cannot page past a row without text "${path.join('.')}"`);
  return value;
}

/**
 * Reads pages of at most PAGE_SIZE rows until a short one. `readPage` gets the cursor that `next`
 * made of the previous page's last row (none for the first page).
 */
export async function readPages<C extends object>(
  readPage: (cursor: C | null) => Promise<unknown>,
  next: (last: JsonMap) => C,
): Promise<JsonMap[]> {
  const all: JsonMap[] = [];
  let cursor: C | null = null;
  for (;;) {
    const page = rowsOf(await readPage(cursor));
    all.push(...page);
    if (page.length < PAGE_SIZE) return all;
    cursor = next(page[page.length - 1]);
  }
}

/** Pages newest first by a time column and the id, as the table reads order them. */
export function readKeysetPages(
  column: string,
  readPage: (cursor: KeysetCursor | null) => Promise<unknown>,
): Promise<JsonMap[]> {
  return readPages(readPage, (last) => cursorAfter(last, column));
}
