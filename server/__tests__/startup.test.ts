/*
 * Checks that starting a server on a broken migration rejects, with the file name and PostgreSQL's
 * own message in the error.
 */
import { startTestServer } from '../testing';

describe('start-up', () => {
  it('stops at a failing migration, naming the file and the database message', async () => {
    await expect(
      startTestServer({ migrationsDir: 'server/__tests__/fixtures/bad-migrations' }),
    ).rejects.toThrow(
      /Migration 20240101000200_broken\.sql failed: function no_such_function\(\) does not exist/,
    );
  }, 60_000);
});
