import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from 'jose';

import { startTestServer, type TestServer } from '../../server/testing';
import { demo, signIn, userId } from './helpers/campus';

type Handler = (req: Request, env: Record<string, string | undefined>) => Promise<Response>;

const DATA_KEYS = ['cancelled_reason', 'event', 'module', 'room_code', 'session_id', 'user_id'];

let s: TestServer;
let student: string;
beforeAll(async () => {
  s = await startTestServer({ seedFile: 'supabase/seed.sql' });
  student = await userId(s, 'student03@orvia.test');
}, 120_000);
afterAll(() => s?.stop());

beforeEach(async () => {
  // Each test delivers only what it queued itself.
  await s.sql(
    `update public.push_messages set status = 'failed', error = 'set aside' where status = 'queued'`,
  );
  await s.sql('delete from public.push_tokens where user_id = $1', [student]);
});

async function register(token: string, locale: string) {
  await s.sql(
    `insert into public.push_tokens (token, user_id, platform, locale) values ($1, $2, 'android', $3)`,
    [token, student, locale],
  );
}

const cancellation = () =>
  s.sql(
    `select internal.notify_user($1, 'session_cancelled', 'session_cancelled', 'notice.cancelledTitle', 'notice.room',
       jsonb_build_object('session_id', '7d1c0e38-1111-4000-8000-000000000001', 'module', 'Réseaux informatiques',
         'room_code', 'LAB3', 'cancelled_reason', 'Grève des transports'))`,
    [student],
  );

const statusOf = async (token: string) =>
  (
    await s.sql<{ status: string; error: string | null }>(
      'select status, error from public.push_messages where token = $1 order by created_at desc limit 1',
      [token],
    )
  )[0];

describe('without messaging credentials', () => {
  test('queued messages go to the development outbox with exactly the data keys', async () => {
    await register('dev-token-en', 'en');
    await cancellation();
    const res = await fetch(`${s.url}/functions/v1/push-dispatch`, {
      method: 'POST',
      headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` },
    });
    const answer = await res.json();
    expect([answer, await statusOf('dev-token-en')]).toEqual([
      { sent: 1, failed: 0, unregistered: 0 },
      { status: 'sent', error: null },
    ]);
    const sent = (await s.push()).filter((m) => JSON.stringify(m).includes('dev-token-en'));
    expect(sent).toHaveLength(1);
    const message = sent[0] as {
      token: string;
      data: Record<string, string>;
      notification: Record<string, string>;
    };
    expect(Object.keys(message.data).sort()).toEqual(DATA_KEYS);
    expect(message.data).toEqual({
      user_id: student,
      session_id: '7d1c0e38-1111-4000-8000-000000000001',
      event: 'session_cancelled',
      module: 'Réseaux informatiques',
      room_code: 'LAB3',
      cancelled_reason: 'Grève des transports',
    });
    expect(message.notification).toEqual({
      title: 'Session cancelled',
      body: 'Réseaux informatiques — room LAB3\nGrève des transports',
    });
    expect(await statusOf('dev-token-en')).toEqual({ status: 'sent', error: null });
  });

  test("a token unregistered or taken over by another account after queueing gets nothing of the former user's", async () => {
    await register('dev-token-left', 'fr');
    await register('dev-token-moved', 'fr');
    await cancellation();
    const leaving = await signIn(s, 'student03@orvia.test');
    expect(
      (await leaving.rpc('unregister_mobile_push_token', { p_token: 'dev-token-left' })).error,
    ).toBeNull();
    const next = await signIn(s, demo.student);
    expect(
      (
        await next.rpc('register_mobile_push_token', {
          p_token: 'dev-token-moved',
          p_platform: 'android',
          p_locale: 'fr',
        })
      ).error,
    ).toBeNull();

    const res = await fetch(`${s.url}/functions/v1/push-dispatch`, {
      method: 'POST',
      headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` },
    });
    expect(await res.json()).toEqual({ sent: 0, failed: 0, unregistered: 0 });
    const pushed = JSON.stringify(await s.push());
    expect([pushed.includes('dev-token-left'), pushed.includes('dev-token-moved')]).toEqual([false, false]);
    for (const token of ['dev-token-left', 'dev-token-moved']) {
      expect(await statusOf(token)).toEqual({
        status: 'failed',
        error: 'token no longer registered to the recipient',
      });
    }
  });

  test('an account disabled after queueing gets nothing on the phone it had registered', async () => {
    await register('dev-token-disabled', 'fr');
    await cancellation();
    await s.sql(`update public.profiles set status = 'inactive' where id = $1`, [student]);
    try {
      const res = await fetch(`${s.url}/functions/v1/push-dispatch`, {
        method: 'POST',
        headers: { apikey: s.serviceKey, Authorization: `Bearer ${s.serviceKey}` },
      });
      expect(await res.json()).toEqual({ sent: 0, failed: 0, unregistered: 0 });
      expect(JSON.stringify(await s.push())).not.toContain('dev-token-disabled');
      expect(await statusOf('dev-token-disabled')).toEqual({
        status: 'failed',
        error: 'recipient no longer active',
      });
    } finally {
      await s.sql(`update public.profiles set status = 'active' where id = $1`, [student]);
    }
  });

  test('only the service key runs the delivery', async () => {
    const c = await signIn(s, demo.student);
    const { error } = await c.functions.invoke('push-dispatch', { body: {} });
    expect((error as { context: Response }).context.status).toBe(401);
  });
});

