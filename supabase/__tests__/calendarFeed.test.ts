/*
 * Tests the calendar feed from the outside: an account asks for a secret address, the address is
 * fetched over HTTP as a calendar app would, and the iCalendar text is parsed and compared with
 * sessions read straight from the tables. Making a new address replaces the account's previous one
 * and starts a fresh request allowance, so tests make their own address instead of sharing one.
 * The later tests cover who may make or read a feed and run the handler under Deno itself.
 */
import ICAL from 'ical.js';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import { startTestServer, type TestServer } from '../../server/testing';
import { client, createSession, demo, signIn, userId } from './helpers/campus';

/**
 * Kept small so the limit can be reached in a few requests. It applies to the whole server, so any
 * test must stay within six fetches per address unless it is testing the limit.
 */
const MAX_REQUESTS = 6;

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({
    seedFile: 'supabase/seed.sql',
    env: { CALENDAR_FEED_MAX_REQUESTS: String(MAX_REQUESTS) },
  });
  // Scheduled jobs are switched off, so sessions change only through the statements of the tests
  // and tags stay stable between two fetches.
  await s.sql('update cron.job set active = false');
  // Where a hosted project keeps its functions address.
  await s.sql(`insert into vault.secrets (name, secret) values ('kivora_functions_url', $1)`, [
    `${s.url}/functions/v1/`,
  ]);
}, 120_000);
afterAll(() => s?.stop());

/**
 * Signs in as the account and returns its new address; the one it had stops working from then on.
 * Without a language the parameter is left out altogether, so the procedure's own default applies.
 */
async function rotate(email: string, language?: string): Promise<string> {
  const c = await signIn(s, email);
  const { data, error } = await c.rpc('rotate_my_calendar_feed', language ? { p_language: language } : {});
  if (error) throw new Error(error.message);
  const url = (data as { url: string }).url;
  // The start of the address comes from the setting stored during setup, which ends in a slash;
  // exactly one slash must remain before the function's name.
  expect(url.startsWith(`${s.url}/functions/v1/calendar-feed?token=`)).toBe(true);
  return url;
}

/**
 * An event flattened to plain values. Null location or status means the property was absent, while
 * a missing description becomes an empty string and a missing sequence 0.
 */
interface ParsedEvent {
  uid: string;
  summary: string;
  location: string | null;
  description: string;
  status: string | null;
  sequence: number;
  start: string;
  end: string;
}

/**
 * ICAL.parse throws on malformed text, so a broken feed fails here. Text values come back
 * unescaped and unfolded, and times are turned into UTC strings that compare directly with the
 * table's instants.
 */
function parse(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((v): ParsedEvent => ({
    uid: String(v.getFirstPropertyValue('uid')),
    summary: String(v.getFirstPropertyValue('summary')),
    location: (v.getFirstPropertyValue('location') as string | null) ?? null,
    description: String(v.getFirstPropertyValue('description') ?? ''),
    status: (v.getFirstPropertyValue('status') as string | null) ?? null,
    sequence: Number(v.getFirstPropertyValue('sequence') ?? 0),
    start: (v.getFirstPropertyValue('dtstart') as ICAL.Time).toJSDate().toISOString(),
    end: (v.getFirstPropertyValue('dtend') as ICAL.Time).toJSDate().toISOString(),
  }));
  return { calendar, events };
}

interface SessionRow {
  id: string;
  /**
   * An ISO string with its offset, not a Date, because of how the columns are selected.
   */
  starts_at: string;
  ends_at: string;
  status: string;
  cancelled_reason: string | null;
  module: string;
  room: string | null;
}

// Counted straight from the tables, not through any procedure the feed uses.
const WINDOW = `s.starts_at >= now() - interval '4 weeks' and s.starts_at < now() + interval '20 weeks'`;
/**
 * to_json writes a timestamp in ISO 8601, and #>> with an empty path takes that value out as text
 * without its JSON quotes, ready for new Date.
 */
const SESSION_COLUMNS = `s.id, to_json(s.starts_at) #>> '{}' as starts_at, to_json(s.ends_at) #>> '{}' as ends_at,
  s.status, s.cancelled_reason, m.name as module, r.name as room`;

/**
 * Uses exists so that a session shared by several groups is returned once. The left join keeps
 * sessions that have no room, which an inner join would silently drop from the expected list.
 */
