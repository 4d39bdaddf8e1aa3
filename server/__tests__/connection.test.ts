import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

describe('the embedded database under concurrent callers', () => {
  let seen: {
    done: number;
    newcomerTurn: number;
    failures: { failed: boolean; countAfter: number }[];
  };
  beforeAll(async () => {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'fixtures', 'dbTurns.ts')],
      { cwd: path.resolve(__dirname, '..', '..') },
    );
    seen = JSON.parse(stdout);
  }, 60_000);

  it('serves a caller that comes in through the event loop in its turn, not after the busy ones', () => {
    expect(seen.done).toBe(201);
    // Five busy callers: a few turns each at most before the newcomer's, of their 200.
    expect(seen.newcomerTurn).toBeGreaterThanOrEqual(0);
    expect(seen.newcomerTurn).toBeLessThan(30);
  });

  it('hands the connection on after a failing statement, and after a failing transaction, rolled back', () => {
    expect(seen.failures).toEqual([
      { failed: true, countAfter: 0 },
      { failed: true, countAfter: 0 },
    ]);
  });
});
