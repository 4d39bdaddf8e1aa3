// The database at campus scale, at two sizes of history: every read the screens send, timed as
// hosted PostgREST runs it, and the commands.
//
// Starts a throwaway PostgreSQL 15 cluster (or uses KIVORA_TEST_DATABASE_URL) and, for each size,
// applies the project through its own local server and loads the campus of bench/campus.sql with
// that many times the weeks of history (--history 1,4 by default). Each read is sent once through
// the app's own services, recording what they send; then its SQL, as the local server builds it and
// as hosted PostgREST builds it (to-one embeds as lateral sub-selects turned into JSON), is timed at
// both sizes as the caller (role, JWT claims and the role's settings set in a read-only
// transaction), the sizes in turn run by run. Medians of 20 runs after 3 warm-ups.
//
// Checked, and the run exits non-zero on any miss: reads whose result does not grow cost at most
// 1.3× at the larger size (mobile_sessions 1.2×); reads whose result grows, at most 1.2× the growth
// of their rows; each later keyset page at most 1.2× the first; each read's own target at the
// larger size; no plan reaches the JIT threshold; and, with every secondary index dropped once,
// mobile_sessions at least 10× slower at the larger size.
//
// Run: npm run bench db [runs] [--history 1,4]
import './nodePlatform';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import pg from 'pg';

import { loadCatalogue, type Catalogue } from '../server/catalogue';
import { openPostgres, type Queryable } from '../server/connection';
import { readRoleSettings, type RoleSettings } from '../server/roleSettings';
import {
  nodeRowsSql,
  Params,
  Planner,
  planRead,
  quoteIdent,
  replySql,
  conditionSql,
  type Node,
} from '../server/rest/query';
import { parseSelect } from '../server/rest/parse';
import { startTestServer, type TestServer } from '../server/testing';
import { CampusWeek } from '../src/core/utils/campusTime';
import { AuthService, trackSession } from '../src/services/authService';
import { PresenceRepository } from '../src/services/presenceRepository';
import { PAGE_SIZE } from '../src/services/repository/requests';
import { ReaderIdentityService } from '../src/services/readerIdentityService';
import { clusterUrl } from './cluster';

const args = process.argv.slice(2);
const historyAt = args.indexOf('--history');
const HISTORIES = historyAt >= 0 ? args.splice(historyAt, 2)[1].split(',').map(Number) : [1, 4];
if (HISTORIES.length < 2 || HISTORIES.some((h) => !Number.isInteger(h) || h < 1))
  throw new Error('--history takes two or more whole factors, such as 1,4');
const RUNS = Number(args[0] ?? 20);
const WARM_UP = 3;
const PASSWORD = 'Kivora2026!';

// ---------------------------------------------------------------------------------------------
// SQL shapes

interface Sent {
  method: string;
  url: URL;
  /**
   * The JSON-decoded body, or null when the request had no string body. rpcCall reads a
   * procedure's named arguments from it.
   */
  body: unknown;
}

/**
 * SQL text with numbered placeholders; params[0] is the value of $1, and so on. The two must come
 * from the same Params object, or the numbers no longer match the values.
 */
interface Statement {
  sql: string;
  params: unknown[];
}

