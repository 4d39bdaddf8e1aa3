/*
 * Runs the scheduled removal of unused justification documents against a test server whose data
 * outlives a restart. A document consists of a row in storage.objects and a file on disk; the
 * helpers upload one, age it, tie it to a request, run the job and report which of the two parts
 * are left. start() can be called again on the same data, which lets the last test play a sudden
 * stop and a restart. Server and student are shared, so a test must not leave an aged, unused
 * upload behind for the next one's counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';

import { keptData, startTestServer, type KeptData, type TestServer } from '../../server/testing';
import { createSession, demo, serviceClient, signIn, userId } from './helpers/campus';

const BUCKET = 'justifications';
const JOB = 'kivora-justification-document-cleanup';

let kept: KeptData;
let s: TestServer;
let student: SupabaseClient;
let studentId: string;

/** The clean-up job alone, calling its function through the local vault as hosted does. */
async function start() {
  s = await startTestServer({ seedFile: 'supabase/seed.sql', kept, localVault: true });
  // The comparison is true for the named job and false for the others, so a single update enables
  // one and pauses the rest.
  await s.sql('update cron.job set active = (jobname = $1)', [JOB]);
  student = await signIn(s, demo.student);
}

beforeAll(async () => {
  kept = await keptData();
  await start();
  // Read once: the kept data carries the id over a restart, whereas `s` and `student` are replaced
  // by each start().
  studentId = await userId(s, demo.student);
}, 120_000);

afterAll(async () => {
  // The server goes first, since it works on the data that drop() removes.
  await s?.stop();
  await kept?.drop();
});

/**
 * Mirrors the store's layout: the SHA-256 of bucket, a NUL byte and name. The NUL keeps pairs such
 * as `ab` + `c` and `a` + `bc` apart.
 */
const fileOf = (name: string) =>
  path.join(kept.dataDir, 'storage', createHash('sha256').update(`${BUCKET}\0${name}`).digest('hex'));

async function upload(): Promise<string> {
  const name = `${studentId}/${randomBytes(16).toString('hex')}-certificat.pdf`;
  const { error } = await student.storage
    .from(BUCKET)
    .upload(name, Buffer.from('%PDF-1.4\n% certificat\n'), { contentType: 'application/pdf' });
  expect(error).toBeNull();
  // Proves that fileOf() computes the real path. With a wrong one, later checks that a file is
  // gone would pass without meaning anything.
  expect(fs.existsSync(fileOf(name))).toBe(true);
  return name;
}

let days = 0;
/** A document that a request holds. */
async function heldDocument(): Promise<string> {
  // Moves on before use, so the first session falls on 2024-01-03 and the next on 2024-01-05; no
  // two requests share a day.
  days += 2;
  const session = await createSession(s, {
    startsAt: `timestamptz '2024-01-01 09:00+00' + interval '${days} days'`,
    status: 'completed',
  });
  const [absence] = await s.sql<{ id: string }>(
    `insert into public.attendance_records (session_id, student_id, status, source)
     values ($1, $2, 'absent', 'system') returning id`,
    [session, studentId],
  );
  const name = await upload();
  const { error } = await student.rpc('submit_justification_request', {
    p_attendance_ids: [absence.id],
    p_request_id: null,
    p_reason: 'Certificat médical',
    p_attachment_path: name,
  });
  expect(error).toBeNull();
  return name;
}

/**
 * One hour past a full day, so the uploads are clearly over the age limit.
 */
const dayOld = (names: string[]) =>
  s.sql(`update storage.objects set created_at = now() - interval '25 hours' where name = any($1)`, [names]);

/** Which of the names still have a row, and which a stored file. */
async function left(names: string[]) {
  const rows = await s.sql<{ name: string }>('select name from storage.objects where name = any($1)', [
    names,
  ]);
  // Filtering the given names keeps their order, so results can be compared with toEqual although
  // the query has no order.
  return {
    rows: names.filter((n) => rows.some((r) => r.name === n)),
    files: names.filter((n) => fs.existsSync(fileOf(n))),
  };
}

/** Runs the job and gives the function's answer, as the job's HTTP call recorded it. */
async function runJob() {
  await s.runCron();
  // Takes the newest recorded response; the id decides between two with the same time.
  const [answer] = await s.sql<{ status_code: number; content: string }>(
    'select status_code, content from net._http_response order by created desc, id desc limit 1',
  );
  return { status: answer.status_code, body: JSON.parse(answer.content) as Record<string, unknown> };
}