const studentSessions = (email: string) =>
  s.sql<SessionRow>(
    `select ${SESSION_COLUMNS}
     from public.sessions s
     join public.modules m on m.id = s.module_id
     left join public.rooms r on r.id = s.room_id
     where ${WINDOW} and exists (
       select 1 from public.session_groups sg
       join public.student_profiles sp on sp.group_id = sg.group_id
       join public.profiles p on p.id = sp.user_id
       where sg.session_id = s.id and p.email = $1)
     order by s.id`,
    [email],
  );

/**
 * Here the teacher is a column of the session itself, so a plain join gives one row per session.
 * Cancelled sessions are kept in both queries, because the feed must still announce them.
 */
const teacherSessions = (email: string) =>
  s.sql<SessionRow>(
    `select ${SESSION_COLUMNS}
     from public.sessions s
     join public.modules m on m.id = s.module_id
     left join public.rooms r on r.id = s.room_id
     join public.profiles p on p.id = s.teacher_id
     where ${WINDOW} and p.email = $1
     order by s.id`,
    [email],
  );

/**
 * Compares the sorted ids first, which catches missing, extra and repeated events at once, and
 * then the details of each pair.
 */
function expectSameSessions(events: ParsedEvent[], rows: SessionRow[]) {
  expect(events.map((e) => e.uid).sort()).toEqual(rows.map((r) => r.id).sort());
  const byId = new Map(events.map((e) => [e.uid, e]));
  for (const row of rows) {
    // The id comparison above has already passed, so an event exists for each row.
    const event = byId.get(row.id)!;
    // Only a cancelled session is marked CANCELLED; each other status, completed ones included,
    // must read CONFIRMED. A session without a room must have no location.
    expect(event).toMatchObject({
      summary: row.module,
      location: row.room,
      start: new Date(row.starts_at).toISOString(),
      end: new Date(row.ends_at).toISOString(),
      status: row.status === 'cancelled' ? 'CANCELLED' : 'CONFIRMED',
    });
    if (row.cancelled_reason) expect(event.description).toContain(row.cancelled_reason);
  }
}

