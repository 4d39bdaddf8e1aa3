/**
 * The committed database types are the ones the migrations give today: generated afresh and
 * compared. Needs a PostgreSQL 15 cluster, so it runs with KIVORA_TEST_DATABASE_URL (npm run test:pg).
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const root = path.resolve(__dirname, '../..');
const typesFile = path.join(root, 'src', 'services', 'database.types.ts');
const onPostgres = !!process.env.KIVORA_TEST_DATABASE_URL;

(onPostgres ? describe : describe.skip)('database types', () => {
  it('match the migrations', async () => {
    const { stdout: generated } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'scripts/gen-types.ts', '--stdout'],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
    );
    expect(generated).toContain('export type Database');
    const committed = fs.readFileSync(typesFile, 'utf8');
    if (generated !== committed) {
      const a = committed.split('\n');
      const b = generated.split('\n');
      let line = 0;
      while (a[line] === b[line]) line++;
      throw new Error(
        `src/services/database.types.ts does not match the migrations (from line ${line + 1}: ` +
          `${JSON.stringify(a[line] ?? '')} should be ${JSON.stringify(b[line] ?? '')}): run npm run gen:types`,
      );
    }
  }, 120_000);
});
