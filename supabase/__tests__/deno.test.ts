/*
 * Copies the edge functions into a temporary directory and checks them there with the Deno binary
 * from node_modules. The first suite compares each function's import pins with the installed
 * packages and type-checks it. The second starts one test server; per function it prepares data on
 * that server, spawns the function as a child process pointed at it, sends one request and
 * compares the answer. Both suites use the copied directory and the Deno environment that the
 * file-level beforeAll fills, so no Deno process may start before it.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../../server/testing';
import { demo, signIn, userId } from './helpers/campus';

// The functions as the deploy bundler sees them: a copy of supabase/functions alone (no repository
// node_modules or package.json above it), each function with its own deno.json, a fresh Deno cache.
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const DENO = path.join(ROOT, 'node_modules/.bin/deno');
const SOURCE = path.join(ROOT, 'supabase/functions');

/**
 * Computed while the module loads, because describe.each and test.each need their tables before a
 * beforeAll has run. Folders starting with an underscore or lacking an index.ts are left out.
 */
const names = fs
  .readdirSync(SOURCE, { withFileTypes: true })
  .filter(
    (d) => d.isDirectory() && !d.name.startsWith('_') && fs.existsSync(path.join(SOURCE, d.name, 'index.ts')),
  )
  .map((d) => d.name)
  .sort();

let work: string;
let functionsDir: string;
let denoEnv: NodeJS.ProcessEnv;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-deno-'));
  functionsDir = path.join(work, 'functions');
  fs.cpSync(SOURCE, functionsDir, { recursive: true });
  // Built from nothing instead of spreading process.env, so a variable of the test run reaches
  // Deno just when it is named here. NO_COLOR keeps escape codes out of the output that is matched
  // later, and DENO_DIR starts as an empty cache.
  denoEnv = {
    NODE_ENV: process.env.NODE_ENV,
    PATH: process.env.PATH,
    HOME: work,
    NO_COLOR: '1',
    DENO_DIR: path.join(work, 'cache'),
  };
  // Deno fetches npm packages itself: from the registry npm is configured with, when there is one.
  const registry = process.env.NPM_CONFIG_REGISTRY ?? process.env.npm_config_registry;
  if (registry) denoEnv.NPM_CONFIG_REGISTRY = registry;
  // The machine's way out (proxy, trusted certificates) still applies.
  for (const k of [
    'HTTPS_PROXY',
    'HTTP_PROXY',
    'NO_PROXY',
    'https_proxy',
    'http_proxy',
    'no_proxy',
    'NODE_EXTRA_CA_CERTS',
    'DENO_CERT',
    'DENO_TLS_CA_STORE',
  ]) {
    if (process.env[k]) denoEnv[k] = process.env[k];
  }
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

describe.each(names)('%s', (name) => {
  test('has its own config, with npm versions the local server loads too', () => {
    const config = JSON.parse(fs.readFileSync(path.join(SOURCE, name, 'deno.json'), 'utf8')) as {
      imports?: Record<string, string>;
      nodeModulesDir?: unknown;
    };
    expect(config.nodeModulesDir).toBeUndefined();
    for (const [bare, target] of Object.entries(config.imports ?? {})) {
      const m = /^npm:((?:@[^/@]+\/)?[^/@]+)@(\d+\.\d+\.\d+)$/.exec(target);
      // The import's name and target stand on both sides so that a failure prints them; `pinned`
      // is the field that can differ. Passing also makes `m!` below valid.
      expect({ bare, target, pinned: !!m }).toEqual({ bare, target, pinned: true });
      const installed = JSON.parse(
        fs.readFileSync(path.join(ROOT, 'node_modules', m![1], 'package.json'), 'utf8'),
      ) as { version: string };
      expect({ bare, version: m![2] }).toEqual({ bare, version: installed.version });
    }
  });

  test('type-checks under Deno from its own config', async () => {
    // A non-zero exit rejects the promise, so a type error fails the test here. Paths are relative
    // to the copied directory, and the long timeout leaves room for downloads into the empty
    // cache.
    const { stderr } = await run(DENO, ['check', '--config', `${name}/deno.json`, `${name}/index.ts`], {
      cwd: functionsDir,
      env: denoEnv,
    });
    // Exit code 0 alone would not show that this entry point was checked; Deno's own progress line
    // does.
    expect(stderr).toContain(`Check ${name}/index.ts`);
  }, 120_000);
});

/** One request per function that a served function must answer sensibly. */
const smoke: Record<
  string,
  (s: TestServer) => Promise<{
    init: RequestInit;
    /** Appended to the function's address (a query string). */
    path?: string;
    status: number;
    body: unknown;
    after?: () => Promise<void>;
  }>
