/**
 * What Supabase's security and performance advisors check, asked of the catalogue directly:
 * each query lists the offending objects, and there must be none.
 */
import type { TestServer } from '../../server/testing';
import { startCampusServer } from './helpers/campus';

/**
 * One server serves all the checks. They only read the catalogue, so they can run in any order.
 */
let server: TestServer;

// The longer timeout covers starting the server and preparing its database, which takes more than
// the test runner's default.
beforeAll(async () => {
  server = await startCampusServer();
}, 60_000);
afterAll(async () => {
  // When startup fails there is no server to stop, and the optional call lets the startup error
  // stand alone.
  await server?.stop();
});

/** The procedures the app calls; only these may run past the row rules for a signed-in user. */
const contract = [
  'mobile_sessions',
  'mobile_teacher_students',
  'mobile_session_roster',
  'teacher_start_session',
  'teacher_mark_attendance',
  'teacher_clear_attendance',
  'teacher_complete_session',
  'teacher_cancel_session',
  'review_justification',
  'my_justification_options',
  'submit_justification_request',
  'my_reader_identity',
  'change_my_reader_pin',
  'register_mobile_push_token',
  'unregister_mobile_push_token',
  'rotate_my_calendar_feed',
  'teacher_attendance_report',
  'my_attendance_summary',
  'teacher_student_summary',
  'teacher_justification_page',
];

/** Helpers the row rules call; they run as their owner to avoid policy recursion and answer only about the caller. */
const rowRuleHelpers = [
  'active_role',
  'setup_pending',
  'my_session_ids',
  'my_group_ids',
  'my_people_ids',
  'my_module_ids',
  'my_room_ids',
  'my_student_group_id',
  'my_scope',
  'session_live',
];

/**
 * Pasted into the queries as a ready SQL list, brackets and quotes included. Checks that use it
 * look at every schema except these, so functions in a newly added schema are covered without any
 * change here, while checks naming public or internal are not extended that way.
 */
const platformSchemas = `('pg_catalog', 'information_schema', 'auth', 'storage', 'extensions', 'cron', 'net', 'vault', 'kivora_dev', 'pg_toast')`;

/**
 * Pairs of a label, which completes the test title, and a query returning one row per offender
 * with its name in the first column. The foreign key query compares column positions from the
 * start of an index: for a key on columns {3,5} it takes indkey[0:1], so an index on (3,5,7)
 * counts, but one on (5,3) or (7,3,5) doesn't and the key is listed.
 */