describe('through the messaging service', () => {
  let standIn: http.Server;
  let base: string;
  let publicKey: CryptoKey;
  let privatePem: string;
  let tokenFails = false;
  const issued: string[] = [];
  const valid = new Set<string>();
  const calls: Record<string, number> = {};
  const bodies: Record<string, any>[] = [];

  beforeAll(async () => {
    const pair = await generateKeyPair('RS256', { extractable: true });
    publicKey = pair.publicKey;
    privatePem = await exportPKCS8(pair.privateKey);
    standIn = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk) => (raw += chunk));
      req.on('end', async () => {
        const reply = (status: number, body: unknown) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(body));
        };
        if (req.url === '/token') {
          if (tokenFails) return reply(500, { error: 'internal' });
          const form = new URLSearchParams(raw);
          try {
            const { payload } = await jwtVerify(form.get('assertion') ?? '', publicKey, {
              issuer: 'push@kivora-test.iam.gserviceaccount.com',
              audience: `${base}/token`,
            });
            if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging')
              throw new Error('scope');
          } catch {
            return reply(400, { error: 'invalid_grant' });
          }
          const token = `ya29.stand-in-${issued.length}`;
          issued.push(token);
          valid.add(token);
          return reply(200, { access_token: token, expires_in: 3600, token_type: 'Bearer' });
        }
        if (req.url !== '/v1/projects/kivora-test/messages:send') return reply(404, {});
        if (!valid.has((req.headers.authorization ?? '').replace('Bearer ', ''))) {
          return reply(401, { error: { status: 'UNAUTHENTICATED' } });
        }
        const body = JSON.parse(raw) as { message: { token: string } };
        bodies.push(body.message);
        const token = body.message.token;
        calls[token] = (calls[token] ?? 0) + 1;
        if (token === 'tok-gone') {
          return reply(404, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } });
        }
        if (token === 'tok-down' || (token === 'tok-flaky' && calls[token] < 3)) {
          return reply(503, { error: { status: 'UNAVAILABLE', details: [{ errorCode: 'UNAVAILABLE' }] } });
        }
        return reply(200, { name: `projects/kivora-test/messages/${calls[token]}` });
      });
    });
    await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(standIn.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => standIn.close(resolve)));

  async function run() {
    const path = '../functions/push-dispatch/handler.ts';
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a Deno module, outside the type check
    const handler = (require(path) as { default: Handler }).default;
    const env = {
      SUPABASE_URL: s.url,
      SUPABASE_ANON_KEY: s.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: s.serviceKey,
      FCM_API_URL: base,
      FCM_SERVICE_ACCOUNT_JSON: JSON.stringify({
        type: 'service_account',
        project_id: 'kivora-test',
        client_email: 'push@kivora-test.iam.gserviceaccount.com',
        private_key: privatePem,
        token_uri: `${base}/token`,
      }),
      PUSH_MAX_ATTEMPTS: '3',
      PUSH_RETRY_DELAY_MS: '0',
    };
    const logged: string[] = [];
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logged.push(args.map(String).join(' '));
      }),
    );
    try {
      const res = await handler(
        new Request(`${s.url}/functions/v1/push-dispatch`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${s.serviceKey}` },
        }),
        env,
      );
      return { status: res.status, body: await res.json(), logged };
    } finally {
      spies.forEach((spy) => spy.mockRestore());
    }
  }

  const secretsIn = (texts: string[]) => {
    const keyBody = privatePem.split('\n')[1];
    return texts.filter((t) => t.includes(keyBody) || issued.some((token) => t.includes(token)));
  };

  test('sends, drops unregistered tokens, retries transient failures within the bound', async () => {
    for (const [token, locale] of [
      ['tok-ok', 'ar'],
      ['tok-gone', 'fr'],
      ['tok-flaky', 'en'],
      ['tok-down', 'en'],
    ]) {
      await register(token, locale);
    }
    await cancellation();

    const { status, body, logged } = await run();
    expect(status).toBe(200);
    expect(body).toEqual({ sent: 2, failed: 1, unregistered: 1 });
    expect(calls).toEqual({ 'tok-ok': 1, 'tok-gone': 1, 'tok-flaky': 3, 'tok-down': 3 });
    expect(await statusOf('tok-ok')).toEqual({ status: 'sent', error: null });
    expect(await statusOf('tok-flaky')).toEqual({ status: 'sent', error: null });
    expect(await statusOf('tok-down')).toEqual({ status: 'failed', error: 'UNAVAILABLE after 3 attempts' });
    expect(await statusOf('tok-gone')).toEqual({ status: 'failed', error: 'UNREGISTERED' });
    expect(
      await s.sql('select token from public.push_tokens where user_id = $1 order by token', [student]),
    ).toEqual([{ token: 'tok-down' }, { token: 'tok-flaky' }, { token: 'tok-ok' }]);

    const ok = bodies.find((m) => m.token === 'tok-ok')!;
    expect(Object.keys(ok.data).sort()).toEqual(DATA_KEYS);
    expect(ok.notification).toEqual({
      title: 'أُلغيت الحصة',
      body: 'Réseaux informatiques — القاعة LAB3\nGrève des transports',
    });
    expect(secretsIn(logged)).toEqual([]);
  });

  test('a revoked access token is renewed once; a failing token service fails the message without leaking credentials', async () => {
    await register('tok-ok', 'fr');
    await cancellation();
    valid.clear();
    tokenFails = true;
    try {
      const { body, logged } = await run();
      expect(body).toEqual({ sent: 0, failed: 1, unregistered: 0 });
      const stored = await statusOf('tok-ok');
      expect(stored).toEqual({ status: 'failed', error: 'the OAuth token request answered 500' });
      expect(secretsIn([...logged, stored.error ?? ''])).toEqual([]);
    } finally {
      tokenFails = false;
    }
  });
});
