import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

export interface TestServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  jwtSecret: string;
  mail(): Promise<{ to: string; subject: string; text: string; html?: string; createdAt: string }[]>;
  push(): Promise<Record<string, unknown>[]>;
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** Runs every active scheduled job now, whatever its schedule. */
  runCron(): Promise<void>;
  stop(): Promise<void>;
  /** Ends the server at once (SIGKILL), as a crash would; kept data stays for a restart. */
  kill(): Promise<void>;
}

/**
 * Data that outlives its servers, so that a test can stop or kill one and start the next on it:
 * a folder (the embedded database and file bytes) and, with KIVORA_TEST_DATABASE_URL, a database.
 */
export interface KeptData {
  dataDir: string;
  databaseUrl: string | null;
  drop(): Promise<void>;
}

export async function keptData(): Promise<KeptData> {
  const clusterUrl = process.env.KIVORA_TEST_DATABASE_URL;
  const database = clusterUrl ? await freshDatabase(clusterUrl) : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-kept-'));
  return {
    dataDir,
    databaseUrl: database?.url ?? null,
    async drop() {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestServerOptions {
  migrationsDir?: string | null;
  seedFile?: string | null;
  extraSql?: string[];
  functionsDir?: string;
  env?: Record<string, string>;
  /** Let scheduled jobs call functions through the local vault (off by default: tests run jobs on purpose). */
  localVault?: boolean;
  /** Run on kept data instead of a fresh database; stop() and kill() leave it in place. */
  kept?: KeptData;
}

const ROOT = path.resolve(__dirname, '..');

function resolveItem(item: string): string {
  return /\.sql$/i.test(item) && !/\s/.test(item) ? path.resolve(ROOT, item) : item;
}

async function freshDatabase(clusterUrl: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `kivora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  try {
    // Concurrent creates copy the same template and may collide (55006): try again shortly.
    for (let attempt = 0; ; attempt++) {
      try {
        await admin.query(`create database ${name}`);
        break;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt >= 50) throw e;
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
      }
    }
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: clusterUrl });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Starts the local server in a child process on a free port, with a fresh database: in memory, or
 * a new database on the cluster in KIVORA_TEST_DATABASE_URL when that is set.
 */
export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const jwtSecret = randomBytes(32).toString('hex');
  const clusterUrl = process.env.KIVORA_TEST_DATABASE_URL;
  const database = opts.kept
    ? opts.kept.databaseUrl
      ? { url: opts.kept.databaseUrl, drop: async () => undefined }
      : null
    : clusterUrl
      ? await freshDatabase(clusterUrl)
      : null;
  const migrationsDir = opts.migrationsDir === undefined ? 'supabase/migrations' : opts.migrationsDir;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...opts.env,
    KIVORA_HOST: '127.0.0.1',
    KIVORA_PORT: '0',
    KIVORA_IPC: '1',
    KIVORA_QUIET: '1',
    KIVORA_JWT_SECRET: jwtSecret,
    KIVORA_MIGRATIONS_DIR: migrationsDir === null ? '' : path.resolve(ROOT, migrationsDir),
    KIVORA_SEED_FILE: opts.seedFile ? path.resolve(ROOT, opts.seedFile) : '',
    KIVORA_SEED: opts.seedFile ? '1' : '0',
    KIVORA_EXTRA_SQL: JSON.stringify((opts.extraSql ?? []).map(resolveItem)),
    KIVORA_FUNCTIONS_DIR: path.resolve(ROOT, opts.functionsDir ?? 'supabase/functions'),
    KIVORA_FUNCTION_ENV: JSON.stringify(opts.env ?? {}),
    KIVORA_LOCAL_VAULT: opts.localVault ? '1' : '0',
  };
  delete env.KIVORA_ANON_KEY;
  delete env.KIVORA_SERVICE_KEY;
  delete env.KIVORA_PUBLIC_URL;
  delete env.KIVORA_DATA_DIR;
  // With a real database the server keeps file bytes on disk: give each test server its own folder.
  const dataDir = opts.kept ? null : database ? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-')) : null;
  if (opts.kept) {
    env.KIVORA_DATA_DIR = opts.kept.dataDir;
    delete env.KIVORA_MEMORY;
    if (database) env.DATABASE_URL = database.url;
    else delete env.DATABASE_URL;
  } else if (database) {
    env.DATABASE_URL = database.url;
    env.KIVORA_DATA_DIR = dataDir!;
    delete env.KIVORA_MEMORY;
  } else {
    env.KIVORA_MEMORY = '1';
    delete env.DATABASE_URL;
  }

  const child: ChildProcess = fork(path.join(ROOT, 'server', 'main.ts'), [], {
    cwd: ROOT,
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    serialization: 'advanced',
  });
  let stderr = '';
  child.stderr!.on('data', (d: Buffer) => {
    stderr += d.toString();
    if (process.env.KIVORA_TEST_SERVER_LOG) process.stderr.write(d);
  });
  let ready: { url: string; anonKey: string; serviceKey: string };
  try {
    ready = await new Promise((resolve, reject) => {
      let out = '';
      const onExit = (code: number | null) =>
        reject(new Error(`local server exited (${code}) before it was ready:\n${stderr}`));
      child.once('exit', onExit);
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /KIVORA_READY (\{.*\})\n/.exec(out);
        if (m) {
          child.off('exit', onExit);
          resolve(JSON.parse(m[1]));
        }
      });
    });
  } catch (e) {
    await database?.drop().catch(() => undefined);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }

  let nextId = 1;
  const pending = new Map<number, { resolve: (rows: unknown[]) => void; reject: (e: Error) => void }>();
  child.on('message', (msg: { id: number; rows?: unknown[]; error?: { message: string; code?: string } }) => {
    const p = pending.get(msg.id);
    if (!p) return;
    pending.delete(msg.id);
    if (msg.error) p.reject(Object.assign(new Error(msg.error.message), { code: msg.error.code }));
    else p.resolve(msg.rows ?? []);
  });
  const ask = (msg: Record<string, unknown>) =>
    new Promise<unknown[]>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      child.send({ id, ...msg });
    });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const getJson = async <T>(p: string): Promise<T> => {
    const res = await fetch(`${ready.url}${p}`);
    if (!res.ok) throw new Error(`${p} answered ${res.status}`);
    return (await res.json()) as T;
  };

  return {
    ...ready,
    jwtSecret,
    mail: () => getJson('/_dev/mail?format=json'),
    push: () => getJson('/_dev/push?format=json'),
    sql: <T>(query: string, params?: unknown[]) =>
      ask({ kind: 'sql', sql: query, params: params ?? [] }) as Promise<T[]>,
    runCron: () => ask({ kind: 'cron' }).then(() => undefined),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
      for (const p of pending.values()) p.reject(new Error('local server stopped'));
      await database?.drop();
      if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
      for (const p of pending.values()) p.reject(new Error('local server killed'));
    },
  };
}

/** A supabase-js client for tests: keeps nothing between tests and opens no socket (Node 20 has no WebSocket). */
export function testClient(
  server: Pick<TestServer, 'url' | 'anonKey'>,
  key: string = server.anonKey,
): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
  });
}