/** The SQL hosted PostgREST runs for a table read: to-one embeds as lateral rows turned into JSON. */
function postgrestRows(node: Node, source: string, p: Params, joinCond: string | null): string {
  // Each level of the tree prefixes its columns with its own alias, so a parent and an embedded
  // row may share column names without clashing.
  const a = node.alias;
  const cols: string[] = [];
  const joins: string[] = [];
  for (const it of node.items) {
    // A star is expanded into the catalogue's columns, each prefixed with the alias. A bare star
    // would also pull in the columns of the lateral joins added below.
    if (it.kind === 'star') for (const c of node.columns.keys()) cols.push(`${a}.${quoteIdent(c)}`);
    else if (it.kind === 'column')
      cols.push(`${a}.${quoteIdent(it.col.name)} as ${quoteIdent(it.alias ?? it.col.name)}`);
    else {
      // An item that is neither a star nor a column is an embed, and is matched to its planned
      // node by alias, or by relation name when it has none. The lookup relies on planRead having
      // made a node under that key.
      const e = node.embeds.find((x) => x.key === (it.alias ?? it.rel))!;
      // Pairs are [outer column, inner column]: the pair group_id, id gives the embed's "id" = the
      // parent's "group_id". A key of several columns gives one equality per pair, joined with
      // "and".
      const cond = e.rel.pairs
        .map(([outer, inner]) => `${e.alias}.${quoteIdent(inner)} = ${a}.${quoteIdent(outer)}`)
        .join(' and ');
      // The child is built with the same Params, so placeholder numbers run on through the whole
      // statement. Its filters, order and limit land inside the lateral sub-select and therefore
      // apply per parent row, not to the result as a whole.
      const inner = postgrestRows(e, `public.${quoteIdent(e.table.name)}`, p, cond);
      if (e.rel.toOne) {
        // With a left join and no matching row, the lateral row is null and so is the JSON value.
        // An inner embed instead drops the parent row, through the join below.
        cols.push(`row_to_json(${e.lateral}.*)::jsonb as ${quoteIdent(e.key)}`);
        joins.push(` ${e.inner ? 'inner' : 'left'} join lateral (${inner}) as ${e.lateral} on true`);
      } else {
        // json_agg over no rows gives null, which becomes an empty array here. The aggregate
        // returns exactly one row per parent, so a to-many embed neither multiplies nor removes
        // parent rows.
        cols.push(`coalesce(${e.lateral}.j, '[]') as ${quoteIdent(e.key)}`);
        joins.push(
          ` left join lateral (select json_agg(_x.*) as j from (${inner}) _x) as ${e.lateral} on true`,
        );
      }
    }
  }
  // The root has no join condition, so without filters of its own it gets no "where" at all. An
  // embed always starts with the condition tying it to its parent.
  const where = joinCond ? [joinCond] : [];
  for (const c of node.conditions) where.push(conditionSql(a, c, p));
  let sql = `select ${cols.join(', ')} from ${source} as ${a}${joins.join('')}`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (node.order.length)
    sql += ` order by ${node.order
      .map(
        (o) =>
          `${a}.${quoteIdent(o.col.name)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')}`;
  // Compared with undefined rather than tested for truth, so that a limit of 0 is still written
  // out.
  if (node.limit !== undefined) sql += ` limit ${p.add(node.limit)} offset 0`;
  return sql;
}

/** A read's SQL in both shapes; `source` is what the rows come from (a table, or a function call). */
function readShapes(
  plan: () => Node,
  source: (p: Params) => string,
): { local: Statement; postgrest: Statement } {
  const local = new Params();
  const localSql = replySql(nodeRowsSql(plan(), source(local), local, null));
  const hosted = new Params();
  const rows = postgrestRows(plan(), source(hosted), hosted, null);
  return {
    local: { sql: localSql, params: local.values },
    postgrest: {
      sql:
        `with pgrst_source as (${rows}) select null::bigint as total_result_set, ` +
        `pg_catalog.count(_postgrest_t) as page_total, ` +
        `coalesce(json_agg(_postgrest_t), '[]')::character varying as body from (select * from pgrst_source) _postgrest_t`,
      params: hosted.values,
    },
  };
}

function tableRead(cat: Catalogue, sent: Sent): { local: Statement; postgrest: Statement } {
  const table = sent.url.pathname.split('/').pop()!;
  return readShapes(
    () => planRead(cat, table, sent.url.searchParams, 1000),
    () => `public.${quoteIdent(table)}`,
  );
}

function rpcCall(cat: Catalogue, sent: Sent): { local: Statement; postgrest: Statement } {
  const name = sent.url.pathname.split('/').pop()!;
  const fn = cat.functions.get(name)![0];
  const args = (sent.body ?? {}) as Record<string, unknown>;
  const call = (p: Params) => {
    const argSql = fn.args
      .filter((x) => x.name in args)
      .map((x) => {
        const v = args[x.name];
        return `${quoteIdent(x.name)} => ${p.add(v === null ? null : Array.isArray(v) ? `{${v.join(',')}}` : String(v))}::${x.type}`;
      })
      .join(', ');
    return `public.${quoteIdent(name)}(${argSql})`;
  };
  // A function returning a table's rows is read as that table is: embeds, filters and order apply.
  if (fn.returnsSet && fn.returnsTable)
    return readShapes(() => {
      const planner = new Planner(cat);
      const root = planner.node(
        cat.tables.get(fn.returnsTable!)!,
        parseSelect(sent.url.searchParams.get('select') ?? '*'),
        name,
      );
      planner.applyQuery(root, sent.url.searchParams, { maxRows: 1000, allowEmbedFilters: false });
      return root;
    }, call);
  const p = new Params();
  const sql = fn.returnsVoid
    ? `select ${call(p)}`
    : fn.returnsSet
      ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call(p)} _r`
      : `select to_json(${call(p)})::text as body`;
  const st = { sql, params: p.values };
  return { local: st, postgrest: st };
}

// ---------------------------------------------------------------------------------------------
// Timing as the caller

interface Caller {
  /**
   * Used twice in asCaller: as the database role of the transaction, and as the key under which
   * the role's stored settings are found.
   */
  role: 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

// The settings the hosted API applies, read as the local server reads them (roles are the cluster's).
let roleSettings: RoleSettings = new Map();

function queryable(c: pg.Client): Queryable {
  return {
    query: async <T>(sql: string, params?: unknown[]) => (await c.query(sql, params)).rows as T[],
    exec: async (sql: string) => {
      await c.query(sql);
    },
  };
}

/**
 * Runs fn inside one transaction as the given caller and always ends it with a rollback. The
 * read-only form makes PostgreSQL refuse writes, so a read that changes data fails instead of
 * being timed.
 */
async function asCaller<T>(c: pg.Client, who: Caller, readOnly: boolean, fn: () => Promise<T>): Promise<T> {
  await c.query(readOnly ? 'begin read only' : 'begin');
  try {
    // The third argument, true, limits each setting to this transaction, so the rollback also
    // brings back the connection's own role, claims and search path. The next call then starts
    // from the same state, whoever its caller is.
    await c.query(
      `select set_config('search_path', 'public, extensions', true), set_config('timezone', 'UTC', true),
              set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`,
      [JSON.stringify(who.claims), who.role],
    );
    for (const [k, v] of roleSettings.get(who.role) ?? []) {
      await c.query('select set_config($1, $2, true)', [k, v]);
    }
    // The await matters: without it, the finally block would send the rollback before fn had
    // settled.
    return await fn();
  } finally {
    // Runs after a failure too. A failed statement leaves the transaction aborted, and the
    // connection accepts no further work until it is rolled back; the error itself still reaches
    // the caller.
    await c.query('rollback');
  }
}

/**
 * Keyed by SQL text because pg refuses to reuse a statement name for a different text on the same
 * connection. The first text becomes bench_1, the second bench_2.
 */
const preparedNames = new Map<string, string>();
/** One name per statement text: the connection keeps it prepared, as PostgREST's pool does. */
function preparedName(sql: string): string {
  let name = preparedNames.get(sql);
  if (!name) preparedNames.set(sql, (name = `bench_${preparedNames.size + 1}`));
  return name;
}

/**
 * How a statement is timed. "client": sent unprepared, timed at the client, round trip and reply
 * included. "prepared": the same, as a statement the connection keeps prepared. "database": the
 * database's own planning and execution time (its EXPLAIN summary without per-step timing), the
 * same work without the round trip and the reply's transfer, which no index or rule changes.
 */
type Timing = 'client' | 'prepared' | 'database';

async function timeOnce(c: pg.Client, st: Statement, timing: Timing): Promise<number> {
  // EXPLAIN with ANALYZE really executes the statement, so a command timed this way would change
  // data; the rollback in asCaller undoes it.
  if (timing === 'database') {
    const res = await c.query<{ 'QUERY PLAN': [{ 'Planning Time': number; 'Execution Time': number }] }>(
      `explain (analyze, timing off, summary, format json) ${st.sql}`,
      st.params,
    );
    // The JSON format returns one row with one column, an array whose single element holds the
    // plan and its summary. Both times in it are in milliseconds, like the client timings.
    const summary = res.rows[0]['QUERY PLAN'][0];
    return summary['Planning Time'] + summary['Execution Time'];
  }
  // The clock starts here, after asCaller has opened the transaction and set the role, so that
  // set-up and the later rollback are not part of the figure.
  const t0 = performance.now();
  // Only the first use of a name is parsed by the server; later runs send just the values.
  // PostgreSQL may also move from plans made for the given values to one generic plan after five
  // executions, so this figure can differ from the unprepared one in either direction.
  if (timing === 'prepared') await c.query({ name: preparedName(st.sql), text: st.sql, values: st.params });
  else await c.query(st.sql, st.params);
  return performance.now() - t0;
}

async function timeStatement(
  c: pg.Client,
  who: Caller,
  readOnly: boolean,
  st: Statement,
  runs = RUNS,
  timing: Timing = 'client',
) {
  // A single variant through timeVariants, so warm-up and median follow the same rules everywhere.
  return (await timeVariants(c, who, readOnly, [[st, timing]], runs))[0];
}

/**
 * Medians of several ways of running a request, their runs taken in turn, so that the machine's
 * changes of pace (which moved single columns by 2× when each was timed in one block) reach every
 * column alike.
 */
async function timeVariants(
  c: pg.Client,
  who: Caller,
  readOnly: boolean,
  variants: [Statement, Timing][],
  runs = RUNS,
): Promise<number[]> {
  const times: number[][] = variants.map(() => []);
  for (let i = 0; i < WARM_UP + runs; i++) {
    // Each pass runs every variant once, in the given order: with variants A and B the executions
    // go A, B, A, B. Each execution has its own transaction, so none sees what another changed.
    for (const [v, [st, timing]] of variants.entries()) {
      const t = await asCaller(c, who, readOnly, () => timeOnce(c, st, timing));
      if (i >= WARM_UP) times[v].push(t);
    }
  }
  // The medians keep the order of the variants, which main relies on when it takes the array apart
  // by position.
  return times.map(median);
}

/**
 * Runs a statement once as the caller and returns the plans auto_explain reports, including those
 * of statements inside procedures. The plans arrive as notices on the connection, so the result of
 * the query itself is ignored.
 */
async function plan(c: pg.Client, who: Caller, readOnly: boolean, st: Statement): Promise<string> {
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '');
  c.on('notice', onNotice);
  try {
    // Set outside any transaction, so the settings outlive the rollback in asCaller. A minimum
    // duration of 0 makes auto_explain report every statement, the short ones being filtered out
    // below.
    await c.query(
      "load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; " +
        'set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice; ' +
        'set auto_explain.log_timing = on',
    );
    await asCaller(c, who, readOnly, () => c.query(st.sql, st.params));
  } finally {
    // Resetting the minimum duration is enough to turn the plan output off again; the other
    // settings have no effect without it. Left on, it would burden every later timing on this
    // connection.
    await c.query('reset auto_explain.log_min_duration');
    c.off('notice', onNotice);
  }
  // The statements that take time: the caller set-up and sub-millisecond inner steps are left out.
  return notices
    .filter((n) => !n.includes('set_config(') && Number(/duration: ([\d.]+) ms/.exec(n)?.[1] ?? 0) >= 1)
    .map((n) => {
      // Long plans are cut after 80 lines: one of 95 lines prints 80, followed by a note of 15
      // more.
      const lines = n.split('\n');
      return lines.length > 80
        ? [...lines.slice(0, 80), `  … ${lines.length - 80} more lines`].join('\n')
        : n;
    })
    .join('\n');
}

/**
 * The estimated cost of every plan the statement runs, nested statements of procedures included
 * (their plans, unexecuted parts too, as auto_explain logs them).
 */
async function planCosts(c: pg.Client, who: Caller, readOnly: boolean, st: Statement): Promise<number[]> {
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '');
  c.on('notice', onNotice);
  try {
    await c.query(
      "load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = off; " +
        'set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice; ' +
        "set auto_explain.log_format = 'json'",
    );
    await asCaller(c, who, readOnly, () => c.query(st.sql, st.params));
  } finally {
    await c.query('reset auto_explain.log_min_duration; reset auto_explain.log_format');
    c.off('notice', onNotice);
  }
  return notices
    .filter((n) => !n.includes('set_config('))
    .map((n) => /plan:\s*(\{[\s\S]*\})\s*$/.exec(n)?.[1])
    .filter((json): json is string => !!json)
    .map((json) => (JSON.parse(json) as { Plan: { 'Total Cost': number } }).Plan['Total Cost']);
}

/**
 * Times a whole service call, so the figure covers the client library's work and every request the
 * call makes, in parallel or in sequence.
 */
async function timeHttp(run: () => Promise<unknown>, runs = RUNS) {
  const times: number[] = [];
  for (let i = 0; i < WARM_UP + runs; i++) {
    const t0 = performance.now();
    await run();
    if (i >= WARM_UP) times.push(performance.now() - t0);
  }
  return median(times);
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. The numeric comparison is needed because
  // the default sort compares as text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  // For an odd count this is the middle index. For an even count the two middle values are
  // averaged: 1, 2, 4, 9 gives m = 2 and a median of (2 + 4) / 2 = 3. An empty list gives NaN.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

// ---------------------------------------------------------------------------------------------
// Clients that record what the app's services send

function recordingClient(server: TestServer, sent: Sent[]): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: class {} as never },
    global: {
      fetch: async (input, init) => {
        const url = new URL(
          typeof input === 'string' ? input : input instanceof URL ? input.href : input.url,
        );
        // Only data and storage requests are recorded. Sign-in and other auth calls pass through
        // unrecorded, so they never show up among the statements to time.
        if (url.pathname.startsWith('/rest/') || url.pathname.startsWith('/storage/')) {
          const raw = typeof init?.body === 'string' ? init.body : null;
          // Recorded before the request goes out, so the list holds the order of sending and
          // includes requests that later fail.
          sent.push({ method: init?.method ?? 'GET', url, body: raw ? JSON.parse(raw) : null });
        }
        return fetch(input, init);
      },
    },
  });
}

async function signedIn(server: TestServer, email: string) {
  // The client's fetch keeps a reference to this very array, and so does the returned object. It
  // must be emptied in place; assigning a new array would cut the recording off from its reader.
  const sent: Sent[] = [];
  const client = recordingClient(server, sent);
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw error;
  trackSession(client, data.session);
  return {
    client,
    sent,
    id: data.user.id,
    repo: new PresenceRepository(client),
    auth: new AuthService(client),
    identity: new ReaderIdentityService(client),
    caller: { role: 'authenticated', claims: jwtClaims(data.session.access_token) } as Caller,
  };
}

/**
 * The claims are the middle of the token's three dot-separated parts, JSON in base64url. The
 * signature is not checked: the claims only serve to set up the SQL transactions as this person.
 */
function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

// ---------------------------------------------------------------------------------------------

/** How a read's cost is expected to follow the campus's history. */
type Growth = 'flat' | 'grows';

interface Case {
  name: string;
  /** Most milliseconds at the larger history. */
  target: number;
  /** Issue-given target, or our own budget for requests it does not name. */
  given: boolean;
  /** Reads: flat when what it shows does not grow with history, else grows with its rows. */
  growth?: Growth;
  /** The most the larger history may cost over the smaller one, for a flat read. */
  flatRatio?: number;
  who: Person | { caller: Caller; sent: Sent[] };
  /** The call through the app's services; commands are timed in SQL only (they change data). */
  run?: () => Promise<unknown[]>;
  /** For commands: the statement to time, rolled back each time. */
  statement?: Statement;
  /** A paged list whose target is for its first page: later pages are timed apart. */
  firstPage?: boolean;
}

type Person = Awaited<ReturnType<typeof signedIn>>;

/** One case as sent at one size: the statements of its first page, its later pages, its rows. */
interface Prepared {
  caller: Caller;
  readOnly: boolean;
  /** The first page's statements (PostgREST shape) and the local server's shape of the same. */
  hosted: Statement[];
  local: Statement[];
  later: Statement[];
  rows: number;
  run?: () => Promise<unknown[]>;
  k: Case;
}

interface Size {
  history: number;
  server: TestServer;
  c: pg.Client;
  cat: Catalogue;
  counts: Record<string, string>;
  cases: Map<string, Prepared>;
}

const ms = (v: number | null) => (v === null ? '—' : `${v.toFixed(2)}`);
const times = (v: number) => `${v.toFixed(2)}×`;

/** A campus with `history` times the weeks of history, in its own database behind its own server. */
async function buildSize(clusterUrlText: string, history: number): Promise<Size> {
  const server = await startTestServer({
    seedFile: null,
    env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '100000', KIVORA_SIGNIN_LIMIT_PER_IP: '100000' },
  });
  const [{ db }] = await server.sql<{ db: string }>('select current_database() as db');
  const url = new URL(clusterUrlText);
  url.pathname = `/${db}`;
  const c = new pg.Client({ connectionString: url.toString() });
  c.on('error', () => undefined);
  await c.connect();

  const gen0 = performance.now();
  await c.query(`set bench.history = '${history}'`);
  await c.query(fs.readFileSync(path.join(__dirname, 'campus.sql'), 'utf8'));
  await c.query('reset bench.history');
  await c.query('update auth.users set encrypted_password = $1', [bcrypt.hashSync(PASSWORD, 4)]);
  // Vacuumed, as a running database is: autovacuum would otherwise work through the new rows during
  // the first measurements, and index-only reads would still visit the table.
  await c.query('vacuum analyze');
  const counts = (
    await c.query<Record<string, string>>(
      `select (select count(*) from public.student_profiles) as students,
              (select count(*) from public.sessions) as sessions,
              (select count(*) from public.attendance_records) as attendance,
              (select count(*) from public.justifications) as justifications`,
    )
  ).rows[0];
  console.log(
    `${history}× history: ${counts.students} students, ${counts.sessions} sessions, ` +
      `${counts.attendance} attendance records, ${counts.justifications} justifications ` +
      `(generated in ${((performance.now() - gen0) / 1000).toFixed(1)} s)`,
  );

  // The people measured: the first student, and the teacher of their most sessions.
  const student = await signedIn(server, 'student0001@campus.test');
  const teacherEmail = (
    await c.query<{ email: string }>(
      `select p.email from public.sessions s join public.session_groups sg on sg.session_id = s.id
         join public.student_profiles sp on sp.group_id = sg.group_id and sp.user_id = $1
         join public.profiles p on p.id = s.teacher_id
        group by p.email order by count(*) desc, p.email limit 1`,
      [student.id],
    )
  ).rows[0].email;
  const teacher = await signedIn(server, teacherEmail);

  // A session of the teacher under way now (for the commands), and their latest completed one.
  const ongoing = (
    await c.query<{ id: string }>(
      `update public.sessions set status = 'ongoing', starts_at = now() - interval '10 minutes',
          ends_at = now() + interval '80 minutes', started_at = now() - interval '9 minutes'
        where id = (select s.id from public.sessions s join public.session_groups sg on sg.session_id = s.id
                     join public.student_profiles sp on sp.group_id = sg.group_id and sp.user_id = $2
                    where s.teacher_id = $1 and s.status = 'scheduled' order by s.starts_at limit 1)
        returning id`,
      [teacher.id, student.id],
    )
  ).rows[0].id;
  const upcoming = (
    await c.query<{ id: string }>(
      `update public.sessions set starts_at = now() + interval '5 minutes', ends_at = now() + interval '95 minutes'
        where id = (select s.id from public.sessions s where s.teacher_id = $1 and s.status = 'scheduled'
                    order by s.starts_at limit 1) returning id`,
      [teacher.id],
    )
  ).rows[0].id;
  const completed = (
    await c.query<{ id: string }>(
      `select id from public.sessions where teacher_id = $1 and status = 'completed' order by starts_at desc limit 1`,
      [teacher.id],
    )
  ).rows[0].id;
  const pending = (
    await c.query<{ id: string; attachment_path: string }>(
      `select j.id, j.attachment_path from public.justifications j
        where j.teacher_id = $1 and j.status = 'pending' order by j.created_at desc limit 1`,
      [teacher.id],
    )
  ).rows[0];
  const studentNumber = (
    await c.query<{ n: string }>(
      'select user_number as n from public.reader_identities where person_id = $1',
      [student.id],
    )
  ).rows[0].n;
  // An open day of absences of the student, with a stored document, for a new request.
  const openDay = (
    await c.query<{ ids: string[] }>(
      `select array_agg(x.attendance_id::text) as ids from internal.justifiable_absences($1) x
        group by x.day order by x.day desc limit 1`,
      [student.id],
    )
  ).rows[0].ids;
  const uploadPath = `${student.id}/benchmark-upload.pdf`;
  await c.query(
    `insert into storage.objects (bucket_id, name, owner, owner_id, metadata)
     values ('justifications', $1, $2::uuid, $2::text, '{"mimetype": "application/pdf", "size": 1000}')`,
    [uploadPath, student.id],
  );
  // The report's term: the last fifteen weeks, for the student's group (the same at every size).
  const term = (
    await c.query<{ from: Date; to: Date; group_id: string }>(
      `select now() - interval '15 weeks' as from, now() as to,
         (select group_id from public.student_profiles where user_id = $1) as group_id`,
      [student.id],
    )
  ).rows[0];
  await c.query('analyze');

  const cat = await (async () => {
    const db2 = await openPostgres(url.toString());
    try {
      return await loadCatalogue(db2);
    } finally {
      await db2.close();
    }
  })();

  const week = CampusWeek.containing(new Date());
  const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };
  const cases = caseList({
    student,
    teacher,
    service,
    week,
    completed,
    pending,
    ongoing,
    upcoming,
    studentNumber,
    openDay,
    uploadPath,
    term,
  });

  const prepared = new Map<string, Prepared>();
  for (const k of cases) {
    const caller = k.who.caller;
    if (k.statement) {
      prepared.set(k.name, {
        caller,
        readOnly: false,
        hosted: [k.statement],
        local: [k.statement],
        later: [],
        rows: 0,
        k,
      });
      continue;
    }
    const sent = k.who.sent;
    sent.length = 0;
    const result = await k.run!();
    const requests = [...sent];
    const later = k.firstPage ? requests.splice(1) : [];
    const shapes = requests.map((r) => statementsOf(cat, r));
    prepared.set(k.name, {
      caller,
      readOnly: true,
      hosted: shapes.map((s) => s.postgrest),
      local: shapes.map((s) => s.local),
      later: later.map((r) => statementsOf(cat, r).postgrest),
      // A paged read shows its first page: that is what its growth is measured on.
      rows: k.firstPage ? Math.min(result.length, PAGE_SIZE) : result.length,
      run: k.run,
      k,
    });
  }
  return { history, server, c, cat, counts, cases: prepared };
}

function statementsOf(cat: Catalogue, r: Sent): { local: Statement; postgrest: Statement } {
  if (r.url.pathname.startsWith('/rest/v1/rpc/')) return rpcCall(cat, r);
  if (r.url.pathname.startsWith('/rest/v1/')) return tableRead(cat, r);
  const m = /\/object\/sign\/([^/]+)\/(.+)$/.exec(r.url.pathname)!;
  const st = {
    sql: 'select 1 from storage.objects where bucket_id = $1 and name = $2',
    params: [m[1], decodeURIComponent(m[2])],
  };
  return { local: st, postgrest: st };
}

function caseList(x: {
  student: Person;
  teacher: Person;
  service: Caller;
  week: CampusWeek;
  completed: string;
  pending: { id: string; attachment_path: string };
  ongoing: string;
  upcoming: string;
  studentNumber: string;
  openDay: string[];
  uploadPath: string;
  term: { from: Date; to: Date; group_id: string };
}): Case[] {
  const { student, teacher, week } = x;
  const one = async (p: Promise<unknown>) => [await p];
  return [
    {
      name: 'mobile_sessions, one week (student)',
      target: 10,
      given: true,
      growth: 'flat',
      flatRatio: 1.2,
      who: student,
      run: () => student.repo.sessions(week.from, week.to),
    },
    {
      name: 'mobile_sessions, one week (teacher)',
      target: 10,
      given: true,
      growth: 'flat',
      flatRatio: 1.2,
      who: teacher,
      run: () => teacher.repo.sessions(week.from, week.to),
    },
    {
      name: 'mobile_session_roster (teacher)',
      target: 10,
      given: true,
      growth: 'flat',
      who: teacher,
      run: () => teacher.repo.sessionRoster(x.completed),
    },
    {
      name: 'mobile_teacher_students (teacher)',
      target: 10,
      given: true,
      growth: 'flat',
      who: teacher,
      run: () => teacher.repo.teacherStudents(),
    },
    {
      name: 'notifications (student)',
      target: 10,
      given: true,
      growth: 'flat',
      who: student,
      run: () => student.repo.notifications(),
    },
    {
      name: 'attendance history, first page (student)',
      firstPage: true,
      target: 15,
      given: true,
      growth: 'flat',
      who: student,
      run: () => student.repo.studentAttendance(),
    },
    {
      name: 'review list, first page (teacher)',
      firstPage: true,
      target: 20,
      given: true,
      growth: 'flat',
      who: teacher,
      run: () => teacher.repo.teacherJustifications(),
    },
    {
      name: 'teacher_attendance_report, a term of one group (teacher)',
      target: 50,
      given: true,
      growth: 'flat',
      who: teacher,
      run: () =>
        teacher.repo.teacherAttendanceReport({ from: x.term.from, to: x.term.to, groupId: x.term.group_id }),
    },
    // Whole-history summaries: they count every record, so only their own budget is checked.
    {
      name: 'my_attendance_summary (student)',
      target: 10,
      given: false,
      who: student,
      run: () => student.repo.myAttendanceSummary(),
    },
    {
      name: 'teacher_student_summary (teacher)',
      target: 10,
      given: false,
      who: teacher,
      run: () => teacher.repo.teacherStudentSummary(student.id),
    },
    {
      name: 'my_justification_options (student)',
      target: 15,
      given: true,
      growth: 'grows',
      who: student,
      run: () => student.repo.justificationOptions(),
    },
    {
      name: "a student's justifications (student)",
      firstPage: true,
      target: 10,
      given: true,
      growth: 'grows',
      who: student,
      run: () => student.repo.studentJustifications(),
    },
    {
      name: 'open one document (teacher)',
      target: 10,
      given: true,
      who: teacher,
      run: () => one(teacher.repo.justificationFileUrl(x.pending.attachment_path)),
    },
    {
      name: 'profile reads at sign-in (student)',
      target: 10,
      given: true,
      who: student,
      run: () => one(student.auth.loadProfile()),
    },
    {
      name: 'profile reads at sign-in (teacher)',
      target: 10,
      given: true,
      who: teacher,
      run: () => one(teacher.auth.loadProfile()),
    },
    {
      name: 'my_reader_identity (student)',
      target: 10,
      given: true,
      who: student,
      run: () => one(student.identity.load()),
    },
    {
      name: 'teacher_start_session',
      target: 20,
      given: false,
      who: teacher,
      statement: { sql: 'select public.teacher_start_session($1)', params: [x.upcoming] },
    },
    {
      name: 'teacher_mark_attendance, arrival',
      target: 20,
      given: false,
      who: teacher,
      statement: {
        sql: "select public.teacher_mark_attendance($1, $2, 'arrived', null)",
        params: [x.ongoing, student.id],
      },
    },
    {
      name: 'teacher_mark_attendance, confirm present',
      target: 20,
      given: false,
      who: teacher,
      statement: {
        sql: "select public.teacher_mark_attendance($1, $2, 'present', 'Présent en salle')",
        params: [x.ongoing, student.id],
      },
    },
    {
      name: 'teacher_complete_session',
      target: 20,
      given: false,
      who: teacher,
      statement: { sql: 'select public.teacher_complete_session($1)', params: [x.ongoing] },
    },
    {
      name: 'teacher_cancel_session',
      target: 20,
      given: false,
      who: teacher,
      statement: {
        sql: "select public.teacher_cancel_session($1, 'Salle indisponible')",
        params: [x.ongoing],
      },
    },
    {
      name: 'review_justification',
      target: 20,
      given: false,
      who: teacher,
      statement: { sql: "select public.review_justification($1, 'approved', null)", params: [x.pending.id] },
    },
    {
      name: 'submit_justification_request',
      target: 20,
      given: false,
      who: student,
      statement: {
        sql: "select public.submit_justification_request($1::text[], null, 'Rendez-vous médical', $2)",
        params: [`{${x.openDay.join(',')}}`, x.uploadPath],
      },
    },
    {
      name: 'change_my_reader_pin',
      target: 20,
      given: false,
      who: student,
      statement: { sql: "select public.change_my_reader_pin('73914526')", params: [] },
    },
    {
      name: 'terminal_record_arrival (gateway)',
      target: 20,
      given: false,
      who: { caller: x.service, sent: [] },
      statement: { sql: 'select public.terminal_record_arrival($1, now())', params: [x.studentNumber] },
    },
  ];
}

/**
 * Medians of one list of statements (summed per run) at each size, the sizes taken in turn run by
 * run, so that the machine's changes of pace reach both alike.
 */
async function timeAcross(
  sizes: Size[],
  pick: (s: Size) => { caller: Caller; readOnly: boolean; statements: Statement[] },
  timing: Timing = 'client',
  runs = RUNS,
): Promise<number[]> {
  const all: number[][] = sizes.map(() => []);
  for (let i = 0; i < WARM_UP + runs; i++) {
    for (const [n, s] of sizes.entries()) {
      const { caller, readOnly, statements } = pick(s);
      let total = 0;
      for (const st of statements)
        total += await asCaller(s.c, caller, readOnly, () => timeOnce(s.c, st, timing));
      if (i >= WARM_UP) all[n].push(total);
    }
  }
  return all.map(median);
}

async function main() {
  const cluster = clusterUrl();
  const t0 = performance.now();
  const sizes: Size[] = [];
  let failures = 0;
  const verdict = (ok: boolean) => {
    if (!ok) failures += 1;
    return ok ? 'ok' : 'MISS';
  };
  try {
    for (const history of HISTORIES) sizes.push(await buildSize(cluster.url, history));
    const version = (await sizes[0].c.query<{ server_version: string }>('show server_version')).rows[0]
      .server_version;
    roleSettings = await readRoleSettings(queryable(sizes[0].c));
    const [small, large] = [sizes[0], sizes[sizes.length - 1]];
    const names = [...small.cases.keys()];
    const meta = new Map([...small.cases].map(([name, p]) => [name, p.k]));

    // Reads: the PostgREST SQL of the first page at both sizes, the local server's shape, the
    // whole read over HTTP as the app makes it.
    const reads = names.filter((n) => small.cases.get(n)!.readOnly);
    const readLines: string[][] = [];
    const pageLines: string[][] = [];
    const timed = new Map<string, number[]>();
    for (const name of reads) {
      const hosted = await timeAcross(sizes, (s) => {
        const p = s.cases.get(name)!;
        return { caller: p.caller, readOnly: true, statements: p.hosted };
      });
      const local = await timeAcross(sizes, (s) => {
        const p = s.cases.get(name)!;
        return { caller: p.caller, readOnly: true, statements: p.local };
      });
      const http: number[] = [];
      for (const s of sizes) http.push(await timeHttp(s.cases.get(name)!.run!, Math.min(RUNS, 10)));
      timed.set(name, hosted);
      const k = meta.get(name)!;
      // The targets are for the reads as hosted PostgREST runs them; the local server's shape is shown.
      const worstLarge = hosted[hosted.length - 1];
      const ratio = hosted[hosted.length - 1] / hosted[0];
      const rows = [small.cases.get(name)!.rows, large.cases.get(name)!.rows];
      const rowRatio = rows[0] === 0 ? 1 : rows[1] / rows[0];
      let growthCheck = '';
      // A first page not yet full at the smaller size shows more rows at the larger one: it is judged
      // as a read whose result grows, until history fills it.
      const filling = k.growth === 'flat' && k.firstPage && rows[0] < PAGE_SIZE && rows[1] > rows[0];
      if (filling) {
        const most = 1.2 * rowRatio;
        growthCheck = `≤ ${times(most)} (page 1 filling): ${verdict(ratio <= most)}`;
      } else if (k.growth === 'flat') {
        const most = k.flatRatio ?? 1.3;
        growthCheck = `≤ ${most}: ${verdict(ratio <= most)}`;
      } else if (k.growth === 'grows') {
        const most = 1.2 * rowRatio;
        growthCheck = `≤ ${times(most)}: ${verdict(ratio <= most)}`;
      }
      readLines.push([
        name,
        ...hosted.map(ms),
        times(ratio),
        `${rows.join(' → ')}`,
        growthCheck,
        ms(local[local.length - 1]),
        ...http.map(ms),
        `≤ ${k.target}: ${verdict(worstLarge <= k.target)}`,
      ]);

      // Each later page of a paged read, against its first page, at each size.
      const later = sizes.map((s) => s.cases.get(name)!.later);
      if (later.some((l) => l.length)) {
        for (const [n, s] of sizes.entries()) {
          const p = s.cases.get(name)!;
          for (const [i, st] of p.later.entries()) {
            const t = await timeStatement(s.c, p.caller, true, st);
            pageLines.push([
              `${name.replace(', first page', '')}, ${s.history}×, page ${i + 2}`,
              ms(t),
              ms(hosted[n]),
              `≤ 1.2×: ${verdict(t <= 1.2 * hosted[n])}`,
            ]);
          }
        }
      }
    }

    console.log(
      `\nPostgreSQL ${version}. Median of ${RUNS} runs after ${WARM_UP} warm-ups, in ms, the sizes in turn run by run;` +
        ' SQL as the caller, at the client, round trip and reply included.',
    );
    const hs = sizes.map((s) => `${s.history}×`);
    printTable(
      [
        'read (first page)',
        ...hs.map((h) => `PostgREST SQL ${h}`),
        `${hs[hs.length - 1]} ÷ ${hs[0]}`,
        'rows',
        'growth target',
        `local SQL ${hs[hs.length - 1]}`,
        ...hs.map((h) => `HTTP whole read ${h}`),
        `target at ${hs[hs.length - 1]}`,
      ],
      readLines,
    );
    console.log(
      'Flat reads (what they show does not grow): cost ratio ≤ 1.3 (mobile_sessions ≤ 1.2); reads that grow:\n' +
        'ratio ≤ 1.2 × the growth of their rows. HTTP: the whole read through the local server (all pages).',
    );
    if (pageLines.length) {
      console.log('\nLater keyset pages (PostgREST SQL) against the first page:');
      printTable(['page', 'ms', 'first page', ''], pageLines);
    }

    // Commands, rolled back each time.
    const commandLines: string[][] = [];
    for (const name of names.filter((n) => !small.cases.get(n)!.readOnly)) {
      const t = await timeAcross(sizes, (s) => {
        const p = s.cases.get(name)!;
        return { caller: p.caller, readOnly: false, statements: p.hosted };
      });
      const k = meta.get(name)!;
      commandLines.push([name, ...t.map(ms), `≤ ${k.target}*: ${verdict(t[t.length - 1] <= k.target)}`]);
    }
    console.log('\nCommands (SQL, rolled back; * our own budget):');
    printTable(['command', ...hs, 'target'], commandLines);

    // Plans of the reads over their target at the larger size.
    for (const line of readLines) {
      if (!line.some((cell) => cell.endsWith('MISS'))) continue;
      const p = large.cases.get(line[0])!;
      for (const st of p.hosted) {
        console.log(`\n--- plan of "${line[0]}" at ${large.history}× (PostgREST SQL)`);
        console.log(await plan(large.c, p.caller, true, st));
      }
    }

    // JIT is off for the API roles, yet no read should need it to be: each plan's estimate stays under
    // the threshold from which PostgreSQL would compile it.
    const jitAbove = Number(
      (await large.c.query<{ v: string }>("select current_setting('jit_above_cost') as v")).rows[0].v,
    );
    const costLines: string[][] = [];
    for (const name of reads) {
      const p = large.cases.get(name)!;
      let worst = 0;
      for (const st of [...p.hosted, ...p.local])
        worst = Math.max(worst, ...(await planCosts(large.c, p.caller, true, st)));
      costLines.push([name, worst.toFixed(0), verdict(worst < jitAbove)]);
    }
    console.log(
      `\nHighest plan cost of each read at ${large.history}×, nested statements included (jit_above_cost ${jitAbove}):`,
    );
    printTable(['read', 'cost', ''], costLines);

    // What refusing ended sessions costs: each request again at the larger size with a token that
    // names no session, which skips the session lookups and nothing else.
    const sessionLines: string[][] = [];
    let extraTotal = 0;
    for (const name of names) {
      const p = large.cases.get(name)!;
      const claims = { ...p.caller.claims };
      delete claims.session_id;
      const bare: Caller = { ...p.caller, claims };
      const timing: Timing = p.readOnly ? 'database' : 'client';
      const samples: [number[], number[]] = [[], []];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        for (const [v, who] of [p.caller, bare].entries()) {
          let t = 0;
          for (const st of p.hosted)
            t += await asCaller(large.c, who, p.readOnly, () => timeOnce(large.c, st, timing));
          if (i >= WARM_UP) samples[v].push(t);
        }
      }
      const [withCheck, without] = samples.map(median);
      extraTotal += withCheck - without;
      sessionLines.push([name, ms(withCheck), ms(without), ms(withCheck - without)]);
    }
    console.log(
      `\nLive-session check at ${large.history}× (ms, the database's own time; commands at the client, rolled back):`,
    );
    printTable(['request', 'with the check', 'token without session', 'difference'], sessionLines);
    console.log(`mean difference per request: ${ms(extraTotal / names.length)} ms`);

    // Without the secondary indexes (session_groups' too), dropped once, then timed in one block.
    const secondaryCount: number[] = [];
    for (const s of sizes) {
      const secondary = (
        await s.c.query<{ name: string }>(
          `select format('%I.%I', n.nspname, ic.relname) as name from pg_index i
             join pg_class ic on ic.oid = i.indexrelid join pg_namespace n on n.oid = ic.relnamespace
            where n.nspname = 'public' and not i.indisprimary and not i.indisunique`,
        )
      ).rows.map((r) => r.name);
      for (const name of secondary) await s.c.query(`drop index ${name}`);
      await s.c.query('analyze');
      secondaryCount.push(secondary.length);
    }
    const ratioLines: string[][] = [];
    for (const name of reads) {
      const without = await timeAcross(
        sizes,
        (s) => {
          const p = s.cases.get(name)!;
          return { caller: p.caller, readOnly: true, statements: p.hosted };
        },
        'client',
        Math.min(RUNS, 10),
      );
      const withIdx = timed.get(name)!;
      const ratios = without.map((w, i) => w / withIdx[i]);
      const isSessions = name.startsWith('mobile_sessions');
      ratioLines.push([
        name,
        ...sizes.flatMap((_, i) => [ms(withIdx[i]), ms(without[i]), times(ratios[i])]),
        isSessions ? `≥ 10× at ${hs[hs.length - 1]}: ${verdict(ratios[ratios.length - 1] >= 10)}` : '',
      ]);
    }
    console.log(
      `\nWithout the ${secondaryCount[0]} secondary indexes of the public tables (PostgREST SQL, ms):`,
    );
    printTable(['read', ...hs.flatMap((h) => [`with ${h}`, `without ${h}`, `÷ ${h}`]), ''], ratioLines);
    console.log(
      `\n${failures ? `${failures} target(s) missed` : 'every target met'}; whole run ${((performance.now() - t0) / 1000).toFixed(0)} s`,
    );
    if (failures) process.exitCode = 1;
  } finally {
    for (const s of sizes) {
      await s.c.end().catch(() => undefined);
      await s.server.stop();
    }
    cluster.stop();
  }
}

function printTable(header: string[], lines: string[][]) {
  // Each column is as wide as its longest cell, header included, so a table without rows still
  // prints properly. Every row must have as many cells as the header.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(row(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(row(l));
}

// main's finally block has run by the time an error arrives here. The exit code of 1 lets a
// calling script see that the run failed; a missed target alone does not change it.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
