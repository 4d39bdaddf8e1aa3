/**
 * Writes src/services/database.types.ts: the database types generated from the migrated schema by
 * the Supabase type generator (postgres-meta, what `supabase gen types typescript` runs). Works on
 * the PostgreSQL 15 cluster of KIVORA_TEST_DATABASE_URL, or on a throwaway one started here; each
 * run migrates a new database and drops it afterwards.
 * Run after adding a migration: `npm run gen:types` (`-- --stdout` prints the types instead).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import prettier from 'prettier';

import { openDatabase } from '../server/migrate';
import { loadSettings } from '../server/settings';
import { repoRoot, startCluster } from './processes';

export const typesFile = path.join(repoRoot, 'src', 'services', 'database.types.ts');
const generator = path.join(
  repoRoot,
  'node_modules',
  '@supabase',
  'postgres-meta',
  'dist',
  'server',
  'server.js',
);

async function onCluster(clusterUrl: string, sql: string): Promise<void> {
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

export async function generateDatabaseTypes(clusterUrl: string): Promise<string> {
  const name = `kivora_types_${randomBytes(6).toString('hex')}`;
  await onCluster(clusterUrl, `create database ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  try {
    // Migrated as the local server migrates it: the platform bootstrap, then every migration.
    const settings = await loadSettings({
      NODE_ENV: 'production',
      DATABASE_URL: url.toString(),
      KIVORA_MIGRATIONS_DIR: path.join(repoRoot, 'supabase', 'migrations'),
      KIVORA_SEED: '0',
    });
    const { db } = await openDatabase(settings, () => undefined);
    await db.close();
    // The generator's own command-line mode, as the Supabase CLI runs it for the schemas the API
    // serves. It gets only its settings: nothing of the caller's environment (an error reporter's
    // address) reaches it.
    const { stdout } = await promisify(execFile)(process.execPath, [generator], {
      env: {
        NODE_ENV: 'production',
        PATH: process.env.PATH,
        PG_META_DB_URL: url.toString(),
        PG_META_GENERATE_TYPES: 'typescript',
        PG_META_GENERATE_TYPES_INCLUDED_SCHEMAS: 'public',
        PG_META_GENERATE_TYPES_DETECT_ONE_TO_ONE_RELATIONSHIPS: 'true',
      },
      maxBuffer: 64 * 1024 * 1024,
    });
    // Formatted as the rest of the code, so that formatting the project leaves the file as generated.
    const options = await prettier.resolveConfig(typesFile);
    return prettier.format(stdout, { ...options, filepath: typesFile });
  } finally {
    await onCluster(clusterUrl, `drop database if exists ${name} with (force)`);
  }
}

async function main() {
  const given = process.env.KIVORA_TEST_DATABASE_URL;
  const cluster = given ? { url: given, stop: () => undefined } : startCluster();
  // A cluster started here does not outlive an interrupted run.
  process.once('SIGINT', () => {
    cluster.stop();
    process.exit(130);
  });
  try {
    const types = await generateDatabaseTypes(cluster.url);
    if (process.argv.includes('--stdout')) process.stdout.write(types);
    else {
      fs.writeFileSync(typesFile, types);
      console.log(`wrote ${path.relative(repoRoot, typesFile)}`);
    }
  } finally {
    cluster.stop();
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
