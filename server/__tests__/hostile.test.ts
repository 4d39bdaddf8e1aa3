import { createHash } from 'node:crypto';
import { SignJWT } from 'jose';

import { demo, signIn, startCampusServer } from '../../supabase/__tests__/helpers/campus';
import type { TestServer } from '../testing';

/**
 * A few thousand generated requests from a fixed seed, as a signed-in student, over the REST
 * grammar, bodies, headers and procedure arguments: none may fail the server, every refusal
 * must be a REST error body, and nothing may change.
 */

const SEED = 0x6b69766f;
const REQUESTS = 2500;
const PARALLEL = 8;

let s: TestServer;
let token: string;
let forged: string;

/** mulberry32: small, fast and the same on every run. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1, so `int(n)` yields 0 to n
    // - 1 and `pick` stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)];
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}
type Rng = ReturnType<typeof rng>;

// Values chosen so that none is a write the student may really make: no platform or language
// name, no 6-8 digit PIN, no word PostgreSQL reads as a time ("now", "today", "epoch"...).
const TEXTS = [
  '',
  ' ',
  "' or '1'='1",
  "'; drop table public.sessions; --",
  '") or true --',
  'null',
  'NULL',
  'perhaps',
  'maybe',
  'tru',
  '1e309',
  '-1',
  '12345',
  '99999999999999999999999',
  '00000000-0000-0000-0000-000000000000',
  '20000000-0000-4000-8000-00000000000',
  '../../etc/passwd',
  '%00',
  '%',
  '*',
  '\\',
  '\\"',
  '"',
  '(',
  ')',
  ',',
  '{}',
  '[]',
  '{a,b}',
  '2024-13-45T99:99:99Z',
  'ÿþ',
  '\u202e\u0627\u0644\u0639\u0631\u0628\u064a\u0629',
  '😀',
  'a'.repeat(3000),
  '$1',
  '::text',
  '->>',
  'pg_sleep(10)',
  'select 1',
];
const NUMBERS = [0, -1, 1.5, 1e308, -1e308, 2147483648, 99999999999, 12345, 0.000001];
const OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
  'isdistinct',
  'drop',
  'eq(',
  '',
];
const CASTS = ['text', 'int', 'uuid', 'boolean', 'json', 'pg_sleep', 'regclass', 'date'];
const PREFERS = [
  'return=representation',
  'return=minimal',
  'count=exact',
  'count=planned',
  'resolution=merge-duplicates',
  'resolution=ignore-duplicates',
  'tx=rollback',
  'missing=default',
  'handling=strict',
  'garbage',
  'return=representation, count=exact',
];
const ACCEPTS = [
  'application/json',
  'application/vnd.pgrst.object+json',
  'text/csv',
  '*/*',
  'application/geo+json',
  'text/html',
];
const PROFILES = ['public', 'private', 'auth', 'storage', 'internal', "pub'lic"];
const CONTENT_TYPES = [
  'application/json',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'application/octet-stream',
  'application/json; charset=latin1',
];

interface Catalogue {
  /**
   * Maps a table to its columns and, below, a procedure to its argument names.
   */
  tables: Map<string, string[]>;
  functions: Map<string, string[]>;
}

function value(r: Rng, depth = 0): unknown {
  // Beyond depth 2 only the first four cases remain. They are all scalars, which ends the
  // recursion; `literal` passes 3 to get a scalar straight away.
  switch (r.int(depth > 2 ? 4 : 7)) {
    case 0:
      return r.pick(TEXTS);
    case 1:
      return r.pick(NUMBERS);
    case 2:
      return r.pick([true, false, null]);
    case 3:
      return r.pick(TEXTS) + r.pick(TEXTS);
    case 4:
      return Array.from({ length: r.int(4) }, () => value(r, depth + 1));
    case 5:
      return Object.fromEntries(
        Array.from({ length: r.int(4) }, () => [r.pick(TEXTS).slice(0, 12), value(r, depth + 1)]),
      );
    default:
      // The first choice is a string holding JSON nested 150 levels deep, not a nested object. It
      // is aimed at whatever parses the text later.
      return r.chance(0.5) ? '{"a":'.repeat(150) + '1' + '}'.repeat(150) : { nested: value(r, depth + 1) };
  }
}

