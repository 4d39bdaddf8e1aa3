import { startTestServer, testClient, type TestServer } from '../testing';

// A request runs with the settings of the role it switches to, as on the hosted platform; the
// setting lives in this database only, as the project's migration sets it.
const schema = `
  create function public.current_value(p_name text) returns text language sql stable
    as 'select current_setting(p_name)';
  grant execute on function public.current_value(text) to anon, authenticated;
  do $$ begin
    execute format('alter role anon in database %I set statement_timeout = %L', current_database(), '7s');
  end $$;
`;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({ migrationsDir: null, extraSql: [schema] });
}, 60_000);
afterAll(() => s?.stop());

test('the role switched to brings its own settings, and only its own', async () => {
  const anon = testClient(s);
  const asAnon = await anon.rpc('current_value', { p_name: 'statement_timeout' });
  expect(asAnon).toMatchObject({ data: '7s', error: null });
  const service = testClient(s, s.serviceKey);
  const asService = await service.rpc('current_value', { p_name: 'statement_timeout' });
  expect(asService.error).toBeNull();
  expect(asService.data).not.toBe('7s');
});
