// The PostgreSQL cluster a benchmark runs on: the one in KIVORA_TEST_DATABASE_URL, or a throwaway
// one started as .ci/pg-start does and stopped afterwards.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

export function clusterUrl(): { url: string; stop: () => void } {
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
      delete process.env.KIVORA_TEST_DATABASE_URL;
      execFileSync('bash', [path.join(ROOT, '.ci/pg-stop')], {
        env: { ...process.env, KIVORA_PG_DIR: env.KIVORA_PG_DIR },
      });
    },
  };
}
