/*
 * Checks what the server does with migrations at start-up: it stops at one that fails, and it
 * refuses a database whose applied migrations are gone from the folder. The second test starts
 * three times on the same `kept` data and edits the folder in between, so the order of its steps
 * matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { keptData, startTestServer } from '../testing';

describe('start-up', () => {
  it('stops at a failing migration, naming the file and the database message', async () => {
    await expect(
      startTestServer({ migrationsDir: 'server/__tests__/fixtures/bad-migrations' }),
    ).rejects.toThrow(
      /Migration 20240101000200_broken\.sql failed: function no_such_function\(\) does not exist/,
    );
  }, 60_000);

  it('refuses a database that applied migrations the folder no longer holds', async () => {
    const kept = await keptData();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-migrations-'));
    try {
      fs.writeFileSync(path.join(dir, '20240101000100_first.sql'), 'create table first_table (id int);');
      fs.writeFileSync(path.join(dir, '20240101000200_second.sql'), 'create table second_table (id int);');
      const first = await startTestServer({ kept, migrationsDir: dir });
      // Stopped before the next start, because both use the same kept data.
      await first.stop();

      // The two replaced by one holding both: the database was built from the old pair.
      fs.rmSync(path.join(dir, '20240101000200_second.sql'));
      fs.writeFileSync(path.join(dir, '20240102000100_both.sql'), 'create table both_table (id int);');
      // The advice depends on where the data lives: a database given by URL is to be recreated,
      // otherwise a kept folder is to be deleted.
      await expect(startTestServer({ kept, migrationsDir: dir })).rejects.toThrow(
        kept.databaseUrl
          ? /no longer in .*\(20240101000200_second\.sql\).*drop and recreate the database/
          : /no longer in .*\(20240101000200_second\.sql\).*delete .*kivora-kept-.* to start afresh/,
      );

      // A folder that only gained migrations starts as before.
      fs.rmSync(path.join(dir, '20240102000100_both.sql'));
      // Put back under its old name with its old content, so that the folder again holds both
      // applied migrations and only the third is new.
      fs.writeFileSync(path.join(dir, '20240101000200_second.sql'), 'create table second_table (id int);');
      fs.writeFileSync(path.join(dir, '20240103000100_third.sql'), 'create table third_table (id int);');
      const again = await startTestServer({ kept, migrationsDir: dir });
      // Also shows that the refused start left the kept data usable.
      expect(await again.sql('select to_regclass($1) is not null as made', ['public.third_table'])).toEqual([
        { made: true },
      ]);
      await again.stop();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await kept.drop();
    }
  }, 120_000);
});