test('the scheduled clean-up removes the row and the file of day-old unused uploads, and nothing else', async () => {
  const oldLoose = await upload();
  const freshLoose = await upload();
  const oldHeld = await heldDocument();
  // The three documents differ in one condition at a time: old and unused, fresh and unused, old
  // but held by a request.
  await dayOld([oldLoose, oldHeld]);

  expect(await runJob()).toMatchObject({ status: 200, body: { failed: 0 } });
  const all = [oldLoose, freshLoose, oldHeld];
  expect(await left(all)).toEqual({ rows: [freshLoose, oldHeld], files: [freshLoose, oldHeld] });

  // Should a request take a listed upload before its removal, the store keeps row and file.
  expect((await serviceClient(s).storage.from(BUCKET).remove([oldHeld])).data).toEqual([]);
  expect(await left([oldHeld])).toEqual({ rows: [oldHeld], files: [oldHeld] });
});

test('only the service key runs the clean-up', async () => {
  const loose = await upload();
  await dayOld([loose]);
  // The student is signed in, so the 401 shows that a valid user token is not enough.
  const res = await student.functions.invoke('document-cleanup', { body: {} });
  expect(res.response?.status).toBe(401);
  expect(await left([loose])).toEqual({ rows: [loose], files: [loose] });
  // Removes the aged upload, which would otherwise be counted in the next test.
  expect(await runJob()).toMatchObject({ status: 200 });
});

test('an upload whose file cannot be removed keeps its row and file, holds back no other, and goes next run', async () => {
  const stuck = await upload();
  const other = await upload();
  await dayOld([stuck, other]);
  // Something in the way of the stored file's removal.
  const obstacle = `${fileOf(stuck)}.removing`;
  // A directory with an entry in it takes the `.removing` name, the same name under which the last
  // test sets bytes aside.
  fs.mkdirSync(path.join(obstacle, 'in-the-way'), { recursive: true });

  // One failure turns the whole answer into a 500, yet the other upload is gone: removals are not
  // undone together.
  expect(await runJob()).toMatchObject({ status: 500, body: { code: 'cleanup_incomplete', failed: 1 } });
  expect(await left([stuck, other])).toEqual({ rows: [stuck], files: [stuck] });
  const download = await student.storage.from(BUCKET).download(stuck);
  expect(download.error).toBeNull();

  fs.rmSync(obstacle, { recursive: true });
  // Exactly one, because the first run already took the other upload.
  expect(await runJob()).toMatchObject({ status: 200, body: { removed: 1, failed: 0 } });
  expect(await left([stuck])).toEqual({ rows: [], files: [] });
});

test('a stop in the middle of removals leaves no row without its file and no file without its row', async () => {
  const listedOnly = await upload();
  const notCommitted = await upload();
  const committed = await upload();
  await dayOld([listedOnly, notCommitted, committed]);
  // What a stop leaves: a list taken and nothing removed; bytes set aside for a delete that never
  // committed; bytes set aside for a delete that did.
  expect(await s.sql('select public.justification_documents_to_purge(10) as name')).toEqual(
    expect.arrayContaining([{ name: listedOnly }]),
  );
  // From here the file is missing under its real name while the row still exists.
  fs.renameSync(fileOf(notCommitted), `${fileOf(notCommitted)}.removing`);
  fs.renameSync(fileOf(committed), `${fileOf(committed)}.removing`);
  // With the row deleted as well, the bytes set aside belong to nothing any more.
  await s.sql('delete from storage.objects where name = $1', [committed]);
  await s.kill();

  await start();
  const all = [listedOnly, notCommitted, committed];
  // Checked before the job runs, so the start itself must have settled both cases: where the row
  // exists the bytes are back in place, and where it is gone they are deleted.
  expect(await left(all)).toEqual({ rows: [listedOnly, notCommitted], files: [listedOnly, notCommitted] });
  expect(fs.existsSync(`${fileOf(committed)}.removing`)).toBe(false);
  expect((await student.storage.from(BUCKET).download(notCommitted)).error).toBeNull();

  expect(await runJob()).toMatchObject({ status: 200, body: { failed: 0 } });
  expect(await left(all)).toEqual({ rows: [], files: [] });
}, 120_000);
