/*
 * Checks that a request through the API runs with the settings stored on the role it switches to,
 * that these are read again only after a `pgrst` notice or a reconnect, and that the timeouts take
 * effect. Each describe block starts its own server with the shared `schema`, whose SQL functions
 * let a client read a setting or sleep for a chosen time. Role changes go through `onRoles` and
 * waiting through `once`, because roles are cluster-wide and notices arrive asynchronously. The
 * last test stands apart: it applies one real migration and looks in the catalog as well as
 * through the API.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';

import { startTestServer, testClient, type TestServer } from '../testing';

/** Runs statements on the API roles, again while another server changes them at the same moment. */
function onRoles(statements: string): string {
  // Roles belong to the whole cluster, which other servers may be changing at the same moment.
  return `do $$
    declare
      v_done boolean := false;
    begin
      for i in 1..50 loop
        begin
          ${statements.trim().replace(/;?$/, ';')}
          v_done := true;
        exception when unique_violation or internal_error then
          perform pg_sleep(0.05);
        end;
        exit when v_done;
      end loop;
    end $$;`;
}

/** The API reads the notice on its own connection: on PostgreSQL it may come a moment later. */
async function once<T>(read: () => Promise<T>, expected: T): Promise<T> {
  let got = await read();
  // Up to 100 further reads, 50 ms apart, so it gives up after about five seconds plus the time of
  // the reads. It does not throw then: the last value goes back to the caller, whose `expect`
  // shows what was actually read.
  for (let i = 0; i < 100 && got !== expected; i++) {
    await new Promise((r) => setTimeout(r, 50));
    got = await read();
  }
  return got;
}

// A request runs with the settings the hosted API applies: its connection's own, then those set
// on the role it switches to (not those set for one database), as the API reads them.
const schema = `
  create function public.current_value(p_name text) returns text language sql stable
    as 'select current_setting(p_name)';
  create function public.slow(p_seconds float8) returns int language sql volatile
    as 'select 1 from pg_sleep(p_seconds)';
  create table public.probe (id int primary key);
  insert into public.probe values (1);
  grant execute on function public.current_value(text), public.slow(float8) to anon, authenticated, service_role;
  grant select on public.probe to anon, authenticated, service_role;
  ${onRoles(`
    alter role service_role set application_name = 'Kivora Probe';
    alter role service_role set log_min_duration_statement = 0;
    execute format('alter role anon in database %I set extra_float_digits = 3', current_database());
  `)}
`;

/**
 * Decides whether the blocks that need real concurrency or a separate listening connection run;
 * without the variable they are skipped, not failed.
 */
const onPostgres = !!process.env.KIVORA_TEST_DATABASE_URL;

/**
 * Signs the token with the server's own secret instead of signing in, so no password or session is
 * involved. The `role` claim is what makes the request run as `authenticated`.
 */
