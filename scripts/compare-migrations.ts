/**
 * Checks that two folders of migrations build the same database: each is applied to its own
 * throwaway PostgreSQL 15 cluster as the local server applies it (the platform bootstrap, the
 * migrations in name order, the seed), then the schema dumps, role settings, grants, scheduled
 * jobs and seeded rows are compared. Exits non-zero on any difference.
 * Usage: node --import tsx scripts/compare-migrations.ts <old folder> [<new folder>]
 * (the new folder defaults to supabase/migrations).
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { openDatabase } from '../server/migrate';
import { loadSettings } from '../server/settings';
import { repoRoot, startCluster } from './processes';

// pg_dump writes one block per object, each opened by a "-- Name: …" comment: sorted, the dump no
// longer depends on the order the objects were created in, and each body is compared whole.
function sortedDump(url: string): string {
  const dump = execFileSync('pg_dump', ['--schema-only', '--no-owner', url], {
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  return dump
    .replace(/^\\(un)?restrict .*$/gm, '')
    .split(/\n(?=--\n-- (?:Name|Data for Name|TOC entry): )/)
    .map((block) => block.trim())
    .sort()
    .join('\n\n');
}

const probes: Record<string, string> = {
  'role settings': `select r.rolname, d.datname is not null as in_database, s.setconfig::text
      from pg_db_role_setting s left join pg_roles r on r.oid = s.setrole
      left join pg_database d on d.oid = s.setdatabase
     where d.datname is null or d.datname = current_database()`,
  'role config': `select rolname, rolconfig::text from pg_roles where rolname !~ '^pg_'`,
  // By signature: information_schema names a routine by its oid, which differs between builds.
  'routine grants': `select p.oid::regprocedure::text as routine, g.grantee::regrole::text as grantee,
        g.privilege_type, g.is_grantable
      from pg_proc p cross join lateral aclexplode(coalesce(p.proacl, acldefault('f', p.proowner))) g
      join pg_namespace n on n.oid = p.pronamespace
     where n.nspname not in ('pg_catalog', 'information_schema')`,
  'table grants': `select grantor, grantee, table_schema, table_name, privilege_type, is_grantable
      from information_schema.role_table_grants where table_schema not in ('pg_catalog', 'information_schema')`,
  'column grants': `select grantor, grantee, table_schema, table_name, column_name, privilege_type
      from information_schema.column_privileges where table_schema not in ('pg_catalog', 'information_schema')`,
  'schema grants': `select nspname, nspacl::text from pg_namespace where nspname !~ '^pg_'`,
  policies: `select schemaname, tablename, policyname, permissive, roles::text, cmd, qual, with_check from pg_policies`,
  'scheduled jobs': `select jobname, schedule, command from cron.job`,
};

async function rows(c: pg.Client, sql: string): Promise<string[]> {
  const r = await c.query(sql);
  return r.rows.map((row) => JSON.stringify(row)).sort();
}

// The seed's effect: per table its row count and its rows. The seed draws ids and
// times when it runs, so those are masked and the rows sorted before hashing.
const volatile = [
  [/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi, '<id>'],
  [/\b[0-9a-f]{32}\b/g, '<hex>'],
  [/\d{4}-\d\d-\d\d([ T]\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d(:\d\d)?)?)?/g, '<time>'],
] as const;

async function seeded(c: pg.Client): Promise<string[]> {
  const tables = await c.query<{ t: string }>(
    `select format('%I.%I', schemaname, tablename) as t from pg_tables
      where schemaname not in ('pg_catalog', 'information_schema', 'kivora_dev') order by 1`,
  );
  const out: string[] = [];
  for (const { t } of tables.rows) {
    const r = await c.query<{ x: string }>(`select x::text as x from ${t} as x`);
    const lines = r.rows.map(({ x }) => volatile.reduce((v, [re, mask]) => v.replace(re, mask), x));
    // Every row is kept (not only a hash) so that a difference shows where it is.
    out.push(`${t}\t${lines.length} rows`, ...lines.sort().map((line) => `${t}\t${line}`));
  }
  return out;
}

const minute = () => Math.floor(Date.now() / 60_000);

async function build(migrationsDir: string): Promise<{ result: Record<string, string>; minutes: number[] }> {
  const cluster = startCluster();
  try {
    const first = minute();
    const settings = await loadSettings({
      NODE_ENV: 'production',
      DATABASE_URL: cluster.url,
      KIVORA_MIGRATIONS_DIR: migrationsDir,
      KIVORA_SEED: '0',
    });
    const { db } = await openDatabase(settings, () => undefined);
    await db.close();
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      // Schema first: what follows changes it for the seed's run only.
      const result: Record<string, string> = { 'schema dump': sortedDump(cluster.url) };
      for (const [name, sql] of Object.entries(probes)) result[name] = (await rows(c, sql)).join('\n');
      // The seed orders and spreads rows by ids drawn at random (by itself and by column
      // defaults): for this run they come from a fixed sequence, so both seeds give the same rows.
      await c.query(`create schema kivora_compare;
        create sequence kivora_compare.n;
        create function kivora_compare.gen_random_uuid() returns uuid language sql
          as $$ select md5('seed' || nextval('kivora_compare.n'))::uuid $$`);
      const defaults = await c.query<{ t: string; col: string }>(
        `select format('%I.%I', table_schema, table_name) as t, quote_ident(column_name) as col
           from information_schema.columns where column_default = 'gen_random_uuid()'`,
      );
      for (const { t, col } of defaults.rows) {
        await c.query(`alter table ${t} alter column ${col} set default kivora_compare.gen_random_uuid()`);
      }
      await c.query(`begin;
        set local search_path to kivora_compare, public, extensions, pg_catalog;
        set local timezone to 'UTC';
        ${fs.readFileSync(path.join(repoRoot, 'supabase', 'seed.sql'), 'utf8')};
        commit;`);
      const minutes = [first, minute()];
      result['seeded rows'] = (await seeded(c)).join('\n');
      return { result, minutes };
    } finally {
      await c.end();
    }
  } finally {
    cluster.stop();
  }
}

async function main() {
  const [oldDir, newDir = path.join(repoRoot, 'supabase', 'migrations')] = process.argv.slice(2);
  if (!oldDir) throw new Error('usage: compare-migrations <old folder> [<new folder>]');
  // The seed places its sessions and marks from the current minute: both databases are built at
  // once, and built again if their seeds did not all run within one minute.
  let before: Record<string, string> = {};
  let after: Record<string, string> = {};
  for (let attempt = 1; ; attempt++) {
    const [a, b] = await Promise.all([build(path.resolve(oldDir)), build(path.resolve(newDir))]);
    [before, after] = [a.result, b.result];
    if (new Set([...a.minutes, ...b.minutes]).size === 1 || attempt === 3) break;
    console.log('the seeds ran in different minutes: building again');
  }
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-compare-'));
  let differs = false;
  for (const name of Object.keys(before)) {
    const same = before[name] === after[name];
    const hash = crypto.createHash('sha256').update(after[name]).digest('hex').slice(0, 12);
    console.log(
      `${same ? 'same     ' : 'DIFFERENT'} ${name} (${after[name].split('\n').length} lines, ${hash})`,
    );
    if (!same) {
      differs = true;
      const file = name.replace(/\W+/g, '-');
      fs.writeFileSync(path.join(out, `${file}.old`), before[name]);
      fs.writeFileSync(path.join(out, `${file}.new`), after[name]);
    }
  }
  if (differs) {
    console.log(`differences written to ${out} (diff the .old and .new files)`);
    process.exitCode = 1;
  } else fs.rmSync(out, { recursive: true });
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exitCode = 1;
});
