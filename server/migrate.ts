/*
 * Opens either a PostgreSQL server or an embedded PGlite database and brings it up to date. The
 * bootstrap script runs first, then pending migrations in file-name order, then extra SQL, and
 * last the seed if the database was new. Each script has its own transaction, and the first
 * failure closes the database and aborts the start.
 */
import fs from 'node:fs';
import path from 'node:path';

import { Db, isDbError, openPglite, openPostgres } from './connection';
import type { Settings } from './settings';

const BOOTSTRAP = path.join(__dirname, 'sql', 'bootstrap.sql');

/**
 * main.ts prints only the message of this error, without a stack, so the text must tell the user
 * enough by itself.
 */
export class StartupError extends Error {}

async function runScript(db: Db, label: string, sql: string): Promise<void> {
  try {
    await db.transaction(async (tx) => {
      // `set local` ends with the transaction, so neither setting leaks into later queries on the
      // connection.
      await tx.exec("set local search_path to public, extensions; set local timezone to 'UTC';");
      await tx.exec(sql);
    });
  } catch (e) {
    const msg = isDbError(e) ? `${e.message}${e.detail ? ` (${e.detail})` : ''}` : String(e);
    throw new StartupError(`${label} failed: ${msg}`);
  }
}

function readSqlItem(item: string): { label: string; sql: string } {
  // An item counts as a file only if it ends in .sql and exists; anything else is run as SQL text.
  if (/\.sql$/i.test(item) && fs.existsSync(item)) {
    return { label: path.basename(item), sql: fs.readFileSync(item, 'utf8') };
  }
  return { label: 'extra SQL', sql: item };
}

/** Opens the database, applies the platform bootstrap and pending migrations, and seeds a new one. */
export async function openDatabase(
  settings: Settings,
  log: (line: string) => void,
): Promise<{ db: Db; seeded: boolean }> {
  let seeded = false;
  let db: Db;
  if (settings.databaseUrl) {
    db = await openPostgres(settings.databaseUrl);
  } else {
    if (!settings.memory) fs.mkdirSync(settings.dataDir, { recursive: true });
    db = await openPglite(settings.memory ? null : path.join(settings.dataDir, 'postgres'));
  }
  try {
    // Must be asked before the bootstrap runs: the migrations table is queried right after it, so
    // by then it exists even in a new database.
    const [{ fresh }] = await db.query<{ fresh: boolean }>(
      "select to_regclass('kivora_dev.migrations') is null as fresh",
    );
    // Runs at every start, not only the first, so the script has to tolerate objects that already
    // exist.
    await runScript(db, 'bootstrap.sql', fs.readFileSync(BOOTSTRAP, 'utf8'));

    if (settings.migrationsDir && fs.existsSync(settings.migrationsDir)) {
      const applied = new Set(
        (await db.query<{ name: string }>('select name from kivora_dev.migrations')).map((r) => r.name),
      );
      const files = fs
        .readdirSync(settings.migrationsDir)
        .filter((f) => f.endsWith('.sql'))
        .sort();
      // Migrations are added, never edited or removed: a database that applied one the folder no
      // longer holds was built from other definitions, and applying the rest would not repair it.
      const gone = [...applied].filter((name) => !files.includes(name)).sort();
      if (gone.length > 0) {
        const where = settings.databaseUrl
          ? 'drop and recreate the database'
          : `delete ${settings.dataDir} to start afresh`;
        throw new StartupError(
          `The database has applied migrations that are no longer in ${settings.migrationsDir} ` +
            `(${gone.slice(0, 3).join(', ')}${gone.length > 3 ? ` and ${gone.length - 3} more` : ''}): ` +
            `it was built from an older set of migrations; ${where}.`,
        );
      }
      for (const file of files) {
        if (applied.has(file)) continue;
        const sql = fs.readFileSync(path.join(settings.migrationsDir, file), 'utf8');
        await runScript(db, `Migration ${file}`, sql);
        // Recorded only after the script has succeeded, so a failed migration stays pending and is
        // tried again at the next start.
        await db.query('insert into kivora_dev.migrations (name) values ($1)', [file]);
        log(`applied migration ${file}`);
      }
    }
    // Nothing records these items, so they run again at each start.
    for (const item of settings.extraSql) {
      const { label, sql } = readSqlItem(item);
      await runScript(db, label, sql);
    }
    if (fresh && settings.seed && settings.seedFile && fs.existsSync(settings.seedFile)) {
      await runScript(db, path.basename(settings.seedFile), fs.readFileSync(settings.seedFile, 'utf8'));
      seeded = true;
      log(`seeded from ${path.basename(settings.seedFile)}`);
    }
  } catch (e) {
    // An error while closing is swallowed so that the original one reaches the caller.
    await db.close().catch(() => undefined);
    throw e;
  }
  return { db, seeded };
}
