/*
 * Checks the edge functions with the real Deno binary from node_modules, run as a child process
 * from the repository root. One test type-checks the function entry points; the other runs the
 * onboarding handler in a Deno script against a local test server and then looks for the resulting
 * mail there.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../../server/testing';
import { demo, signIn } from './helpers/campus';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const DENO = path.join(ROOT, 'node_modules/.bin/deno');
const CONFIG = path.join(ROOT, 'supabase/functions/deno.json');

test('the edge functions type-check under Deno', async () => {
  // execFile starts no shell, so the pattern reaches Deno unexpanded and Deno resolves it. A
  // non-zero exit rejects the promise, which fails the test on a type error.
  const { stderr } = await run(DENO, ['check', '--config', CONFIG, 'supabase/functions/*/index.ts'], {
    cwd: ROOT,
    env: { ...process.env, NO_COLOR: '1' },
  });
  expect(stderr).toMatch(/Check .*account-onboarding\/index\.ts/);
  expect(stderr).toMatch(/Check .*push-dispatch\/index\.ts/);
}, 120_000);

describe('under Deno', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  }, 120_000);
  afterAll(() => s?.stop());

  test('the onboarding handler sends a code through the local server', async () => {
    const c = await signIn(s, demo.newcomer);
    const token = (await c.auth.getSession()).data.session!.access_token;
    const handlerUrl = pathToFileURL(
      path.join(ROOT, 'supabase/functions/account-onboarding/handler.ts'),
    ).href;
    // JSON.stringify turns the file URL into a quoted string literal for the script. The user's
    // token is read from the environment instead of being written into the source.
    const script = `
      import handler from ${JSON.stringify(handlerUrl)};
      const res = await handler(
        new Request('http://localhost/account-onboarding', {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + Deno.env.get('USER_TOKEN'), 'Content-Type': 'application/json' },
          body: JSON.stringify({ action: 'send_code' }),
        }),
        Deno.env.toObject(),
      );
      console.log(JSON.stringify({ status: res.status, body: await res.json(), runtime: typeof Deno.version.deno }));
    `;
    const { stdout } = await run(DENO, ['eval', '--config', CONFIG, script], {
      cwd: ROOT,
      env: {
        ...process.env,
        NO_COLOR: '1',
        USER_TOKEN: token,
        SUPABASE_URL: s.url,
        SUPABASE_ANON_KEY: s.anonKey,
        SUPABASE_SERVICE_ROLE_KEY: s.serviceKey,
        KIVORA_DEV_OUTBOX_URL: s.url,
      },
    });
    // The script prints its result last, so only the final line is parsed and earlier output does
    // no harm.
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({
      status: 200,
      body: { sent: true },
      runtime: 'string',
    });
    const mail = (await s.mail()).filter((m) => m.to === demo.newcomer);
    // The newest mail to this address must contain a separate run of exactly six digits.
    expect(mail[mail.length - 1]?.text).toMatch(/\b\d{6}\b/);
  }, 120_000);
});
