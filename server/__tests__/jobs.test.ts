/*
 * Starts a test server with the fixture schema, seed and functions, then checks two things end to
 * end: SQL that queues HTTP calls, and downloads of seeded storage objects. The queue tests put a
 * request in with net.http_post, call runCron to have it sent, and read the outcome from
 * net._http_response. The tests share one server and its tables, so rows left by an earlier test
 * are still there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';

import { startTestServer, type TestServer } from '../testing';
import { IDS, signedIn } from './helpers';

// Jobs that call functions over HTTP, and seeded documents, as a hosted project does them.
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({
    migrationsDir: null,
    extraSql: ['server/__tests__/fixtures/schema.sql'],
    seedFile: 'server/__tests__/fixtures/seed-objects.sql',
    functionsDir: 'server/__tests__/fixtures/functions',
    localVault: true,
  });
}, 60_000);

afterAll(() => s?.stop());

describe('queued HTTP requests', () => {
  it('sends what a job queued with net.http_post to a function, with the vault secrets, and records the answer', async () => {
    // The $job$ quoting lets the job text hold single quotes. Should a secret be missing, the ||
    // would make the whole url or header null.
    await s.sql(`select cron.schedule('call-notify', '* * * * *', $job$
      select net.http_post(
        url := (select decrypted_secret from vault.decrypted_secrets where name = 'kivora_functions_url') || '/notify',
        headers := jsonb_build_object('Authorization', 'Bearer ' ||
          (select decrypted_secret from vault.decrypted_secrets where name = 'kivora_service_role_key'),
          'Content-Type', 'application/json'),
        body := '{"title": "from a job"}'::jsonb)
    $job$)`);
    await s.runCron();
    // Unscheduled so that the runCron of the next test does not send this call again.
    await s.sql("select cron.unschedule('call-notify')");

    expect(await s.push()).toEqual([{ title: 'from a job' }]);
    // Compares the whole table, so this must run before the next test adds its failed request.
    expect(await s.sql('select status_code, error_msg from net._http_response')).toEqual([
      { status_code: 204, error_msg: null },
    ]);
    expect(await s.sql('select count(*)::int as n from net.http_request_queue')).toEqual([{ n: 0 }]);
  });

  it('records a request that cannot be sent as an error, not as an answer', async () => {
    await s.sql("select net.http_post('http://127.0.0.1:1/nowhere')");
    await s.runCron();
    // Newest row first, because the answer recorded by the test above is still in the table.
    const [row] = await s.sql<{ status_code: number | null; error_msg: string | null }>(
      'select status_code, error_msg from net._http_response order by id desc limit 1',
    );
    expect(row.status_code).toBeNull();
    expect(row.error_msg).toEqual(expect.any(String));
  });
});

describe('seeded objects', () => {
  it('serves a seeded object row with the sample file of its type, sized to match', async () => {
    const alice = await signedIn(s, 'alice@test.local');
    const { data, error } = await alice.storage.from('docs').download(`${IDS.alice}/note.pdf`);
    expect(error).toBeNull();
    const sample = fs.readFileSync(path.resolve(__dirname, '../../supabase/seed/documents/sample.pdf'));
    expect(Buffer.from(await data!.arrayBuffer()).equals(sample)).toBe(true);
    const [row] = await s.sql<{ size: number }>(
      "select (metadata->>'size')::int as size from storage.objects where name like '%/note.pdf'",
    );
    // The stored size must be the sample's byte count, whatever the seed row said.
    expect(row.size).toBe(sample.length);
  });

  it('leaves rows of other media types without bytes', async () => {
    const alice = await signedIn(s, 'alice@test.local');
    const { error } = await alice.storage.from('docs').download(`${IDS.alice}/odd.bin`);
    expect(error).not.toBeNull();
  });
});