function column(r: Rng, cols: string[]): string {
  const base = r.chance(0.8)
    ? r.pick(cols)
    : r.pick(['nope', 'id;', '"id"', 'id)', 'pg_catalog.pg_user', '*', '']);
  if (r.chance(0.1)) return `${base}->${r.pick(['a', '0', "'x'"])}${r.chance(0.5) ? '->>b' : ''}`;
  return base;
}

function literal(r: Rng): string {
  // Strings stay bare and other scalars become their JSON text, so null turns into `null` and 1.5
  // into `1.5`.
  const v = value(r, 3);
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function condition(r: Rng, cols: string[]): string {
  const op = r.pick(OPS);
  const neg = r.chance(0.15) ? 'not.' : '';
  // An `in` list has 0 to 3 items, so `()` occurs. Items are not quoted, and texts such as `,` or
  // `)` upset the list on purpose.
  const val = op === 'in' ? `(${Array.from({ length: r.int(4) }, () => literal(r)).join(',')})` : literal(r);
  return `${column(r, cols)}.${neg}${op}.${val}`;
}

function logic(r: Rng, cols: string[], depth: number): string {
  // One to three items, each a condition or a nested group, as in `(id.eq.1,not.and(...))`. Groups
  // stop nesting at depth 4.
  const items = Array.from({ length: 1 + r.int(3) }, () =>
    depth < 4 && r.chance(0.3)
      ? `${r.pick(['', 'not.'])}${r.pick(['and', 'or'])}${logic(r, cols, depth + 1)}`
      : condition(r, cols),
  );
  return `(${items.join(',')})`;
}

function selectList(r: Rng, cat: Catalogue, cols: string[], depth: number): string {
  const items = Array.from({ length: 1 + r.int(4) }, () => {
    // Half the items are columns, a tenth are aliased columns, a tenth are `*` and the remaining
    // three tenths embed another relation. An embed draws its inner list from that relation's own
    // columns, and from depth 3 on it selects just `id`.
    const k = r.int(10);
    if (k < 5) return column(r, cols) + (r.chance(0.2) ? `::${r.pick(CASTS)}` : '');
    if (k < 6) return `${r.pick(['a', 'x', 'sel ect'])}:${column(r, cols)}`;
    if (k < 7) return '*';
    const rel = r.pick([...cat.tables.keys(), 'nope', 'auth.users']);
    const hint = r.chance(0.3) ? `!${r.pick(['inner', 'left', 'student_id', 'nope'])}` : '';
    const inner = depth < 3 ? selectList(r, cat, cat.tables.get(rel) ?? ['id'], depth + 1) : 'id';
    return `${r.chance(0.2) ? 'e:' : ''}${rel}${hint}(${inner})`;
  });
  if (depth === 0 && r.chance(0.03)) items.push(`${'sessions('.repeat(300)}id${')'.repeat(300)}`);
  return items.join(',');
}

function query(r: Rng, cat: Catalogue, table: string): string {
  const cols = cat.tables.get(table) ?? ['id'];
  const parts: string[] = [];
  // One value in ten goes out unencoded, so that a bare `%`, for example, reaches the URL parsing.
  const add = (k: string, v: string) =>
    parts.push(`${encodeURIComponent(k)}=${r.chance(0.9) ? encodeURIComponent(v) : v}`);
  if (r.chance(0.7)) add('select', selectList(r, cat, cols, 0));
  for (let i = r.int(4); i > 0; i--) {
    const c = condition(r, cols);
    // Splits at the first dot: `id.eq.5` becomes the key `id` with the value `eq.5`. An empty
    // column name leaves an empty key, which is replaced by `id`.
    const dot = c.indexOf('.');
    add(c.slice(0, dot) || 'id', c.slice(dot + 1));
  }
  if (r.chance(0.3)) add(r.pick(['or', 'and', 'not.or', 'not.and', 'sessions.or']), logic(r, cols, 0));
  // The one extra closing bracket matches the one opened by `or=(`.
  if (r.chance(0.02)) parts.push(`or=(${'and('.repeat(2500)}id.eq.1${')'.repeat(2501)}`);
  if (r.chance(0.3))
    add(
      'order',
      Array.from(
        { length: 1 + r.int(2) },
        () =>
          `${column(r, cols)}${r.pick(['', '.asc', '.desc', '.nullsfirst', '.desc.nullslast', '.sideways'])}`,
      ).join(','),
    );
  if (r.chance(0.2))
    add(
      r.pick(['limit', 'offset', 'sessions.limit']),
      r.pick(['0', '1', '-1', '1e9', 'x', '99999999999', '']),
    );
  if (r.chance(0.1)) add(r.pick(['columns', 'on_conflict']), r.pick([cols.join(','), 'nope', '"id"', '']));
  return parts.join('&');
}

function body(r: Rng, cat: Catalogue, table: string): string {
  const k = r.int(12);
  if (k === 0) return r.pick(['', '{', 'null', '[', '"text"', '42', 'true', '{"a":1}{"b":2}', '\u0000']);
  if (k === 1)
    return r.chance(0.5)
      ? '['.repeat(5000) + ']'.repeat(5000)
      : '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
  // `read_at` is kept out of the random rows because the student can really write it, and a
  // successful write would change the final fingerprint. The branch below sends it with chosen
  // values instead.
  const cols = (cat.tables.get(table) ?? []).filter((c) => !(table === 'notifications' && c === 'read_at'));
  const row = () =>
    Object.fromEntries(
      Array.from({ length: 1 + r.int(4) }, () => [
        r.chance(0.85) && cols.length ? r.pick(cols) : r.pick(TEXTS).slice(0, 20),
        value(r),
      ]),
    );
  // The student may write read_at of their own notifications: only ever with values that are no time.
  if (table === 'notifications' && r.chance(0.5))
    return JSON.stringify({ read_at: r.pick(['perhaps', '2024-13-45T99:99:99Z', 12345, true, [], {}]) });
  // Draws 0 and 1 returned above, so 2 and 3 give an array of up to two rows and the other eight
  // give a single object.
  return JSON.stringify(k < 4 ? Array.from({ length: r.int(3) }, row) : row());
}

function rpcArgs(r: Rng, params: string[]): Record<string, unknown> {
  const args: Record<string, unknown> = {};
  // Each argument is left out three times in ten, so calls with missing arguments occur as well as
  // calls with an extra one.
  for (const p of params) if (r.chance(0.7)) args[p] = value(r);
  if (r.chance(0.2)) args[r.pick(TEXTS).slice(0, 16) || 'p_extra'] = value(r);
  return args;
}

interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

function request(r: Rng, cat: Catalogue): Sent {
  const headers: Record<string, string> = { apikey: s.anonKey };
  // Of 100 draws, 90 use the student's token, 5 the forged one and 3 a malformed header. The last
  // 2 send no authorization at all, only the anon key.
  const auth = r.int(100);
  if (auth < 90) headers.authorization = `Bearer ${token}`;
  else if (auth < 95) headers.authorization = `Bearer ${forged}`;
  else if (auth < 98)
    headers.authorization = r.pick(['Bearer', 'Bearer a.b.c', `Basic ${token}`, `Bearer ${token}x`]);
  if (r.chance(0.3)) headers.prefer = r.pick(PREFERS);
  if (r.chance(0.2)) headers.accept = r.pick(ACCEPTS);
  if (r.chance(0.1)) headers[r.pick(['accept-profile', 'content-profile'])] = r.pick(PROFILES);
  if (r.chance(0.05)) headers.range = r.pick(['0-9', '5-1', 'x', '0-']);
  // `fetch` throws on header values with characters above 255, so anything outside visible ASCII
  // is replaced by `x` before sending.
  if (r.chance(0.05))
    headers['x-forwarded-for'] = r
      .pick(TEXTS)
      .slice(0, 40)
      .replace(/[^\x21-\x7e]/g, 'x');
  const contentType = () => (r.chance(0.9) ? 'application/json' : r.pick(CONTENT_TYPES));
  const tables = [...cat.tables.keys()];
  // Splits the requests into 40% table reads, 30% procedure calls, 25% writes and 5% odd paths.
  const kind = r.int(100);
  const base = `${s.url}/rest/v1`;
  if (kind < 40) {
    const table = r.chance(0.95) ? r.pick(tables) : r.pick(['nope', 'pg_user', 'auth.users', 'rpc', '%2e']);
    return {
      method: r.chance(0.9) ? 'GET' : 'HEAD',
      url: `${base}/${table}?${query(r, cat, table)}`,
      headers,
    };
  }
  if (kind < 70) {
    const names = [...cat.functions.keys()];
    const fn = r.chance(0.95) ? r.pick(names) : r.pick(['nope', 'pg_sleep', 'active_role', 'notify_user']);
    const params = cat.functions.get(fn) ?? ['p_x'];
    if (r.chance(0.2)) {
      const q = Object.entries(rpcArgs(r, params))
        .map(
          ([k, v]) =>
            `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'string' ? v : JSON.stringify(v))}`,
        )
        .join('&');
      return { method: 'GET', url: `${base}/rpc/${fn}?${q}`, headers };
    }
    headers['content-type'] = contentType();
    const args = r.chance(0.05)
      ? r.pick(['[1,2]', '"x"', '{', 'null', '{"p_pin":' + '['.repeat(5000) + ']'.repeat(5000) + '}'])
      : JSON.stringify(rpcArgs(r, params));
    return {
      method: 'POST',
      url: `${base}/rpc/${fn}${r.chance(0.2) ? `?${query(r, cat, fn)}` : ''}`,
      headers,
      body: args,
    };
  }
  if (kind < 95) {
    const table = r.pick(tables);
    // `PATCH` is listed twice to make it twice as likely as either other method.
    const method = r.pick(['POST', 'PATCH', 'PATCH', 'DELETE']);
    if (method !== 'DELETE') headers['content-type'] = contentType();
    const q = query(r, cat, table);
    return {
      method,
      url: `${base}/${table}?${q}`,
      headers,
      body: method === 'DELETE' ? undefined : body(r, cat, table),
    };
  }
  const path = r.pick([
    '',
    '/',
    '/rpc',
    '/rpc/',
    '/a/b/c',
    '/sessions/1',
    '/%00',
    '/rpc/a/b',
    '/..%2f..%2fauth',
    '/sessions%3B',
  ]);
  // The body must stay undefined here, since `GET` may be drawn and `fetch` throws when a GET
  // carries a body.
  return {
    method: r.pick(['GET', 'PUT', 'POST', 'PATCH', 'DELETE', 'OPTIONS']),
    url: `${base}${path}`,
    headers,
    body: undefined,
  };
}

/** Row counts and content hashes of every public table, read through REST with the service key. */
async function fingerprint(cat: Catalogue): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const headers = { apikey: s.serviceKey, authorization: `Bearer ${s.serviceKey}` };
  // A call with no arguments may rightly give the student a new calendar address; nothing else changes.
  for (const table of [...cat.tables.keys()].filter((t) => t !== 'calendar_feeds').sort()) {
    const cols = cat.tables.get(table)!;
    const order = cols.map((c) => `${c}.asc`).join(',');
    const hash = createHash('sha256');
    let rows = 0;
    for (let offset = 0; ; offset += 1000) {
      const res = await fetch(
        `${s.url}/rest/v1/${table}?select=*&order=${order}&limit=1000&offset=${offset}`,
        { headers },
      );
      expect([table, res.status]).toEqual([table, 200]);
      const page = (await res.json()) as unknown[];
      hash.update(JSON.stringify(page));
      rows += page.length;
      if (page.length < 1000) break;
    }
    out[table] = `${rows}:${hash.digest('hex')}`;
  }
  return out;
}

