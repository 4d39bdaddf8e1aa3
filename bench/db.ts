// The database at campus scale: every read and command the screens send, timed as the API runs it.
//
// Starts a throwaway PostgreSQL 15 cluster (or uses KIVORA_TEST_DATABASE_URL), applies the project
// through the local server, loads the campus of bench/campus.sql, then for each request:
// - sends it once through the app's own services to the local server, recording what they send;
// - times that request's SQL as the local server builds it and as hosted PostgREST builds it (to-one
//   embeds as lateral sub-selects turned into JSON), each as the caller: role, JWT claims and the
//   role's settings set in the transaction, read-only for reads, rolled back for commands;
// - times the hosted shape again as a statement the connection keeps prepared (PostgREST prepares
//   its statements by default), and as the database's own planning and execution time;
// - times the whole HTTP round trip through the local server (reads only).
// Medians of 20 runs after 3 warm-ups. Requests over their target print their plans (nested
// statements of the procedures included). Each request is timed again with a token that names no
// session, printing what the live-session check costs. Then every secondary index is dropped and the
// reads are timed again, printing how much slower each one gets.
//
// Run: npm run bench db [runs]
import './nodePlatform';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import bcrypt from 'bcryptjs';
import pg from 'pg';

import { loadCatalogue, type Catalogue } from '../server/catalogue';
import { openPostgres } from '../server/connection';
import {
  nodeRowsSql,
  Params,
  planRead,
  quoteIdent,
  replySql,
  conditionSql,
  type Node,
} from '../server/rest/query';
import { startTestServer, type TestServer } from '../server/testing';
import { CampusWeek } from '../src/core/utils/campusTime';
import { AuthService, trackSession } from '../src/services/authService';
import { PresenceRepository } from '../src/services/presenceRepository';
import { ReaderIdentityService } from '../src/services/readerIdentityService';

const RUNS = Number(process.argv[2] ?? 20);
const WARM_UP = 3;
const PASSWORD = 'Kivora2026!';
const ROOT = path.resolve(__dirname, '..');

// ---------------------------------------------------------------------------------------------
// SQL shapes

interface Sent {
  method: string;
  url: URL;
  body: unknown;
}

interface Statement {
  sql: string;
  params: unknown[];
}

/** The SQL hosted PostgREST runs for a table read: to-one embeds as lateral rows turned into JSON. */
function postgrestRows(node: Node, source: string, p: Params, joinCond: string | null): string {
  const a = node.alias;
  const cols: string[] = [];
  const joins: string[] = [];
  for (const it of node.items) {
    if (it.kind === 'star') for (const c of node.columns.keys()) cols.push(`${a}.${quoteIdent(c)}`);
    else if (it.kind === 'column')
      cols.push(`${a}.${quoteIdent(it.col.name)} as ${quoteIdent(it.alias ?? it.col.name)}`);
    else {
      const e = node.embeds.find((x) => x.key === (it.alias ?? it.rel))!;
      const cond = e.rel.pairs
        .map(([outer, inner]) => `${e.alias}.${quoteIdent(inner)} = ${a}.${quoteIdent(outer)}`)
        .join(' and ');
      const inner = postgrestRows(e, `public.${quoteIdent(e.table.name)}`, p, cond);
      if (e.rel.toOne) {
        cols.push(`row_to_json(${e.lateral}.*)::jsonb as ${quoteIdent(e.key)}`);
        joins.push(` ${e.inner ? 'inner' : 'left'} join lateral (${inner}) as ${e.lateral} on true`);
      } else {
        cols.push(`coalesce(${e.lateral}.j, '[]') as ${quoteIdent(e.key)}`);
        joins.push(
          ` left join lateral (select json_agg(_x.*) as j from (${inner}) _x) as ${e.lateral} on true`,
        );
      }
    }
  }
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
  if (node.limit !== undefined) sql += ` limit ${p.add(node.limit)} offset 0`;
  return sql;
}