describe('the calendar feed', () => {
  test.each([
    ['student', demo.student, studentSessions],
    ['teacher', demo.teacher, teacherSessions],
  ])('gives a %s every session of the window, as the tables hold them', async (_, email, rows) => {
    const url = await rotate(email);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = await res.text();
    const { calendar, events } = parse(text);
    const expected = await rows(email);
    // Guards against a nearly empty window, where agreement would prove little.
    expect(expected.length).toBeGreaterThan(3);
    expectSameSessions(events, expected);

    expect(calendar.getFirstPropertyValue('method')).toBe('PUBLISH');
    expect(String(calendar.getFirstPropertyValue('prodid'))).toMatch(/Kivora/);
    const [profile] = await s.sql<{ name: string }>(
      `select first_name || ' ' || last_name as name from public.profiles where email = $1`,
      [email],
    );
    const name = String(calendar.getFirstPropertyValue('x-wr-calname'));
    expect(name).toContain(profile.name);
    expect(name).toContain('Kivora');
    // Checked on the raw text, because the line breaks around the property are part of what is
    // being tested.
    expect(text).toMatch(/\r\nREFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n/);
    // Folded at 75 octets, every line ended by CRLF.
    expect(text.endsWith('\r\n')).toBe(true);
    // The final CRLF is cut off first, otherwise the split would leave an empty string at the end.
    // Any line feed still inside a piece was not preceded by a carriage return.
    const lines = text.slice(0, -2).split('\r\n');
    expect(lines.some((line) => line.includes('\n'))).toBe(false);
    // The limit counts bytes, not characters: an accented letter such as é takes two in UTF-8, so
    // 40 of them make 80 bytes and must be folded.
    for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
  });

  test('writes its texts in the language chosen for the address, escaped', async () => {
    const id = await createSession(s, {
      startsAt: "now() + interval '3 days'",
      groups: ['L2 Informatique A'],
    });
    // Holds the characters iCalendar text must escape, namely semicolon, comma and backslash, plus
    // letters of several bytes. The doubled backslash is a single one in the value.
    const reason = 'Salle fermée; travaux, étage 2 — خطأ, voir\\affiche';
    await s.sql(`update public.sessions set status = 'cancelled', cancelled_reason = $2 where id = $1`, [
      id,
      reason,
    ]);
    // With no language given, the texts are in French. The reason is free text and must appear
    // unchanged in each language.
    const cases: [string | undefined, RegExp, RegExp][] = [
      [undefined, /^Séance annulée : /, /Groupes : L2 Informatique A/],
      ['en', /^Session cancelled: /, /Groups: L2 Informatique A/],
      ['ar', /^حصة ملغاة: /, /الأفواج: L2 Informatique A/],
    ];
    for (const [language, cancelled, groups] of cases) {
      // Each round replaces the address of the round before, so it is fetched straight away.
      const { events } = parse(await (await fetch(await rotate(demo.student, language))).text());
      const event = events.find((e) => e.uid === id)!;
      expect(event.status).toBe('CANCELLED');
      expect(event.description).toMatch(cancelled);
      expect(event.description).toContain(reason);
      expect(event.description).toMatch(groups);
    }
  });

  test('answers the same 404 for a replaced address as for one that never existed', async () => {
    const first = await rotate(demo.student2);
    expect((await fetch(first)).status).toBe(200);
    const second = await rotate(demo.student2);
    const base = `${s.url}/functions/v1/calendar-feed`;
    // Four kinds of bad address: one that has been replaced, a token never issued, no token at all
    // and an empty token.
    const answers = await Promise.all(
      [first, `${base}?token=${'A'.repeat(43)}`, base, `${base}?token=`].map(async (url) => {
        const res = await fetch(url);
        return {
          status: res.status,
          type: res.headers.get('content-type'),
          cache: res.headers.get('cache-control'),
          body: await res.text(),
        };
      }),
    );
    expect(answers[0]).toEqual({
      status: 404,
      type: 'text/plain; charset=utf-8',
      cache: 'no-store',
      body: 'Not found',
    });
    // Status, headers and body must all match, so a caller can't tell a formerly valid token from
    // an invented one.
    for (const answer of answers.slice(1)) expect(answer).toEqual(answers[0]);
    expect((await fetch(second)).status).toBe(200);
  });

  test('lets calendar apps poll with the tag, and a changed session changes tag and sequence', async () => {
    const id = await createSession(s, {
      startsAt: "now() + interval '5 days'",
      groups: ['L2 Informatique A'],
    });
    const url = await rotate(demo.student);
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=\d+/);
    // Read before the room changes, as the starting point for sequence and location.
    const before = parse(await first.text()).events.find((e) => e.uid === id)!;

    // The unchanged tag must bring 304 with an empty body, which spares the app downloading the
    // calendar again.
    const again = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(etag);
    expect(await again.text()).toBe('');

    // Picks a room other than the current one. The session needs a room for this, since comparing
    // with null matches nothing.
    await s.sql(
      `update public.sessions set room_id = (select id from public.rooms where id <> room_id limit 1) where id = $1`,
      [id],
    );
    const changed = await fetch(url, { headers: { 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
    const after = parse(await changed.text()).events.find((e) => e.uid === id)!;
    // Calendar apps use a higher sequence to recognise a newer revision of an event with the same
    // uid.
    expect(after.sequence).toBeGreaterThan(before.sequence);
    expect(after.location).not.toBe(before.location);
  });

  test('refuses a token past its request limit with 429 until a new address is made', async () => {
    const url = await rotate(demo.teacher2);
    const statuses: number[] = [];
    // The requests go one after another, because the order of the answers matters: with a limit of
    // 6 the loop makes 7, giving six times 200 and then 429.
    for (let i = 0; i < MAX_REQUESTS + 1; i += 1) statuses.push((await fetch(url)).status);
    expect(statuses).toEqual([...Array(MAX_REQUESTS).fill(200), 429]);
    const limited = await fetch(url);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // The count belongs to the address, so a new one answers at once while the old one was still
    // refused.
    expect((await fetch(await rotate(demo.teacher2))).status).toBe(200);
  });

  test('stops answering for an account that is no longer active', async () => {
    const url = await rotate(demo.student2);
    expect((await fetch(url)).status).toBe(200);
    // The address itself isn't replaced, so the 404 can only come from the account's status. The
    // finally block restores the account for other tests.
    await s.sql(`update public.profiles set status = 'inactive' where email = $1`, [demo.student2]);
    try {
      expect((await fetch(url)).status).toBe(404);
    } finally {
      await s.sql(`update public.profiles set status = 'active' where email = $1`, [demo.student2]);
    }
  });
});

describe('calendar feed rules', () => {
  test('an account reads when its own address was made, never the hash or anyone else’s', async () => {
    // Two feeds exist before the read, so getting exactly one row back shows that the other
    // account's row is hidden.
    await rotate(demo.teacher, 'en');
    await rotate(demo.student, 'ar');
    const c = await signIn(s, demo.student);
    const own = await c.from('calendar_feeds').select('user_id, language, created_at');
    expect(own.error).toBeNull();
    expect(own.data).toEqual([
      { user_id: await userId(s, demo.student), language: 'ar', created_at: expect.any(String) },
    ]);
    // Asking for the hash is an error even on the account's own row, because the column itself
    // isn't readable; the update below is refused likewise.
    const hash = await c.from('calendar_feeds').select('token_hash');
    expect(hash.error?.code).toBe('42501');
    const write = await c
      .from('calendar_feeds')
      .update({ language: 'fr' })
      .eq('user_id', await userId(s, demo.student));
    expect(write.error?.code).toBe('42501');
  });

  test('only active students and teachers make an address, in a known language', async () => {
    const student = await signIn(s, demo.student);
    // An unknown language is an invalid parameter (22023), whereas the accounts below lack the
    // right to call at all (42501).
    expect((await student.rpc('rotate_my_calendar_feed', { p_language: 'de' })).error?.code).toBe('22023');
    for (const email of [demo.admin, demo.newcomer]) {
      const c = await signIn(s, email);
      expect((await c.rpc('rotate_my_calendar_feed')).error?.code).toBe('42501');
    }
    expect((await client(s).rpc('rotate_my_calendar_feed')).error).not.toBeNull();
  });

  test('the feed read is for the service role only', async () => {
    const hash = '0'.repeat(64);
    for (const c of [client(s), await signIn(s, demo.student)]) {
      // An error is required, not an empty answer: neither an anonymous nor a signed-in client may
      // call this procedure.
      const { error } = await c.rpc('calendar_feed', { p_token_hash: hash });
      expect(error).not.toBeNull();
    }
  });
});

// Runs the real Deno binary twice, first to check types and then to call the handler, because the
// test runner uses Node and would not notice an import that fails to resolve under Deno.
test('the feed function type-checks and answers under Deno with its own imports', async () => {
  const root = path.resolve(__dirname, '../..');
  const deno = path.join(root, 'node_modules/.bin/deno');
  const config = path.join(root, 'supabase/functions/calendar-feed/deno.json');
  // NO_COLOR keeps colour codes out of the output that is parsed below.
  const env = { ...process.env, NO_COLOR: '1' };
  const run = promisify(execFile);
  await run(deno, ['check', '--config', config, 'supabase/functions/calendar-feed/index.ts'], {
    cwd: root,
    env,
  });
  const handlerUrl = pathToFileURL(path.join(root, 'supabase/functions/calendar-feed/handler.ts')).href;
  // The handler is called directly with a Request and the environment as a plain object, without
  // an HTTP server in front. JSON.stringify turns the file address into a correctly quoted string
  // literal.
  const script = `
    import handler from ${JSON.stringify(handlerUrl)};
    const res = await handler(new Request(Deno.env.get('FEED_URL')), Deno.env.toObject());
    console.log(JSON.stringify({ status: res.status, type: res.headers.get('content-type'), body: await res.text() }));
  `;
  const { stdout } = await run(deno, ['eval', '--config', config, script], {
    cwd: root,
    env: {
      ...env,
      FEED_URL: await rotate(demo.student, 'en'),
      SUPABASE_URL: s.url,
      SUPABASE_ANON_KEY: s.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: s.serviceKey,
    },
  });
  // Only the last line is parsed, so anything printed before the result does no harm.
  const answer = JSON.parse(stdout.trim().split('\n').pop()!);
  expect(answer).toMatchObject({ status: 200, type: 'text/calendar; charset=utf-8' });
  const { events } = parse(answer.body);
  expect(events.map((e) => e.uid).sort()).toEqual(
    (await studentSessions(demo.student)).map((r) => r.id).sort(),
  );
}, 120_000);
