import { execFile } from 'node:child_process';
import path from 'node:path';

import { createDevApp } from '../dev';
import { loadSettings, signKey } from '../settings';
import type { ServerContext } from '../serverContext';

const ROOT = path.resolve(__dirname, '../..');
const settingsFor = (env: Record<string, string>) => loadSettings(env as NodeJS.ProcessEnv);

describe('development outboxes', () => {
  // An empty outbox behind the routes: what is checked here is who may ask, not what they get.
  const ctx = {
    settings: { serviceKey: 'service-key' },
    db: { query: async () => [] },
  } as unknown as ServerContext;
  const app = createDevApp(ctx);
  const from = (remoteAddress: string, localAddress = '192.168.1.10') => ({
    incoming: { socket: { remoteAddress, localAddress } },
  });

  it.each([
    ['GET', '/mail?format=json'],
    ['GET', '/push?format=json'],
    ['GET', '/mail'],
    ['POST', '/mail'],
    ['POST', '/push'],
  ])('%s %s answers another machine with 403', async (method, route) => {
    for (const peer of ['192.168.1.20', '10.0.0.7', '::ffff:192.168.1.20', 'fe80::1', '2001:db8::5']) {
      const res = await app.request(
        route,
        { method, headers: { authorization: 'Bearer service-key', 'content-type': 'application/json' } },
        from(peer),
      );
      expect([peer, res.status]).toEqual([peer, 403]);
    }
  });

  it('answers this machine: loopback in either family, or its own address', async () => {
    for (const peer of ['127.0.0.1', '127.3.4.5', '::1', '::ffff:127.0.0.1', '192.168.1.10']) {
      const res = await app.request('/mail?format=json', {}, from(peer));
      expect([peer, res.status]).toEqual([peer, 200]);
    }
  });

  it('refuses a request whose peer is unknown', async () => {
    expect((await app.request('/mail?format=json')).status).toBe(403);
  });
});

describe('start-up on a network address', () => {
  it('refuses the development secret on 0.0.0.0, asking for KIVORA_JWT_SECRET, before listening', async () => {
    const env: NodeJS.ProcessEnv = { ...process.env, KIVORA_HOST: '0.0.0.0', KIVORA_PORT: '0' };
    env.KIVORA_MEMORY = '1';
    delete env.KIVORA_JWT_SECRET;
    const { code, stdout, stderr } = await new Promise<{
      code: number | null;
      stdout: string;
      stderr: string;
    }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', 'server/main.ts'],
        { cwd: ROOT, env, timeout: 60_000 },
        (_e, out, err) => resolve({ code: child.exitCode, stdout: out, stderr: err }),
      );
    });
    expect(code).toBe(1);
    expect(stderr).toMatch(/KIVORA_HOST=0\.0\.0\.0 .*development JWT secret.*Set KIVORA_JWT_SECRET/s);
    expect(stdout).not.toMatch(/KIVORA_READY/);
  }, 60_000);

  it.each(['0.0.0.0', '::', '192.168.1.10', 'campus-laptop.local'])(
    'on %s with a secret of its own, the keys are made from that secret',
    async (host) => {
      const settings = await settingsFor({ KIVORA_HOST: host, KIVORA_JWT_SECRET: 'a'.repeat(64) });
      const development = await settingsFor({});
      expect(settings.serviceKey).toBe(await signKey('a'.repeat(64), 'service_role'));
      expect(settings.serviceKey).not.toBe(development.serviceKey);
      expect(settings.anonKey).not.toBe(development.anonKey);
    },
  );

  it.each(['127.0.0.1', 'localhost', '::1'])('keeps the development keys on %s', async (host) => {
    const settings = await settingsFor({ KIVORA_HOST: host });
    expect(settings.jwtSecret).toBe((await settingsFor({})).jwtSecret);
  });
});
