import { FunctionsHttpError, type SupabaseClient } from '@supabase/supabase-js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { cronDue } from '../cron';
import { unverifiedFunctions } from '../functions';
import type { TestServer } from '../testing';
import { IDS, signedIn, startFixtureServer } from './helpers';

let s: TestServer;
let alice: SupabaseClient;

beforeAll(async () => {
  s = await startFixtureServer({ GREETING: 'hello' });
  alice = await signedIn(s, 'alice@test.local');
}, 60_000);

afterAll(() => s?.stop());

describe('edge functions', () => {
  it('hands the request, the caller and the settings to the handler', async () => {
    const { data, error } = await alice.functions.invoke('echo', { body: { ping: 1 } });
    expect(error).toBeNull();
    expect(data).toEqual({
      method: 'POST',
      body: { ping: 1 },
      user: IDS.alice,
      greeting: 'hello',
      hasAnonKey: true,
    });
  });

  // With an undefined third column no header is overridden, so the call keeps alice's session
  // token. In the second row `%2F` is already encoded, so the name must be refused as one path
  // segment and not resolve to `echo`.
  it.each([
    ['an unknown function', 'missing', undefined, 404],
    ['a path-like name', '..%2Fecho', undefined, 404],
    ['a forged token', 'echo', 'Bearer not-a-jwt', 401],
    ['a failing handler', 'broken', undefined, 500],
  ])('answers %s with its status', async (_what, name, authorization, status) => {
    const { error } = await alice.functions.invoke(name, {
      body: {},
      headers: authorization ? { Authorization: authorization } : undefined,
    });
    // The client gives this class when a reply arrived with a failing status, and `context` is
    // that reply. A network failure has another class and no status.
    expect(error).toBeInstanceOf(FunctionsHttpError);
    expect((error as FunctionsHttpError).context.status).toBe(status);
  });

  it('leaves browser preflights to the function itself', async () => {
    // Uses plain `fetch` without a key or token, because a browser sends neither with a preflight.
    const preflight = (name: string) =>
      fetch(`${s.url}/functions/v1/${name}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey,authorization,content-type,x-client-info',
        },
      });
    const own = await preflight('preflight');
    expect(own.status).toBe(200);
    expect(own.headers.get('access-control-allow-headers')).toBe(
      'authorization, apikey, content-type, x-client-info',
    );
    // A function without its own answer fails the preflight, as it would once deployed.
    expect((await preflight('echo')).ok).toBe(false);
  });
});

describe('development outboxes', () => {
  it('queues push messages from functions and shows them as JSON and HTML', async () => {
    const { error } = await alice.functions.invoke('notify', { body: { title: '<b>Room</b> changed' } });
    expect(error).toBeNull();
    expect(await s.push()).toEqual([{ title: '<b>Room</b> changed' }]);
    const html = await (await fetch(`${s.url}/_dev/push`)).text();
    expect(html).toContain('&lt;b&gt;Room&lt;/b&gt;');
  });

  // `'anon'` is only a flag. The table is built while the file loads, before `beforeAll` has set
  // `s`, so the real key has to be read inside the test.
  it.each([
    ['no key', undefined],
    ['the anon key', 'anon'],
  ])('refuses entries sent with %s', async (_what, key) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (key) headers.authorization = `Bearer ${s.anonKey}`;
    const res = await fetch(`${s.url}/_dev/mail`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ to: 'x@test.local', subject: 's', text: 't' }),
    });
    expect(res.status).toBe(401);
    expect((await s.mail()).filter((m) => m.to === 'x@test.local')).toEqual([]);
  });

  it('accepts mail sent with the service key', async () => {
    const res = await fetch(`${s.url}/_dev/mail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.serviceKey}` },
      body: JSON.stringify({ to: 'y@test.local', subject: 'Code', text: '123456' }),
    });
    expect(res.status).toBe(201);
    expect((await s.mail()).filter((m) => m.to === 'y@test.local')).toEqual([
      { to: 'y@test.local', subject: 'Code', text: '123456', createdAt: expect.stringMatching(/Z$/) },
    ]);
  });
});

describe('functions without the gateway JWT check', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-config-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  const read = (text: string) => {
    const file = path.join(dir, 'config.toml');
    fs.writeFileSync(file, text);
    return [...unverifiedFunctions(file)].sort();
  };

  it.each([
    ['a section', '[functions.feed]\nverify_jwt = false\n', ['feed']],
    ['a checked function', '[functions.feed]\nverify_jwt = true\n', []],
    ['a header with a comment', '[functions.feed] # calendar apps\nverify_jwt = false\n', ['feed']],
    ['a quoted name', '[functions."feed"]\nverify_jwt = false\n', ['feed']],
    ['a dotted key', 'functions.feed.verify_jwt = false\n', ['feed']],
    [
      'an inline table',
      '[functions]\nfeed = { verify_jwt = false }\nmail = { verify_jwt = true }\n',
      ['feed'],
    ],
    [
      'a multi-line string that looks like a section',
      'x = """\n[functions.fake]\nverify_jwt = false\n"""\n',
      [],
    ],
  ])('reads %s', (_what, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it("reads the project's own settings", () => {
    expect([...unverifiedFunctions(path.resolve(__dirname, '../../supabase/config.toml'))]).toEqual([
      'calendar-feed',
    ]);
  });

  it('refuses a file that is not TOML rather than guessing', () => {
    expect(() => read('[functions.feed\nverify_jwt = false\n')).toThrow(/not valid TOML/);
  });

  it('finds none without a file', () => {
    expect(unverifiedFunctions(path.join(dir, 'missing.toml')).size).toBe(0);
  });
});

describe('development pages', () => {
  it("serves the app's default privacy-policy address", async () => {
    const res = await fetch(`${s.url}/confidentialite`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('Politique de confidentialité');
  });
});

describe('scheduled jobs', () => {
  it('runs a scheduled command as the database owner and stops after unschedule', async () => {
    await s.sql('create table ticks (at timestamptz default now())');
    await s.sql("select cron.schedule('tick', '*/5 * * * *', 'insert into ticks default values')");
    await s.runCron();
    await s.sql("select cron.unschedule('tick')");
    await s.runCron();
    // The first run adds one row and the second, after the unschedule, adds none. The cast to int
    // yields a plain number, where a bigint count could arrive as a string.
    expect(await s.sql('select count(*)::int as n from ticks')).toEqual([{ n: 1 }]);
  });

  it.each([
    ['* * * * *', '2025-03-04T10:07:00Z', true],
    ['*/15 * * * *', '2025-03-04T10:30:00Z', true],
    ['*/15 * * * *', '2025-03-04T10:31:00Z', false],
    ['0 6 * * 1-5', '2025-03-03T06:00:00Z', true],
    ['0 6 * * 1-5', '2025-03-02T06:00:00Z', false],
    ['0 6 * * 7', '2025-03-02T06:00:00Z', true],
    ['30 2 1,15 * *', '2025-03-15T02:30:00Z', true],
    ['0 0 1 * 1', '2025-03-03T00:00:00Z', true],
    ['0 0 1 * 1', '2025-03-04T00:00:00Z', false],
    ['*/15 * * * *', '2025-03-04T10:30:42Z', true],
    ['0 * * * * *', '2025-03-04T10:00:00Z', false],
    ['bad', '2025-03-04T00:00:00Z', false],
  ])('%s is due at %s: %s', (expr, at, due) => {
    expect(cronDue(expr, new Date(at))).toBe(due);
  });
});
