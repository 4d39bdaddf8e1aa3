// The PostgreSQL cluster a benchmark runs on: the one in KIVORA_TEST_DATABASE_URL, or a throwaway
// one started for the run and stopped afterwards.
import { startCluster } from '../scripts/processes';

export function clusterUrl(): { url: string; stop: () => void } {
  if (process.env.KIVORA_TEST_DATABASE_URL)
    return { url: process.env.KIVORA_TEST_DATABASE_URL, stop: () => undefined };
  const cluster = startCluster();
  process.env.KIVORA_TEST_DATABASE_URL = cluster.url;
  return {
    url: cluster.url,
    stop: () => {
      delete process.env.KIVORA_TEST_DATABASE_URL;
      cluster.stop();
    },
  };
}