async function userToken(s: TestServer): Promise<string> {
  return new SignJWT({ role: 'authenticated', sub: '00000000-0000-0000-0000-0000000000aa' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode(s.jwtSecret));
}

describe('role settings', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir: null, extraSql: [schema] });
  }, 60_000);
  // `s` is still undefined when the start itself failed; the `?.` keeps a second error from
  // covering the first.
  afterAll(() => s?.stop());

  // The error is asserted first, so a refused call shows up as its error and not as a wrong
  // setting value.
  const valueAs = async (key: string, name: string) => {
    const { data, error } = await testClient(s, key).rpc('current_value', { p_name: name });
    expect(error).toBeNull();
    return data as string;
  };

  test('the role switched to brings the settings made on it, as the API reads them', async () => {
    // The schema stores 'Kivora Probe' with capitals. PostgreSQL keeps the case of this setting,
    // so the lower-case value shows that it came by way of the API's own reading of the role.
    expect(await valueAs(s.serviceKey, 'application_name')).toBe('kivora probe');
    // Only settings the role may change itself.
    expect(await valueAs(s.serviceKey, 'log_min_duration_statement')).not.toBe('0');
    // A setting for one database is the login's, which the API never uses.
    expect(await valueAs(s.anonKey, 'extra_float_digits')).not.toBe('3');
    // Nothing sets this on anon, so the value set on service_role must not show up in another
    // role's request.
    expect(await valueAs(s.anonKey, 'application_name')).not.toBe('kivora probe');
  });

  test('a role changed at run time brings its settings from the next reload notice on, not before', async () => {
    const user = await userToken(s);
    const name = () => valueAs(user, 'application_name');
    // Remembered rather than written out, because the value without a role setting is the
    // connection's own.
    const before = await name();
    expect(before).not.toBe('kivora reloaded');
    try {
      await s.sql(onRoles("alter role authenticated set application_name = 'Kivora Reloaded'"));
      // Read once, without polling: no notice has been sent, so the old value must still be there.
      expect(await name()).toBe(before);
      await s.sql("notify pgrst, 'reload config'");
      expect(await once(name, 'kivora reloaded')).toBe('kivora reloaded');

      await s.sql(onRoles('alter role authenticated reset application_name'));
      // The same check the other way round: a reset in the database does not reach the API by
      // itself either.
      expect(await name()).toBe('kivora reloaded');
      // A schema reload reads them too, as does a notice without payload.
      await s.sql("notify pgrst, 'reload schema'");
      expect(await once(name, before)).toBe(before);

      await s.sql(onRoles("alter role authenticated set application_name = 'Kivora Reloaded'"));
      await s.sql('notify pgrst');
      expect(await once(name, 'kivora reloaded')).toBe('kivora reloaded');
    } finally {
      // Roles outlive this test's server on a shared cluster. A leftover value could make the next
      // run fail at its first check, where `before` must differ from 'kivora reloaded'.
      await s.sql(onRoles('alter role authenticated reset application_name'));
    }
  });

  test("the hosted platform's timeouts hold for each API role", async () => {
    const user = await userToken(s);
    // Each pair is statement timeout, then lock timeout: anon's ['3s', '8s'] means three seconds
    // for a statement and eight for a lock wait.
    const got: Record<string, [string, string]> = {};
    for (const [who, key] of [
      ['anon', s.anonKey],
      ['authenticated', user],
      ['service_role', s.serviceKey],
    ]) {
      got[who] = [await valueAs(key, 'statement_timeout'), await valueAs(key, 'lock_timeout')];
    }
    expect(got).toEqual({
      anon: ['3s', '8s'],
      authenticated: ['8s', '8s'],
      service_role: ['8s', '8s'],
    });
  });
});

// The embedded database runs one statement at a time and enforces no timeout: only PostgreSQL can.
(onPostgres ? describe : describe.skip)('timeouts on PostgreSQL', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The lock timeout is cut to 200 ms so that the lock test can pass it quickly, far below the
    // role's 8 s statement timeout, which would otherwise give a different error.
    s = await startTestServer({
      migrationsDir: null,
      extraSql: [schema],
      env: { KIVORA_API_LOCK_TIMEOUT: '200ms' },
    });
  }, 60_000);
  afterAll(() => s?.stop());

  test("a statement slower than the role's timeout fails with the API's answer", async () => {
    // 3.5 s is over anon's 3 s but well within the 8 s of the other two roles, so the cancellation
    // shows that the limit belongs to the role.
    const res = await testClient(s).rpc('slow', { p_seconds: 3.5 });
    expect({ status: res.status, error: res.error }).toEqual({
      status: 500,
      error: {
        code: '57014',
        details: null,
        hint: null,
        message: 'canceling statement due to statement timeout',
      },
    });
  }, 30_000);

  test("a lock wait longer than the connection's lock timeout fails with the API's answer", async () => {
    // Deliberately not awaited yet, as the lock must be held while the request runs. The block is
    // one statement, so the lock lasts until its sleep ends, and this lock mode blocks even a
    // plain select.
    const holder = s.sql(
      'do $$ begin lock table public.probe in access exclusive mode; perform pg_sleep(1.5); end $$',
    );
    // Gives the holder time to take the lock. About 1.2 s of its 1.5 s then remain, much more than
    // the 200 ms the request may wait.
    await new Promise((r) => setTimeout(r, 300));
    const res = await testClient(s, await userToken(s))
      .from('probe')
      .select('id');
    await holder;
    expect({ status: res.status, error: res.error }).toEqual({
      status: 500,
      error: { code: '55P03', details: null, hint: null, message: 'canceling statement due to lock timeout' },
    });
  }, 30_000);
});

