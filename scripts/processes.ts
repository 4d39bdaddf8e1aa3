import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';

export const repoRoot = path.resolve(__dirname, '..');
export const expoBin = path.join(repoRoot, 'node_modules', '.bin', 'expo');

/** A port that was free a moment ago (the OS picks it), on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('Could not pick a free port'));
      });
    });
  });
}

/** A throwaway PostgreSQL 15 cluster started by .ci/pg-start; `stop` removes it. */
export function startCluster(): { url: string; stop: () => void } {
  const out = execFileSync('bash', [path.join(repoRoot, '.ci', 'pg-start')], { encoding: 'utf8' });
  const env = Object.fromEntries([...out.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]]));
  return {
    url: env.KIVORA_TEST_DATABASE_URL,
    stop: () =>
      execFileSync('bash', [path.join(repoRoot, '.ci', 'pg-stop')], {
        env: { ...process.env, KIVORA_PG_DIR: env.KIVORA_PG_DIR },
      }),
  };
}

/**
 * Starts a child in its own process group, so stopping it also stops whatever it spawned
 * (npx, Metro workers, …), and so a Ctrl-C reaches it only through us.
 */
export function startProcess(command: string, args: string[], options: SpawnOptions): ChildProcess {
  return spawn(command, args, { cwd: repoRoot, detached: true, ...options });
}

/** Sends SIGTERM to the child's group, then SIGKILL if it has not exited within `graceMs`. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // the group is already gone
    }
  };
  signalGroup('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(true), graceMs);
  });
  const forced = await Promise.race([exited.then(() => false), timedOut]);
  clearTimeout(timer);
  if (forced) {
    signalGroup('SIGKILL');
    await exited;
  }
}

export interface Backend {
  url: string;
  anonKey: string;
  serviceKey: string;
  child: ChildProcess;
}

export interface BackendOptions {
  port: number;
  memory: boolean;
  /** Extra settings for the server (KIVORA_*). */
  env?: Record<string, string>;
  /** Receives the server's own log lines (default: our stderr, labelled). */
  onLog?: (line: string) => void;
  timeoutMs?: number;
}

const READY = 'KIVORA_READY ';

/** Starts the local back end (server/main.ts) and resolves once it prints its ready line. */
export function startBackend(options: BackendOptions): Promise<Backend> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KIVORA_HOST: '127.0.0.1',
    KIVORA_PORT: String(options.port),
    KIVORA_SEED: '1',
    ...(options.memory ? { KIVORA_MEMORY: '1' } : {}),
    ...options.env,
  };
  const child = startProcess(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const onLog = options.onLog ?? ((line: string) => process.stderr.write(`[backend] ${line}\n`));
  createInterface({ input: child.stderr! }).on('line', onLog);
  const timeoutMs = options.timeoutMs ?? 120_000;

  return new Promise<Backend>((resolve, reject) => {
    let ready = false;
    const timer = setTimeout(() => {
      void stopProcess(child);
      reject(new Error(`The local back end did not report ready within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!ready && line.startsWith(READY)) {
        ready = true;
        clearTimeout(timer);
        try {
          const info = JSON.parse(line.slice(READY.length)) as Omit<Backend, 'child'>;
          resolve({ url: info.url, anonKey: info.anonKey, serviceKey: info.serviceKey, child });
        } catch (error) {
          void stopProcess(child);
          reject(new Error(`Unreadable ready line from the back end: ${line} (${String(error)})`));
        }
        return;
      }
      onLog(line);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      if (!ready) {
        clearTimeout(timer);
        reject(new Error(`The local back end exited before it was ready (${signal ?? `code ${code}`})`));
      }
    });
  });
}

/** Build settings the app compiles in, pointing it at a back end. */
export function appBuildEnv(backend: Pick<Backend, 'url' | 'anonKey'>): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: backend.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: backend.anonKey,
    EXPO_PUBLIC_PRIVACY_POLICY_URL: `${backend.url}/confidentialite`,
  };
}

export const DEMO_PASSWORD = 'Kivora2026!';

export const DEMO_ACCOUNTS: { email: string; role: string }[] = [
  { email: 'teacher@orvia.test', role: 'teacher' },
  { email: 'teacher2@orvia.test', role: 'second teacher' },
  { email: 'student@orvia.test', role: 'student' },
  { email: 'student2@orvia.test', role: 'student of another group' },
  { email: 'newcomer@orvia.test', role: 'student, first sign-in set-up required' },
  { email: 'admin@orvia.test', role: 'administrator (turned away by the app)' },
  { email: 'inactive@orvia.test', role: 'inactive student (profile error)' },
];
