import { Mutex } from 'async-mutex';
import pg from 'pg';

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls onNotify with the payload of each notification on channel from now on, and onResume when
   * a lost listening connection is back (notifications sent meanwhile are lost).
   */
  listen(channel: string, onNotify: (payload: string) => void, onResume: () => void): Promise<void>;
  close(): Promise<void>;
}

/** A database error as both drivers report it. */
export interface DbError {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isDbError(e: unknown): e is DbError & Error {
  return e instanceof Error && typeof (e as { code?: unknown }).code === 'string';
}

/**
 * Gives the single connection to statements and transactions one at a time, first come first
 * served, and lets the event loop run before each turn: a turn starts in the loop's check phase,
 * after it has read the requests that came in meanwhile, so they queue here in the order they
 * came instead of waiting unread in their sockets while the database keeps the loop busy.
 */
export function fairTurns(): <T>(work: () => Promise<T>) => Promise<T> {
  const mutex = new Mutex();
  return (work) =>
    mutex.runExclusive(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
      return work();
    });
}

export async function openPglite(dataDir: string | null): Promise<Db> {
  const { PGlite } = await import('@electric-sql/pglite');
  const { pgcrypto } = await import('@electric-sql/pglite/contrib/pgcrypto');
  const { uuid_ossp } = await import('@electric-sql/pglite/contrib/uuid_ossp');
  const db = await PGlite.create(dataDir ?? 'memory://', {
    extensions: { pgcrypto, uuid_ossp },
    // Text parameters go to the server as they are, so a bad literal fails there with its SQL
    // state (22P02) as on PostgreSQL, instead of in the driver without one.
    serializers: {
      16: (x: unknown) => (typeof x === 'string' ? x : x ? 't' : 'f'),
      17: (x: unknown) => (typeof x === 'string' ? x : `\\x${Buffer.from(x as Uint8Array).toString('hex')}`),
    },
  });
  const wrap = (q: {
    query: (s: string, p?: unknown[]) => Promise<{ rows: unknown[] }>;
    exec: (s: string) => Promise<unknown>;
  }): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      return (await q.query(sql, params ?? [])).rows as T[];
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  });
  const base = wrap(db);
  const turns = fairTurns();
  return {
    kind: 'pglite',
    query: (sql, params) => turns(() => base.query(sql, params)),
    exec: (sql) => turns(() => base.exec(sql)),
    // PGlite has a single connection: its transaction() holds it exclusively until the callback ends.
    transaction: (fn) => turns(() => db.transaction((tx) => fn(wrap(tx)))),
    // The one connection cannot be lost, so there is nothing to resume.
    listen: async (channel, onNotify) => {
      await turns(() => db.listen(channel, onNotify));
    },
    close: () => db.close(),
  };
}

export async function openPostgres(url: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  pool.on('error', () => undefined);
  // Each listener holds a connection of its own, outside the pool, as LISTEN needs.
  const listeners = new Set<pg.Client>();
  let closed = false;
  const listenOn = async (channel: string, onNotify: (payload: string) => void, onLost: () => void) => {
    const client = new pg.Client({ connectionString: url });
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    listeners.add(client);
    client.on('notification', (n) => {
      if (n.channel === channel) onNotify(n.payload ?? '');
    });
    let lost = false;
    const lose = () => {
      if (lost) return;
      lost = true;
      listeners.delete(client);
      client.end().catch(() => undefined);
      if (!closed) onLost();
    };
    client.on('error', lose);
    client.on('end', lose);
  };
  const wrap = (c: pg.Pool | pg.PoolClient): Queryable => ({
    async query<T>(sql: string, params?: unknown[]) {
      return (await c.query(sql, params ?? [])).rows as T[];
    },
    async exec(sql: string) {
      await c.query(sql);
    },
  });
  return {
    kind: 'postgres',
    ...wrap(pool),
    async transaction(fn) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(wrap(client));
        await client.query('commit');
        return result;
      } catch (e) {
        await client.query('rollback').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async listen(channel, onNotify, onResume) {
      const again = () => {
        const retry = setTimeout(() => {
          if (closed) return;
          listenOn(channel, onNotify, again).then(onResume, again);
        }, 1000);
        retry.unref();
      };
      await listenOn(channel, onNotify, again);
    },
    async close() {
      closed = true;
      await Promise.all([...listeners].map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}