const checks: [string, string][] = [
  [
    'public tables without row level security',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and not c.relrowsecurity`,
  ],
  [
    'public tables with row level security but no policy',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p') and c.relrowsecurity
       and not exists (select 1 from pg_policy p where p.polrelid = c.oid)`,
  ],
  [
    'policies that are always true',
    `select tablename || '.' || policyname from pg_policies
     where schemaname = 'public' and (btrim(qual) = 'true' or btrim(with_check) = 'true')`,
  ],
  [
    'several permissive policies for one role and action',
    `select tablename || ' ' || r || ' ' || cmd from pg_policies, unnest(roles) as r
     where schemaname = 'public' and permissive = 'PERMISSIVE'
     group by tablename, r, cmd having count(*) > 1`,
  ],
  [
    'policies that call auth functions once per row',
    `select tablename || '.' || policyname from pg_policies
     where schemaname = 'public'
       and regexp_replace(coalesce(qual, '') || coalesce(with_check, ''),
         '\\(\\s*SELECT auth\\.(uid|jwt|role)\\(\\) AS (uid|jwt|role)\\)', '', 'g') ~ 'auth\\.(uid|jwt|role)\\(\\)'`,
  ],
  [
    'functions without a fixed search_path',
    `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where n.nspname not in ${platformSchemas} and n.nspname not like 'pg_temp%'
       and not exists (select 1 from pg_depend d where d.objid = p.oid and d.deptype = 'e')
       and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) as c where c like 'search_path=%')`,
  ],
  [
    'views that run as their owner',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('v', 'm')
       and not coalesce(c.reloptions @> array['security_invoker=true'], false)`,
  ],
  [
    'public views over auth.users',
    `select distinct v.relname from pg_depend d
     join pg_rewrite r on r.oid = d.objid join pg_class v on v.oid = r.ev_class
     join pg_namespace n on n.oid = v.relnamespace
     where d.refobjid = 'auth.users'::regclass and n.nspname = 'public'`,
  ],
  [
    'foreign keys without an index',
    `select c.conrelid::regclass::text || ' ' || c.conname from pg_constraint c
     join pg_namespace n on n.oid = c.connamespace
     where c.contype = 'f' and n.nspname in ('public', 'internal')
       and not exists (
         select 1 from pg_index i
         where i.indrelid = c.conrelid
           and (i.indkey::int2[])[0:cardinality(c.conkey) - 1] = c.conkey)`,
  ],
  [
    'security definer functions that anon may run',
    `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where p.prosecdef and n.nspname not in ${platformSchemas}
       and has_function_privilege('anon', p.oid, 'execute')`,
  ],
  [
    'security definer functions a signed-in user may run, beyond the contract and the row-rule helpers',
    `select n.nspname || '.' || p.proname from pg_proc p join pg_namespace n on n.oid = p.pronamespace
     where p.prosecdef and n.nspname in ('public', 'internal')
       and has_function_privilege('authenticated', p.oid, 'execute')
       and not (n.nspname = 'public' and p.proname = any ($1::text[]))
       and not (n.nspname = 'internal' and p.proname = any ($2::text[]))`,
  ],
  [
    'tables anon may read or change',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname in ('public', 'internal') and c.relkind in ('r', 'p', 'v', 'm')
       and has_table_privilege('anon', c.oid, 'select, insert, update, delete')`,
  ],
  [
    'public table columns a signed-in user may write (only notifications.read_at is allowed)',
    `select c.relname || ' ' || a.attname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     where n.nspname = 'public' and c.relkind in ('r', 'p')
       and has_column_privilege('authenticated', c.oid, a.attnum, 'insert, update')
       and not (c.relname = 'notifications' and a.attname = 'read_at')`,
  ],
  [
    'public tables a signed-in user may delete from or truncate',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'public' and c.relkind in ('r', 'p')
       and has_table_privilege('authenticated', c.oid, 'delete, truncate')`,
  ],
  [
    'internal tables a signed-in user may read or change',
    `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = 'internal' and c.relkind in ('r', 'p', 'v', 'm')
       and has_table_privilege('authenticated', c.oid, 'select, insert, update, delete')`,
  ],
];

// When reading the queries, note that a comma list given to has_table_privilege or
// has_column_privilege means any of them: a role holding just insert is already listed by a check
// for 'select, insert, update, delete'.
describe('advisors', () => {
  // The check on auth functions first deletes calls wrapped as (SELECT auth.uid() AS uid), which
  // PostgreSQL can evaluate once per statement, and then searches what remains. A policy with one
  // wrapped and one bare call is therefore still reported.
  it.each(checks)('finds no %s', async (_label, query) => {
    // PostgreSQL rejects a query given more or fewer values than it has placeholders, so the list
    // is built from the placeholders found. $2 is tested first because a query using it also uses
    // $1. The order is fixed: $1 is the contract, $2 the row-rule helpers.
    const params = query.includes('$2') ? [contract, rowRuleHelpers] : query.includes('$1') ? [contract] : [];
    const rows = await server.sql<Record<string, string>>(query, params);
    // The column's name differs from query to query, so the first value is taken by position.
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // offending names.
    expect(rows.map((r) => Object.values(r)[0])).toEqual([]);
  });

  // Complements the checks above, which find functions that are open too widely; this one finds a
  // contract procedure that is absent or closed to the users who need it.
  it('grants every contract procedure to signed-in users and none to anon', async () => {
    const rows = await server.sql<{ proname: string; anon: boolean; authenticated: boolean }>(
      `select p.proname, has_function_privilege('anon', p.oid, 'execute') as anon,
         has_function_privilege('authenticated', p.oid, 'execute') as authenticated
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname = 'public' and p.proname = any($1::text[]) order by p.proname`,
      [contract],
    );
    // The lookup is by name, so an overloaded procedure would appear twice and fail, just as a
    // missing one would. Names in the catalogue sort by byte value, which matches JavaScript's
    // sort for these names: mobile_session_roster comes before mobile_sessions. The copy leaves
    // contract in its own order.
    expect(rows.map((r) => r.proname)).toEqual([...contract].sort());
    // Keeps the full rows of the offenders, so a failure shows which of the two grants is wrong.
    expect(rows.filter((r) => r.anon || !r.authenticated)).toEqual([]);
  });
});
