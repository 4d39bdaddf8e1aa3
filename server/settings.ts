import { SignJWT } from 'jose';
import net from 'node:net';
import path from 'node:path';

import { StartupError } from './migrate';

/** Development secret for this local server only; hosted projects have their own. */
const DEV_JWT_SECRET = 'kivora-local-development-jwt-secret-change-me-0001';

export interface Settings {
  host: string;
  port: number;
  /** Public base URL the server tells clients and functions about. */
  publicUrl: string;
  dataDir: string;
  memory: boolean;
  databaseUrl: string | null;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  seed: boolean;
  migrationsDir: string | null;
  seedFile: string | null;
  /** Sample files given to object rows that the seed inserted without bytes. */
  seedObjectsDir: string;
  /** Store the functions address and service key in the local vault, for jobs that call functions. */
  localVault: boolean;
  extraSql: string[];
  functionsDir: string;
  /** Access token lifetime in seconds. */
  jwtExpiry: number;
  /** A rotated refresh token may be reused within this many seconds (concurrent refreshes). */
  refreshReuseInterval: number;
  signInWindowSeconds: number;
  signInLimitPerEmail: number;
  signInLimitPerIp: number;
  recoverLimitPerEmail: number;
  minPasswordLength: number;
  siteUrl: string;
  /** Glob patterns a recovery link may redirect to. */
  redirectAllowList: string[];
  cronIntervalMs: number;
  maxRows: number;
  /**
   * Settings of the API's connection, as the hosted platform gives its API login role: they hold
   * for every request unless the role switched to sets its own (anon and authenticated do).
   */
  apiSessionSettings: Record<string, string>;
  /** Extra settings handed to edge functions. */
  functionEnv: Record<string, string>;
}

function num(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Invalid number setting: ${v}`);
  return n;
}

/** A duration as PostgreSQL reads it (a number of milliseconds, or with a unit). */
function duration(name: string, v: string | undefined, fallback: string): string {
  if (v === undefined || v === '') return fallback;
  if (!/^\d+\s*(us|ms|s|min|h|d)?$/.test(v.trim())) throw new Error(`Invalid duration for ${name}: ${v}`);
  return v.trim();
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return !['0', 'false', 'no', 'off'].includes(v.toLowerCase());
}

export async function signKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  // Long-lived like the keys of a hosted project (iat fixed so keys stay stable across restarts).
  return new SignJWT({ iss: 'kivora-local', role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(1767225600)
    .setExpirationTime(2082758400)
    .sign(new TextEncoder().encode(secret));
}

/** Whether an IP address belongs to this machine's loopback (127.0.0.0/8, ::1, and both mapped to IPv6). */
export function isLoopbackAddress(address: string | undefined | null): boolean {
  if (!address) return false;
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const v4 = /^::ffff:/i.test(bare) ? bare.slice(7) : bare;
  if (net.isIPv4(v4)) return v4.startsWith('127.');
  if (!net.isIPv6(bare)) return false;
  const list = new net.BlockList();
  list.addAddress('::1', 'ipv6');
  return list.check(bare, 'ipv6');
}

/** Whether only this machine can reach a server listening on host. */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host);
}

export async function loadSettings(env: NodeJS.ProcessEnv = process.env): Promise<Settings> {
  const host = env.KIVORA_HOST || '127.0.0.1';
  const port = num(env.KIVORA_PORT, 54321);
  const jwtSecret = env.KIVORA_JWT_SECRET || DEV_JWT_SECRET;
  // The development secret is public: on an address others can reach, anyone could sign a service key.
  if (jwtSecret === DEV_JWT_SECRET && !isLoopbackHost(host))
    throw new StartupError(
      `KIVORA_HOST=${host} lets other machines reach this server, but it still uses the built-in ` +
        'development JWT secret, with which anyone can make a service key. Set KIVORA_JWT_SECRET to a ' +
        'secret of your own (for example: KIVORA_JWT_SECRET=$(openssl rand -hex 32)) and start again.',
    );
  const root = process.cwd();
  const opt = (v: string | undefined, fallback: string | null) =>
    v === undefined ? fallback : v === '' ? null : v;
  const migrationsDir = opt(env.KIVORA_MIGRATIONS_DIR, 'supabase/migrations');
  const seedFile = opt(env.KIVORA_SEED_FILE, 'supabase/seed.sql');
  const functionEnv: Record<string, string> = env.KIVORA_FUNCTION_ENV
    ? JSON.parse(env.KIVORA_FUNCTION_ENV)
    : {};
  return {
    host,
    port,
    publicUrl: env.KIVORA_PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    dataDir: path.resolve(root, env.KIVORA_DATA_DIR || '.local/db'),
    memory: flag(env.KIVORA_MEMORY, false),
    databaseUrl: env.DATABASE_URL || null,
    jwtSecret,
    anonKey: env.KIVORA_ANON_KEY || (await signKey(jwtSecret, 'anon')),
    serviceKey: env.KIVORA_SERVICE_KEY || (await signKey(jwtSecret, 'service_role')),
    seed: flag(env.KIVORA_SEED, true),
    migrationsDir: migrationsDir && path.resolve(root, migrationsDir),
    seedFile: seedFile && path.resolve(root, seedFile),
    seedObjectsDir: path.resolve(root, env.KIVORA_SEED_OBJECTS_DIR || 'supabase/seed/documents'),
    localVault: flag(env.KIVORA_LOCAL_VAULT, true),
    extraSql: env.KIVORA_EXTRA_SQL ? JSON.parse(env.KIVORA_EXTRA_SQL) : [],
    functionsDir: path.resolve(root, env.KIVORA_FUNCTIONS_DIR || 'supabase/functions'),
    jwtExpiry: num(env.KIVORA_JWT_EXPIRY, 3600),
    refreshReuseInterval: num(env.KIVORA_REFRESH_REUSE_INTERVAL, 10),
    signInWindowSeconds: num(env.KIVORA_SIGNIN_WINDOW_SECONDS, 300),
    signInLimitPerEmail: num(env.KIVORA_SIGNIN_LIMIT_PER_EMAIL, 30),
    signInLimitPerIp: num(env.KIVORA_SIGNIN_LIMIT_PER_IP, 1000),
    recoverLimitPerEmail: num(env.KIVORA_RECOVER_LIMIT_PER_EMAIL, 5),
    minPasswordLength: num(env.KIVORA_MIN_PASSWORD_LENGTH, 6),
    siteUrl: env.KIVORA_SITE_URL || 'http://localhost:8081',
    redirectAllowList: (
      env.KIVORA_REDIRECT_ALLOW_LIST || 'http://localhost:*/**,http://127.0.0.1:*/**,kivora://**'
    )
      .split(',')
      .map((s: string) => s.trim())
      .filter(Boolean),
    cronIntervalMs: num(env.KIVORA_CRON_INTERVAL_MS, 5000),
    maxRows: num(env.KIVORA_MAX_ROWS, 1000),
    apiSessionSettings: {
      statement_timeout: duration('KIVORA_API_STATEMENT_TIMEOUT', env.KIVORA_API_STATEMENT_TIMEOUT, '8s'),
      lock_timeout: duration('KIVORA_API_LOCK_TIMEOUT', env.KIVORA_API_LOCK_TIMEOUT, '8s'),
    },
    functionEnv,
  };
}