> = {
  'account-onboarding': async (s) => {
    const c = await signIn(s, demo.newcomer);
    const token = (await c.auth.getSession()).data.session!.access_token;
    return {
      init: {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'send_code' }),
      },
      status: 200,
      body: { sent: true },
      after: async () => {
        // The newest mail to this address counts. The word boundaries demand a run of exactly six
        // digits, and with no mail at all the value is undefined and the match fails.
        const mail = (await s.mail()).filter((m) => m.to === demo.newcomer);
        expect(mail[mail.length - 1]?.text).toMatch(/\b\d{6}\b/);
      },
    };
  },
  'calendar-feed': async (s) => {
    await s.sql(
      `insert into vault.secrets (name, secret) select 'kivora_functions_url', $1
       where not exists (select 1 from vault.secrets where name = 'kivora_functions_url')`,
      [`${s.url}/functions/v1/`],
    );
    const c = await signIn(s, demo.student);
    const { data, error } = await c.rpc('rotate_my_calendar_feed', { p_language: 'en' });
    expect(error).toBeNull();
    // Just the token is kept from the returned address, because the request goes to the spawned
    // process, whose port is not known yet.
    const token = new URL((data as { url: string }).url).searchParams.get('token')!;
    return {
      init: { method: 'GET' },
      path: `?token=${encodeURIComponent(token)}`,
      status: 200,
      body: expect.stringMatching(/^BEGIN:VCALENDAR\r\n[\s\S]*BEGIN:VEVENT/),
    };
  },
  'document-cleanup': async (s) => {
    const student = await signIn(s, demo.student);
    const name = `${await userId(s, demo.student)}/${Date.now()}-certificat.pdf`;
    const upload = await student.storage
      .from('justifications')
      .upload(name, Buffer.from('%PDF-1.4\n'), { contentType: 'application/pdf' });
    expect(upload.error).toBeNull();
    // Ages the upload so that it counts as abandoned. The exact `removed: 1` below holds while
    // this is the one removable document on the shared server.
    await s.sql(`update storage.objects set created_at = now() - interval '2 days' where name = $1`, [name]);
    return {
      init: { method: 'POST', headers: { Authorization: `Bearer ${s.serviceKey}` } },
      status: 200,
      body: { removed: 1, failed: 0 },
      after: async () => {
        expect(await s.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
      },
    };
  },
  'push-dispatch': async (s) => ({
    init: { method: 'POST', headers: { Authorization: `Bearer ${s.serviceKey}` } },
    status: 200,
    body: { sent: expect.any(Number), failed: 0, unregistered: 0 },
  }),
};

/** Serves index.ts as the edge runtime would run it, on a free loopback port. */
async function serve(
  name: string,
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output. The variables in `env` are spread after denoEnv and win over it.
  const child = spawn(
    DENO,
    ['run', '--allow-net', '--allow-env', '--config', `${name}/deno.json`, `${name}/index.ts`],
    {
      cwd: functionsDir,
      env: { ...denoEnv, ...env, DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    // Shorter than the test's own 120 seconds, so a function that hangs fails with its output in
    // the message instead of a bare timeout.
    const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${out}`)), 90_000);
    const onData = (d: Buffer) => {
      out += d.toString();
      // Searches the output collected so far, as a pipe may split a line over several chunks.
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    // Both streams stay read after start-up too, so the child cannot block on a full pipe.
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    // Matters before start-up only: once the promise is resolved, the exit caused by the later
    // kill rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}):\n${out}`));
    });
  });
  return { url, child };
}

describe('served by Deno', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  }, 120_000);
  afterAll(() => s?.stop());

  test('every function has a smoke request', () => {
    // The table below skips functions without a smoke entry, so this comparison is what makes a
    // missing or a left-over entry fail.
    expect(Object.keys(smoke).sort()).toEqual(names);
  });

  test.each(names.filter((n) => smoke[n]))(
    '%s answers a request',
    async (name) => {
      // The entry prepares its data before the process starts, so the request finds it in place.
      const { init, path: query, status, body, after } = await smoke[name](s);
      const { url, child } = await serve(name, {
        SUPABASE_URL: s.url,
        SUPABASE_ANON_KEY: s.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: s.serviceKey,
        KIVORA_DEV_OUTBOX_URL: s.url,
      });
      // The finally block ends the child even when an expectation throws; otherwise it would
      // outlive the test.
      try {
        const res = await fetch(url + (query ?? ''), init);
        // The calendar feed is compared as text, JSON answers as parsed objects.
        const json = res.headers.get('content-type')?.includes('json');
        expect({ status: res.status, body: json ? await res.json() : await res.text() }).toEqual({
          status,
          body,
        });
        await after?.();
      } finally {
        child.kill();
      }
    },
    120_000,
  );
});
