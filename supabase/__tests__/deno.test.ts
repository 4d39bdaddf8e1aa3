import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../../server/testing';
import { demo, signIn, userId } from './helpers/campus';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const DENO = path.join(ROOT, 'node_modules/.bin/deno');
const CONFIG = path.join(ROOT, 'supabase/functions/deno.json');

test('the edge functions type-check under Deno', async () => {
  const { stderr } = await run(
    DENO,
    [
      'check',
      '--config',
      CONFIG,
      'supabase/functions/account-onboarding/index.ts',
      'supabase/functions/push-dispatch/index.ts',
    ],
    { cwd: ROOT, env: { ...process.env, NO_COLOR: '1' } },
  );
  expect(stderr).toMatch(/Check .*account-onboarding\/index\.ts/);
  expect(stderr).toMatch(/Check .*push-dispatch\/index\.ts/);
}, 120_000);

// A function with its own deno.json is checked as the deploy bundles it: a copy of the functions
// folder alone, with no node_modules and an empty Deno cache.
const OWN_CONFIG = ['document-cleanup'];
let bare: string;
const bareEnv = () => ({ ...process.env, NO_COLOR: '1', DENO_DIR: path.join(bare, '.deno-cache') });
beforeAll(() => {
  bare = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-functions-'));
  fs.cpSync(path.join(ROOT, 'supabase/functions'), path.join(bare, 'functions'), { recursive: true });
});
afterAll(() => fs.rmSync(bare, { recursive: true, force: true }));

test.each(OWN_CONFIG)(
  '%s type-checks alone with its own deno.json',
  async (name) => {
    const { stderr } = await run(
      DENO,
      ['check', '--no-lock', '--config', `functions/${name}/deno.json`, `functions/${name}/index.ts`],
      { cwd: bare, env: bareEnv() },
    );
    expect(stderr).toMatch(new RegExp(`Check .*${name}/index\\.ts`));
  },
  120_000,
);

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
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({
      status: 200,
      body: { sent: true },
      runtime: 'string',
    });
    const mail = (await s.mail()).filter((m) => m.to === demo.newcomer);
    expect(mail[mail.length - 1]?.text).toMatch(/\b\d{6}\b/);
  }, 120_000);

  test('the document clean-up removes through the local storage API with its own imports', async () => {
    const handlerUrl = pathToFileURL(path.join(bare, 'functions/document-cleanup/handler.ts')).href;
    const script = `
      import handler from ${JSON.stringify(handlerUrl)};
      const res = await handler(
        new Request('http://localhost/document-cleanup', {
          method: 'POST',
          headers: { Authorization: 'Bearer ' + Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') },
        }),
        Deno.env.toObject(),
      );
      console.log(JSON.stringify({ status: res.status, body: await res.json() }));
    `;
    const student = await signIn(s, demo.student);
    const name = `${await userId(s, demo.student)}/${Date.now()}-certificat.pdf`;
    const upload = await student.storage
      .from('justifications')
      .upload(name, Buffer.from('%PDF-1.4\n'), { contentType: 'application/pdf' });
    expect(upload.error).toBeNull();
    await s.sql(`update storage.objects set created_at = now() - interval '2 days' where name = $1`, [name]);
    const { stdout } = await run(
      DENO,
      ['eval', '--no-lock', '--config', path.join(bare, 'functions/document-cleanup/deno.json'), script],
      {
        cwd: bare,
        env: {
          ...bareEnv(),
          SUPABASE_URL: s.url,
          SUPABASE_ANON_KEY: s.anonKey,
          SUPABASE_SERVICE_ROLE_KEY: s.serviceKey,
        },
      },
    );
    expect(JSON.parse(stdout.trim().split('\n').pop()!)).toEqual({
      status: 200,
      body: { removed: 1, failed: 0 },
    });
    expect(await s.sql('select 1 from storage.objects where name = $1', [name])).toEqual([]);
  }, 120_000);
});
