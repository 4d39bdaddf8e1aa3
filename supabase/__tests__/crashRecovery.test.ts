/*
 * Runs forty submissions at once against a server whose data outlives it, kills that server once
 * eight have been acknowledged, then starts another on the same data and compares what survived.
 * The set-up gives the demo student two absences on each of forty days, and one map from day to
 * absence ids drives both the burst and the checks. After the restart, acknowledged days must be
 * complete, no request may be partial, and each remaining day must be either recorded or open to a
 * new submission.
 */
import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';

import { keptData, startTestServer, type KeptData, type TestServer } from '../../server/testing';
import { createSession, demo, signIn, userId } from './helpers/campus';

const DAYS = 40;
const KILL_AFTER = 8;

/**
 * Shared by both server starts, which is how the second one finds what the first one wrote. It is
 * dropped only after the last server has stopped.
 */
let kept: KeptData;
let s: TestServer;
let studentId: string;
/** Campus day → its two absences. */
const days = new Map<string, string[]>();

const start = () => startTestServer({ seedFile: 'supabase/seed.sql', kept });

beforeAll(async () => {
  kept = await keptData();
  s = await start();
  await s.sql('update cron.job set active = false');
  studentId = await userId(s, demo.student);
  for (let i = 0; i < DAYS; i++) {
    // Date.UTC rolls a day number past the end of the month into the next one: i = 0 gives
    // 2025-03-01, and i = 39 gives March 79, which is 2025-05-18. The step of two leaves a free
    // day between neighbours.
    const day = new Date(Date.UTC(2025, 2, 1 + 2 * i)).toISOString().slice(0, 10);
    const ids: string[] = [];
    for (const hour of ['08', '10']) {
      const session = await createSession(s, {
        startsAt: `timestamptz '${day} ${hour}:00+00'`,
        status: 'completed',
      });
      const [row] = await s.sql<{ id: string }>(
        `insert into public.attendance_records (session_id, student_id, status, source)
         values ($1, $2, 'absent', 'system') returning id`,
        [session, studentId],
      );
      ids.push(row.id);
    }
    days.set(day, ids);
  }
}, 120_000);

afterAll(async () => {
  await s?.stop();
  await kept?.drop();
});

const pdf = (day: string) => Buffer.from(`%PDF-1.4 certificat du ${day}`);

/** What the app does for a new request: upload the document, then submit the day with it. */
async function submitDay(c: SupabaseClient, day: string): Promise<{ path: string; error: unknown }> {
  const path = `${studentId}/${randomBytes(16).toString('hex')}-certificat.pdf`;
  // A dying server can make a call reject instead of resolving with an error, so both outcomes are
  // folded into the returned error. Otherwise one rejection would end the Promise.all of the burst
  // early.
  try {
    const up = await c.storage
      .from('justifications')
      .upload(path, pdf(day), { contentType: 'application/pdf' });
    if (up.error) return { path, error: up.error };
    const { error } = await c.rpc('submit_justification_request', {
      p_attendance_ids: days.get(day),
      p_request_id: null,
      p_reason: `Absent le ${day}`,
      p_attachment_path: path,
    });
    return { path, error };
  } catch (e) {
    return { path, error: e };
  }
}

test('a server killed during a burst of submissions keeps every acknowledged one, whole, and takes the rest again', async () => {
  const student = await signIn(s, demo.student);
  const acknowledged = new Map<string, string>();
  let killed: Promise<void> | null = null;
  await Promise.all(
    [...days.keys()].map(async (day) => {
      const { path, error } = await submitDay(student, day);
      // Answers that arrive after the kill has begun are not counted, so the map stops at exactly
      // KILL_AFTER entries.
      if (error || killed) return;
      acknowledged.set(day, path);
      if (acknowledged.size >= KILL_AFTER) killed = s.kill();
    }),
  );
  // Stays null if fewer than eight submissions succeed, in which case no crash was tested.
  expect(killed).not.toBeNull();
  // The old server must be gone before another one opens the same data.
  await killed;
  expect(acknowledged.size).toBeLessThan(DAYS);

  s = await start();
  const again = await signIn(s, demo.student);

  // Every acknowledged submission is there with its document.
  for (const [day, path] of acknowledged) {
    const rows = await s.sql<{ attendance_id: string; status: string }>(
      `select j.attendance_id, j.status from public.justification_requests q
       join public.justifications j on j.request_id = q.id where q.attachment_path = $1`,
      [path],
    );
    expect([day, rows.map((r) => r.attendance_id).sort(), rows.map((r) => r.status)]).toEqual([
      day,
      [...days.get(day)!].sort(),
      ['pending', 'pending'],
    ]);
  }

  // Nothing is half-written: each request covers its whole day and its document opens.
  const requests = await s.sql<{ path: string; n: number }>(
    `select q.attachment_path as path, count(j.id)::int as n
     from public.justification_requests q left join public.justifications j on j.request_id = q.id
     where q.student_id = $1 and q.reason like 'Absent le %' group by q.id`,
    [studentId],
  );
  // There may be more requests than acknowledgements, because a submission can be committed just
  // before the kill and its answer lost.
  expect(requests.length).toBeGreaterThanOrEqual(acknowledged.size);
  for (const r of requests) {
    expect([r.path, r.n]).toEqual([r.path, 2]);
    const signed = await again.storage.from('justifications').createSignedUrl(r.path, 60);
    expect(signed.error).toBeNull();
    expect((await (await fetch(signed.data!.signedUrl)).text()).startsWith('%PDF-1.4 certificat du')).toBe(
      true,
    );
  }

  // A day cut off by the crash is either recorded whole or offered again, and then goes through.
  const { data: options, error } = await again.rpc('my_justification_options');
  expect(error).toBeNull();
  const offered = new Map<string, { request_id: string | null; absences: { id: string }[] }>(
    (options as { day: string; request_id: string | null; absences: { id: string }[] }[]).map((o) => [
      o.day,
      o,
    ]),
  );
  const recorded = new Set(
    (
      await s.sql<{ day: string }>(
        `select distinct to_char(internal.campus_day(se.starts_at), 'YYYY-MM-DD') as day
         from public.justifications j join public.attendance_records a on a.id = j.attendance_id
         join public.sessions se on se.id = a.session_id where j.student_id = $1`,
        [studentId],
      )
    ).map((r) => r.day),
  );
  const cutOff = [...days.keys()].filter((d) => !acknowledged.has(d));
  for (const day of cutOff) {
    if (recorded.has(day)) {
      expect([day, offered.has(day)]).toEqual([day, false]);
      continue;
    }
    // A null request id means that no trace of a request was left for this day, and both absences
    // must be on offer again.
    expect([
      day,
      offered.get(day)?.request_id,
      offered
        .get(day)
        ?.absences.map((a) => a.id)
        .sort(),
    ]).toEqual([day, null, [...days.get(day)!].sort()]);
    expect([day, (await submitDay(again, day)).error]).toEqual([day, null]);
  }
  // With all forty days now recorded, only the options that do not belong to this test may remain.
  expect((await again.rpc('my_justification_options')).data).toEqual(
    (options as { day: string }[]).filter((o) => !days.has(o.day)),
  );
}, 120_000);
