/*
 * Checks the script that gives seeded document rows their files, against a test server started
 * from the seed with an empty samples folder. The script runs as a child process and finds that
 * server through its environment. The first test runs it twice: the first run must fill every row
 * with the right bytes, and the second must change nothing. The other test needs no server
 * address, since it expects the script to stop early.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../../server/testing';
import { serviceClient } from './helpers/campus';

const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '../..');
const SAMPLES = path.join(ROOT, 'supabase/seed/documents');

// As on a hosted project: the seed's document rows, without their files.
let s: TestServer;
let noSamples: string;
beforeAll(async () => {
  noSamples = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-no-samples-'));
  s = await startTestServer({ seedFile: 'supabase/seed.sql', env: { KIVORA_SEED_OBJECTS_DIR: noSamples } });
}, 120_000);
afterAll(async () => {
  await s?.stop();
  fs.rmSync(noSamples, { recursive: true, force: true });
});

/**
 * `s` is read at call time, after `beforeAll` has set it. A non-zero exit rejects the promise, so
 * a failing script fails the test at its `await`.
 */
const upload = () =>
  run(process.execPath, ['--import', 'tsx', 'scripts/upload-seed-documents.ts'], {
    cwd: ROOT,
    env: { ...process.env, SUPABASE_URL: s.url, SUPABASE_SERVICE_ROLE_KEY: s.serviceKey },
  });

test('the upload script gives the seeded documents their files, once', async () => {
  const objects = await s.sql<{ name: string; type: string }>(
    "select name, metadata->>'mimetype' as type from storage.objects where bucket_id = 'justifications' order by name",
  );
  // With no rows the loops below would pass without checking anything.
  expect(objects.length).toBeGreaterThan(0);
  const storage = serviceClient(s).storage.from('justifications');
  for (const o of objects) expect((await storage.download(o.name)).error).not.toBeNull();

  const first = await upload();
  expect(first.stdout).toContain(`${objects.length} uploaded, 0 already there, 0 skipped`);
  const sample = { 'application/pdf': 'sample.pdf', 'image/jpeg': 'sample.jpg', 'image/png': 'sample.png' };
  for (const o of objects) {
    const { data, error } = await storage.download(o.name);
    expect(error).toBeNull();
    const expected = fs.readFileSync(path.join(SAMPLES, sample[o.type as keyof typeof sample]));
    expect(Buffer.from(await data!.arrayBuffer()).equals(expected)).toBe(true);
    expect(data!.type).toBe(o.type);
  }

  const again = await upload();
  expect(again.stdout).toContain(`0 uploaded, ${objects.length} already there, 0 skipped`);
}, 120_000);

test('the upload script refuses to run without the project and its key', async () => {
  // A copy, so the deletions leave this test process's own environment alone.
  const env = { ...process.env };
  delete env.SUPABASE_URL;
  delete env.SUPABASE_SERVICE_ROLE_KEY;
  await expect(
    run(process.execPath, ['--import', 'tsx', 'scripts/upload-seed-documents.ts'], { cwd: ROOT, env }),
  ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('SUPABASE_SERVICE_ROLE_KEY') });
}, 60_000);