beforeAll(async () => {
  s = await startCampusServer();
  // A project set up as deployed: procedures that name the functions' address find it.
  await s.sql(`insert into vault.secrets (name, secret) values ('kivora_functions_url', $1)`, [
    `${s.url}/functions/v1`,
  ]);
  const student = await signIn(s, demo.student);
  token = (await student.auth.getSession()).data.session!.access_token;
  forged = await new SignJWT({
    sub: '20000000-0000-4000-8000-000000000001',
    role: 'service_role',
    aud: 'authenticated',
  })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('not-the-project-secret'));
}, 60_000);
afterAll(() => s?.stop());

test(`${REQUESTS} generated hostile requests: no server error, REST error bodies, no change`, async () => {
  // The `order by` here and below matters for repeatability: the generator picks by position, so
  // the same seed gives the same names only if the lists keep their order.
  const columns = await s.sql<{ table_name: string; column_name: string }>(
    `select table_name, column_name from information_schema.columns
     where table_schema = 'public' order by table_name, ordinal_position`,
  );
  const params = await s.sql<{ name: string; args: string[] | null }>(
    `select p.proname as name, p.proargnames as args from pg_proc p
     where p.pronamespace = 'public'::regnamespace
     order by p.proname, p.oid`,
  );
  const cat: Catalogue = { tables: new Map(), functions: new Map() };
  for (const c of columns)
    cat.tables.set(c.table_name, [...(cat.tables.get(c.table_name) ?? []), c.column_name]);
  // `proargnames` is null when no argument has a name and holds empty strings for single unnamed
  // ones. Overloads share one entry, and the one with the highest oid wins.
  for (const p of params) cat.functions.set(p.name, (p.args ?? []).filter(Boolean));
  // An almost empty catalogue would let the test pass while reaching very little.
  expect(cat.tables.size).toBeGreaterThan(10);
  expect(cat.functions.size).toBeGreaterThan(10);

  const before = await fingerprint(cat);
  const r = rng(SEED);
  const requests = Array.from({ length: REQUESTS }, () => request(r, cat));
  const faults: string[] = [];
  const statuses = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < requests.length) {
        // No `await` separates the bounds check from the increment, so two workers can't take the
        // same request. The order of arrival at the server still varies between runs.
        const q = requests[next++];
        const res = await fetch(q.url, { method: q.method, headers: q.headers, body: q.body });
        const text = await res.text();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
        // Keys are left out of the report, and `who` names the student or shows at most 20
        // characters of the header.
        const { apikey: _key, authorization, ...shown } = q.headers;
        const who = authorization === `Bearer ${token}` ? 'student' : (authorization ?? 'anon').slice(0, 20);
        const what = `${res.status} ${text.slice(0, 300)} ← ${who} ${q.method} ${q.url.slice(s.url.length, s.url.length + 400)} ${JSON.stringify(shown)} ${(q.body ?? '').slice(0, 200)}`;
        if (res.status >= 500) faults.push(what);
        else if (res.status >= 400 && q.method !== 'HEAD') {
          // Stays null when the text isn't JSON, which makes `shape` false and gets the reply
          // reported. HEAD is exempt because its replies have no body.
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            // reported below
          }
          // Requires exactly these four keys, with `code` and `message` as strings; `details` and
          // `hint` may hold anything, including null.
          const shape =
            parsed && typeof parsed === 'object' && !Array.isArray(parsed)
              ? Object.keys(parsed).sort().join(',') === 'code,details,hint,message' &&
                typeof (parsed as { code: unknown }).code === 'string' &&
                typeof (parsed as { message: unknown }).message === 'string'
              : false;
          if (!shape || !(res.headers.get('content-type') ?? '').startsWith('application/json'))
            faults.push(`shape: ${what}`);
        }
      }
    }),
  );
  // Server errors sort first, then replies of the wrong shape.
  expect(faults.sort().slice(0, 10)).toEqual([]);
  // The generator reaches both sides: answers that succeed and refusals of several kinds.
  const answered = [...statuses].filter(([c]) => c < 300).reduce((n, [, k]) => n + k, 0);
  expect(answered).toBeGreaterThan(50);
  // Counts distinct refusal statuses, so at least five different ones must have occurred.
  expect([...statuses.keys()].filter((c) => c >= 400).length).toBeGreaterThan(4);
  // Runs only after every worker has finished, and a difference is shown under the name of its
  // table.
  expect(await fingerprint(cat)).toEqual(before);
}, 180_000);