(onPostgres ? describe : describe.skip)('the reload notices on PostgreSQL', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ migrationsDir: null, extraSql: [schema] });
  }, 60_000);
  afterAll(() => s?.stop());

  test('a lost listening connection comes back, and what changed meanwhile is read again', async () => {
    const user = await userToken(s);
    // Does not assert on the error as `valueAs` does, so a read that fails while `once` is polling
    // merely counts as a value not reached yet.
    const name = async () =>
      (await testClient(s, user).rpc('current_value', { p_name: 'application_name' })).data;
    const before = await name();
    try {
      // An idle connection still shows its last statement here, which is how the listener is
      // found. The pattern is anchored at the start, so this query, which begins with `select`,
      // does not match itself.
      const ended = await s.sql<{ ended: boolean }>(
        `select pg_terminate_backend(pid) as ended from pg_stat_activity
          where datname = current_database() and query ilike 'listen%'`,
      );
      expect(ended).toEqual([{ ended: true }]);
      // Changed while no one listens, so a notice would be lost: reconnecting reads them again.
      await s.sql(onRoles("alter role authenticated set application_name = 'Kivora Reloaded'"));
      expect(await once(name, 'kivora reloaded')).toBe('kivora reloaded');

      // The second half shows that the new connection listens too: this change is announced by a
      // notice, as in normal running.
      await s.sql(onRoles('alter role authenticated reset application_name'));
      await s.sql("notify pgrst, 'reload config'");
      expect(await once(name, before)).toBe(before);
    } finally {
      await s.sql(onRoles('alter role authenticated reset application_name'));
    }
  }, 30_000);
});

test('the migrations set jit = off on the API roles themselves', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-jit-'));
  const migrations = path.resolve(__dirname, '../../supabase/migrations');
  // The migration that sets it, alone (it is the first one, so it needs no other).
  const setting = fs
    .readdirSync(migrations)
    .filter((f) => fs.readFileSync(path.join(migrations, f), 'utf8').includes('set jit = off'));
  // With no match or several, the test stops here instead of starting the server on the wrong
  // file.
  expect(setting).toHaveLength(1);
  fs.copyFileSync(path.join(migrations, setting[0]), path.join(dir, setting[0]));
  const s = await startTestServer({
    migrationsDir: dir,
    extraSql: [
      `create function public.current_value(p_name text) returns text language sql stable
         as 'select current_setting(p_name)';
       grant execute on function public.current_value(text) to anon;`,
    ],
  });
  try {
    // `rolconfig` holds what was set on the role for all databases, while the subquery looks for a
    // jit setting tied to this database only. The `coalesce` matters because a role without
    // settings has null there, and the comparison would give null instead of false.
    const roles = await s.sql<{ rolname: string; on_role: boolean; for_database: boolean }>(
      `select r.rolname,
              'jit=off' = any (coalesce(r.rolconfig, '{}')) as on_role,
              exists (select 1 from pg_db_role_setting d, pg_database b
                       where d.setrole = r.oid and d.setdatabase = b.oid and b.datname = current_database()
                         and exists (select 1 from unnest(d.setconfig) c where c like 'jit=%')) as for_database
         from pg_roles r where r.rolname in ('anon', 'authenticated', 'service_role') order by 1`,
    );
    expect(roles).toEqual(
      ['anon', 'authenticated', 'service_role'].map((rolname) => ({
        rolname,
        on_role: true,
        for_database: false,
      })),
    );
    // Looks at the effect as well as the catalog: a request through the API must see the setting
    // too.
    expect((await testClient(s).rpc('current_value', { p_name: 'jit' })).data).toBe('off');
  } finally {
    await s.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);