function tableRead(cat: Catalogue, sent: Sent): { local: Statement; postgrest: Statement } {
  const table = sent.url.pathname.split('/').pop()!;
  const local = new Params();
  const localSql = replySql(
    nodeRowsSql(
      planRead(cat, table, sent.url.searchParams, 1000),
      `public.${quoteIdent(table)}`,
      local,
      null,
    ),
  );
  const hosted = new Params();
  const rows = postgrestRows(
    planRead(cat, table, sent.url.searchParams, 1000),
    `public.${quoteIdent(table)}`,
    hosted,
    null,
  );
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

function rpcCall(cat: Catalogue, sent: Sent): Statement {
  const name = sent.url.pathname.split('/').pop()!;
  const fn = cat.functions.get(name)![0];
  const args = (sent.body ?? {}) as Record<string, unknown>;
  const p = new Params();
  const argSql = fn.args
    .filter((x) => x.name in args)
    .map((x) => {
      const v = args[x.name];
      return `${quoteIdent(x.name)} => ${p.add(v === null ? null : Array.isArray(v) ? `{${v.join(',')}}` : String(v))}::${x.type}`;
    })
    .join(', ');
  const call = `public.${quoteIdent(name)}(${argSql})`;
  const sql = fn.returnsVoid
    ? `select ${call}`
    : fn.returnsSet
      ? `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
      : `select to_json(${call})::text as body`;
  return { sql, params: p.values };
}

// ---------------------------------------------------------------------------------------------
// Timing as the caller

interface Caller {
  role: 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

let roleSettings: Map<string, [string, string][]> = new Map();

async function loadRoleSettings(c: pg.Client) {
  // The settings the hosted API applies: those made on the role itself, as the local server reads them.
  const rows = await c.query<{ role: string; name: string; value: string }>(
    `select r.rolname as role, kv.name, kv.value
       from pg_roles r
       cross join lateral unnest(r.rolconfig) as s (setting)
       cross join lateral (select substr(s.setting, 1, strpos(s.setting, '=') - 1) as name,
                                  lower(substr(s.setting, strpos(s.setting, '=') + 1)) as value) kv
       join pg_settings ps on ps.name = kv.name
      where kv.name <> 'default_transaction_isolation'
        and (ps.context = 'user' or has_parameter_privilege(r.oid, ps.name, 'SET'))`,
  );
  roleSettings = new Map();
  for (const r of rows.rows) {
    const list = roleSettings.get(r.role) ?? [];
    list.push([r.name, r.value]);
    roleSettings.set(r.role, list);
  }
}

async function asCaller<T>(c: pg.Client, who: Caller, readOnly: boolean, fn: () => Promise<T>): Promise<T> {
  await c.query(readOnly ? 'begin read only' : 'begin');
  try {
    await c.query(
      `select set_config('search_path', 'public, extensions', true), set_config('timezone', 'UTC', true),
              set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`,
      [JSON.stringify(who.claims), who.role],
    );
    for (const [k, v] of roleSettings.get(who.role) ?? []) {
      await c.query('select set_config($1, $2, true)', [k, v]);
    }
    return await fn();
  } finally {
    await c.query('rollback');
  }
}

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
  if (timing === 'database') {
    const res = await c.query<{ 'QUERY PLAN': [{ 'Planning Time': number; 'Execution Time': number }] }>(
      `explain (analyze, timing off, summary, format json) ${st.sql}`,
      st.params,
    );
    const summary = res.rows[0]['QUERY PLAN'][0];
    return summary['Planning Time'] + summary['Execution Time'];
  }
  const t0 = performance.now();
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
    for (const [v, [st, timing]] of variants.entries()) {
      const t = await asCaller(c, who, readOnly, () => timeOnce(c, st, timing));
      if (i >= WARM_UP) times[v].push(t);
    }
  }
  return times.map(median);
}

async function plan(c: pg.Client, who: Caller, readOnly: boolean, st: Statement): Promise<string> {
  const notices: string[] = [];
  const onNotice = (n: { message?: string }) => notices.push(n.message ?? '');
  c.on('notice', onNotice);
  try {
    await c.query(
      "load 'auto_explain'; set auto_explain.log_min_duration = 0; set auto_explain.log_analyze = on; " +
        'set auto_explain.log_nested_statements = on; set auto_explain.log_level = notice; ' +
        'set auto_explain.log_timing = on',
    );
    await asCaller(c, who, readOnly, () => c.query(st.sql, st.params));
  } finally {
    await c.query('reset auto_explain.log_min_duration');
    c.off('notice', onNotice);
  }
  // The statements that take time: the caller set-up and sub-millisecond inner steps are left out.
  return notices
    .filter((n) => !n.includes('set_config(') && Number(/duration: ([\d.]+) ms/.exec(n)?.[1] ?? 0) >= 1)
    .map((n) => {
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
  const s = [...values].sort((a, b) => a - b);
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
        if (url.pathname.startsWith('/rest/') || url.pathname.startsWith('/storage/')) {
          const raw = typeof init?.body === 'string' ? init.body : null;
          sent.push({ method: init?.method ?? 'GET', url, body: raw ? JSON.parse(raw) : null });
        }
        return fetch(input, init);
      },
    },
  });
}

async function signedIn(server: TestServer, email: string) {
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

function jwtClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
}

// ---------------------------------------------------------------------------------------------

interface Case {
  name: string;
  target: number;
  /** Issue-given target, or our own budget for requests it does not name. */
  given: boolean;
  who: Awaited<ReturnType<typeof signedIn>> | { caller: Caller; sent: Sent[] };
  /** The call through the app's services; commands are timed in SQL only (they change data). */
  run?: () => Promise<unknown>;
  command?: boolean;
  /** For commands: the statement to time, rolled back each time. */
  statement?: Statement;
  /** A paged list whose target is for its first page: later pages are timed apart. */
  firstPage?: boolean;
}

interface Result {
  name: string;
  target: number;
  given: boolean;
  local: number;
  postgrest: number | null;
  http: number | null;
  /** PostgREST SQL, the database's own time. */
  inDatabase: number | null;
  /** PostgREST SQL as a statement the connection keeps prepared. */
  prepared: number | null;
  plans: string[];
  statements: { local: Statement; postgrest: Statement | null; readOnly: boolean; caller: Caller };
}

function clusterUrl(): { url: string; stop: () => void } {
  if (process.env.KIVORA_TEST_DATABASE_URL)
    return { url: process.env.KIVORA_TEST_DATABASE_URL, stop: () => undefined };
  const out = execFileSync('bash', [path.join(ROOT, '.ci/pg-start')], { encoding: 'utf8' });
  const env = Object.fromEntries(
    [...out.matchAll(/(\w+)=(\S+)/g)].map((m) => [m[1], m[2]] as [string, string]),
  );
  process.env.KIVORA_TEST_DATABASE_URL = env.KIVORA_TEST_DATABASE_URL;
  return {
    url: env.KIVORA_TEST_DATABASE_URL,
    stop: () => {
      execFileSync('bash', [path.join(ROOT, '.ci/pg-stop')], {
        env: { ...process.env, KIVORA_PG_DIR: env.KIVORA_PG_DIR },
      });
    },
  };
}

const ms = (v: number | null) => (v === null ? '—' : `${v.toFixed(2)}`);

async function main() {
  const cluster = clusterUrl();
  const t0 = performance.now();
  let server: TestServer | null = null;
  try {
    server = await startTestServer({
      seedFile: null,
      env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '100000', KIVORA_SIGNIN_LIMIT_PER_IP: '100000' },
    });
    const [{ db }] = await server.sql<{ db: string }>('select current_database() as db');
    const url = new URL(cluster.url);
    url.pathname = `/${db}`;
    const c = new pg.Client({ connectionString: url.toString() });
    c.on('error', () => undefined);
    await c.connect();
    const version = (await c.query<{ server_version: string }>('show server_version')).rows[0].server_version;

    const gen0 = performance.now();
    await c.query(fs.readFileSync(path.join(__dirname, 'campus.sql'), 'utf8'));
    await c.query('update auth.users set encrypted_password = $1', [bcrypt.hashSync(PASSWORD, 4)]);
    // Vacuumed, as a running database is: autovacuum would otherwise work through the million new
    // rows during the first measurements, and index-only reads would still visit the table.
    await c.query('vacuum analyze');
    const counts = (
      await c.query<Record<string, string>>(
        `select (select count(*) from public.student_profiles) as students,
                (select count(*) from public.student_groups) as groups,
                (select count(*) from public.teacher_profiles) as teachers,
                (select count(*) from public.sessions) as sessions,
                (select count(*) from public.attendance_records) as attendance,
                (select count(*) from public.justifications) as justifications`,
      )
    ).rows[0];
    console.log(
      `PostgreSQL ${version}; campus: ${counts.students} students in ${counts.groups} groups, ${counts.teachers} teachers, ` +
        `${counts.sessions} sessions, ${counts.attendance} attendance records, ${counts.justifications} justifications ` +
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
           join public.attendance_records a on a.id = j.attendance_id
           join public.sessions s on s.id = a.session_id
          where s.teacher_id = $1 and j.status = 'pending' order by j.created_at desc limit 1`,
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
    // The report's term: every session of the campus, for the student's group.
    const term = (
      await c.query<{ from: Date; to: Date; group_id: string }>(
        `select min(s.starts_at) as from, max(s.starts_at) + interval '1 second' as to,
           (select group_id from public.student_profiles where user_id = $1) as group_id
         from public.sessions s`,
        [student.id],
      )
    ).rows[0];
    await c.query('analyze');

    const week = CampusWeek.containing(new Date());
    const service: Caller = { role: 'service_role', claims: { role: 'service_role' } };
    const serviceSent: Sent[] = [];

    const cases: Case[] = [
      {
        name: 'mobile_sessions, one week (student)',
        target: 5,
        given: true,
        who: student,
        run: () => student.repo.sessions(week.from, week.to),
      },
      {
        name: 'mobile_sessions, one week (teacher)',
        target: 5,
        given: true,
        who: teacher,
        run: () => teacher.repo.sessions(week.from, week.to),
      },
      {
        name: 'justification review list, first page (teacher)',
        firstPage: true,
        target: 20,
        given: true,
        who: teacher,
        run: () => teacher.repo.teacherJustifications(),
      },
      {
        name: 'attendance history, first page (student)',
        firstPage: true,
        target: 15,
        given: true,
        who: student,
        run: () => student.repo.studentAttendance(),
      },
      {
        name: 'justifications, first page (student)',
        firstPage: true,
        target: 15,
        given: true,
        who: student,
        run: () => student.repo.studentJustifications(),
      },
      {
        name: 'mobile_session_roster (teacher)',
        target: 10,
        given: true,
        who: teacher,
        run: () => teacher.repo.sessionRoster(completed),
      },
      {
        name: 'mobile_teacher_students (teacher)',
        target: 10,
        given: true,
        who: teacher,
        run: () => teacher.repo.teacherStudents(),
      },
      {
        name: 'teacher_attendance_report, a term of one group (teacher)',
        target: 50,
        given: true,
        who: teacher,
        run: () =>
          teacher.repo.teacherAttendanceReport({ from: term.from, to: term.to, groupId: term.group_id }),
      },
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
        target: 10,
        given: true,
        who: student,
        run: () => student.repo.justificationOptions(),
      },
      {
        name: 'open one document (teacher)',
        target: 10,
        given: true,
        who: teacher,
        run: () => teacher.repo.justificationFileUrl(pending.attachment_path),
      },
      {
        name: 'notifications (student)',
        target: 10,
        given: false,
        who: student,
        run: () => student.repo.notifications(),
      },
      {
        name: 'profile reads at sign-in (student)',
        target: 10,
        given: false,
        who: student,
        run: () => student.auth.loadProfile(),
      },
      {
        name: 'profile reads at sign-in (teacher)',
        target: 10,
        given: false,
        who: teacher,
        run: () => teacher.auth.loadProfile(),
      },
      {
        name: 'my_reader_identity (student)',
        target: 10,
        given: false,
        who: student,
        run: () => student.identity.load(),
      },
      {
        name: 'teacher_start_session',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: { sql: 'select public.teacher_start_session($1)', params: [upcoming] },
      },
      {
        name: 'teacher_mark_attendance, arrival',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: {
          sql: "select public.teacher_mark_attendance($1, $2, 'arrived', null)",
          params: [ongoing, student.id],
        },
      },
      {
        name: 'teacher_mark_attendance, confirm present',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: {
          sql: "select public.teacher_mark_attendance($1, $2, 'present', 'Présent en salle')",
          params: [ongoing, student.id],
        },
      },
      {
        name: 'teacher_complete_session',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: { sql: 'select public.teacher_complete_session($1)', params: [ongoing] },
      },
      {
        name: 'teacher_cancel_session',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: {
          sql: "select public.teacher_cancel_session($1, 'Salle indisponible')",
          params: [ongoing],
        },
      },
      {
        name: 'review_justification',
        target: 20,
        given: false,
        who: teacher,
        command: true,
        statement: { sql: "select public.review_justification($1, 'approved', null)", params: [pending.id] },
      },
      {
        name: 'submit_justification_request',
        target: 20,
        given: false,
        who: student,
        command: true,
        statement: {
          sql: "select public.submit_justification_request($1::text[], null, 'Rendez-vous médical', $2)",
          params: [`{${openDay.join(',')}}`, uploadPath],
        },
      },
      {
        name: 'change_my_reader_pin',
        target: 20,
        given: false,
        who: student,
        command: true,
        statement: { sql: "select public.change_my_reader_pin('73914526')", params: [] },
      },
      {
        name: 'terminal_record_arrival (gateway)',
        target: 20,
        given: false,
        who: { caller: service, sent: serviceSent },
        command: true,
        statement: { sql: 'select public.terminal_record_arrival($1, now())', params: [studentNumber] },
      },
    ];

    const cat = await (async () => {
      const db2 = await openPostgres(url.toString());
      try {
        return await loadCatalogue(db2);
      } finally {
        await db2.close();
      }
    })();
    await loadRoleSettings(c);

    const results: Result[] = [];
    const laterPages: string[] = [];
    for (const k of cases) {
      const caller = k.who.caller;
      if (k.command) {
        const local = await timeStatement(c, caller, false, k.statement!);
        results.push({
          name: k.name,
          target: k.target,
          given: k.given,
          local,
          postgrest: null,
          http: null,
          inDatabase: null,
          prepared: null,
          plans: [],
          statements: { local: k.statement!, postgrest: null, readOnly: false, caller },
        });
        continue;
      }
      const sent = k.who.sent;
      sent.length = 0;
      await k.run!();
      const requests = [...sent];
      const http = await timeHttp(k.run!);
      // Requests sent at once count as one round trip: time them one after another in SQL anyway.
      let localTotal = 0;
      let hostedTotal = 0;
      let databaseTotal = 0;
      let preparedTotal = 0;
      const statements: Result['statements'][] = [];
      // A campus day can leave exactly a page of rows: the read then asks for an empty next page.
      const later = k.firstPage ? requests.splice(1) : [];
      for (const [i, r] of later.entries()) {
        const { postgrest: hosted } = tableRead(cat, r);
        const time = await timeStatement(c, caller, true, hosted);
        laterPages.push(`${k.name}: page ${i + 2} of the read, ${ms(time)} ms (PostgREST SQL)`);
      }
      for (const r of requests) {
        let local: Statement;
        let hosted: Statement;
        if (r.url.pathname.startsWith('/rest/v1/rpc/')) {
          local = hosted = rpcCall(cat, r);
        } else if (r.url.pathname.startsWith('/rest/v1/')) {
          ({ local, postgrest: hosted } = tableRead(cat, r));
        } else {
          const m = /\/object\/sign\/([^/]+)\/(.+)$/.exec(r.url.pathname)!;
          local = hosted = {
            sql: 'select 1 from storage.objects where bucket_id = $1 and name = $2',
            params: [m[1], decodeURIComponent(m[2])],
          };
        }
        const [l, h, p, d] = await timeVariants(c, caller, true, [
          [local, 'client'],
          [hosted, 'client'],
          [hosted, 'prepared'],
          [hosted, 'database'],
        ]);
        localTotal += l;
        hostedTotal += h;
        preparedTotal += p;
        databaseTotal += d;
        statements.push({ local, postgrest: hosted, readOnly: true, caller });
      }
      results.push({
        name: k.name + (requests.length > 1 ? ` [${requests.length} requests]` : ''),
        target: k.target,
        given: k.given,
        local: localTotal,
        postgrest: hostedTotal,
        http,
        inDatabase: databaseTotal,
        prepared: preparedTotal,
        plans: [],
        statements: statements[0],
        ...({ all: statements } as object),
      });
    }

    console.log(
      `\nMedian of ${RUNS} runs after ${WARM_UP} warm-up runs, in ms (SQL: the statement only, as the caller)`,
    );
    const header = [
      'request',
      'local server SQL',
      'PostgREST SQL',
      'same, prepared',
      'same, in the database',
      'HTTP, local server',
      'target',
      '',
    ];
    const lines = results.map((r) => {
      const worst = Math.max(r.local, r.postgrest ?? 0);
      return [
        r.name,
        ms(r.local),
        ms(r.postgrest),
        ms(r.prepared),
        ms(r.inDatabase),
        ms(r.http),
        `≤ ${r.target}${r.given ? '' : '*'}`,
        worst <= r.target ? 'ok' : 'OVER',
      ];
    });
    printTable(header, lines);
    console.log(
      '* our own budget for a request the targets do not name; commands are timed in SQL only, rolled back.\n' +
        'SQL columns: at the client, round trip and reply included (the verdict); "in the database": its own\n' +
        "planning and execution time for the PostgREST SQL, without the round trip and the reply's transfer.",
    );
    if (laterPages.length)
      console.log(
        `First pages only; the whole read (HTTP column) also asked for:\n  ${laterPages.join('\n  ')}`,
      );

    for (const r of results) {
      if (Math.max(r.local, r.postgrest ?? 0) <= r.target) continue;
      const all = (r as unknown as { all?: Result['statements'][] }).all ?? [r.statements];
      for (const st of all) {
        const shapes: [string, Statement][] =
          st.postgrest && st.postgrest !== st.local
            ? [
                ['local server', st.local],
                ['PostgREST', st.postgrest],
              ]
            : [['SQL', st.local]];
        for (const [label, s] of shapes) {
          console.log(`\n--- plan of "${r.name}" (${label})`);
          console.log(await plan(c, st.caller, st.readOnly, s));
        }
      }
    }

    // JIT is off for the API roles, yet no read should need it to be: each plan's estimate stays under
    // the threshold from which PostgreSQL would compile it.
    const jitAbove = Number(
      (await c.query<{ v: string }>("select current_setting('jit_above_cost') as v")).rows[0].v,
    );
    const costLines: string[][] = [];
    let overJit = 0;
    for (const r of results) {
      if (r.postgrest === null) continue;
      let worst = 0;
      for (const st of (r as unknown as { all: Result['statements'][] }).all) {
        for (const s of st.postgrest && st.postgrest !== st.local ? [st.local, st.postgrest] : [st.local])
          worst = Math.max(worst, ...(await planCosts(c, st.caller, true, s)));
      }
      if (worst >= jitAbove) overJit += 1;
      costLines.push([r.name, worst.toFixed(0), worst < jitAbove ? 'ok' : 'OVER']);
    }
    console.log(`\nHighest plan cost of each read, nested statements included (jit_above_cost ${jitAbove}):`);
    printTable(['request', 'cost', ''], costLines);
    if (overJit) {
      console.log(`${overJit} read(s) would be compiled with JIT where it is on`);
      process.exitCode = 1;
    }

    // What refusing ended sessions costs: each request again with a token that names no session,
    // which skips the session lookups and nothing else.
    console.log("\nLive-session check (ms, the database's own time; commands at the client, rolled back):");
    const sessionLines: string[][] = [];
    let extraTotal = 0;
    for (const r of results) {
      const all = (r as unknown as { all?: Result['statements'][] }).all ?? [r.statements];
      let withCheck = 0;
      let without = 0;
      for (const st of all) {
        const claims = { ...st.caller.claims };
        delete claims.session_id;
        const bare: Caller = { ...st.caller, claims };
        const statement = st.postgrest ?? st.local;
        const timing: Timing = st.readOnly ? 'database' : 'client';
        const times: [number[], number[]] = [[], []];
        for (let i = 0; i < WARM_UP + RUNS; i++) {
          for (const [v, who] of [st.caller, bare].entries()) {
            const t = await asCaller(c, who, st.readOnly, () => timeOnce(c, statement, timing));
            if (i >= WARM_UP) times[v].push(t);
          }
        }
        withCheck += median(times[0]);
        without += median(times[1]);
      }
      extraTotal += withCheck - without;
      sessionLines.push([r.name, ms(withCheck), ms(without), ms(withCheck - without)]);
    }
    printTable(['request', 'with the check', 'token without session', 'difference'], sessionLines);
    console.log(`mean difference per request: ${ms(extraTotal / results.length)} ms`);

    // Without the secondary indexes: the indexes must carry the reads.
    const secondary = (
      await c.query<{ name: string }>(
        `select format('%I.%I', n.nspname, ic.relname) as name from pg_index i
           join pg_class ic on ic.oid = i.indexrelid join pg_namespace n on n.oid = ic.relnamespace
          where n.nspname = 'public' and not i.indisprimary and not i.indisunique`,
      )
    ).rows.map((r) => r.name);
    for (const name of secondary) await c.query(`drop index ${name}`);
    await c.query('analyze');
    console.log(
      `\nWithout the ${secondary.length} secondary indexes of the public tables (PostgREST SQL, ms):`,
    );
    const ratioLines: string[][] = [];
    for (const r of results) {
      if (r.postgrest === null) continue;
      let without = 0;
      let withoutInDatabase = 0;
      for (const st of (r as unknown as { all: Result['statements'][] }).all) {
        without += await timeStatement(c, st.caller, true, st.postgrest!, Math.min(RUNS, 10));
        withoutInDatabase += await timeStatement(
          c,
          st.caller,
          true,
          st.postgrest!,
          Math.min(RUNS, 10),
          'database',
        );
      }
      const ratio = without / r.postgrest;
      const ratioInDatabase = withoutInDatabase / r.inDatabase!;
      const isSessions = r.name.startsWith('mobile_sessions');
      ratioLines.push([
        r.name,
        ms(r.postgrest),
        ms(without),
        `${ratio.toFixed(1)}×`,
        ms(r.inDatabase),
        ms(withoutInDatabase),
        `${ratioInDatabase.toFixed(1)}×`,
        isSessions
          ? `${ratio >= 10 ? 'ok' : 'UNDER 10×'} / in db ${ratioInDatabase >= 10 ? 'ok' : 'UNDER 10×'}`
          : '',
      ]);
    }
    printTable(
      ['request', 'with', 'without', 'without ÷ with', 'in db: with', 'without', 'without ÷ with', ''],
      ratioLines,
    );
    console.log(`\nwhole run ${((performance.now() - t0) / 1000).toFixed(0)} s`);
    await c.end();
  } finally {
    await server?.stop();
    cluster.stop();
  }
}

function printTable(header: string[], lines: string[][]) {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(row(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(row(l));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
