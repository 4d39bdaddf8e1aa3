/*
 * Exports the web app twice in production mode, one after the other, each time with a different
 * EXPO_PUBLIC_SUPABASE_URL, then joins the script files of each output folder into one text and
 * searches it. A bundle passes when it holds its own address and not the other's. The exports are
 * awaited in turn, so the second runs with whatever the first left in the cache.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../scripts/processes';
import { test } from '../fixtures';
import { exportWeb } from '../webExport';

function bundleText(outputDir: string): string {
  const dir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

test('two production web exports in a row, on the same cache, each talk to the back end their environment names', async () => {
  test.setTimeout(300_000);
  const root = path.join(repoRoot, '.tmp', 'e2e-builds');
  const builds = [
    { url: 'https://first-project.supabase.co', dir: path.join(root, 'first') },
    { url: 'https://second-project.supabase.co', dir: path.join(root, 'second') },
  ];
  try {
    for (const build of builds)
      await exportWeb(build.dir, { EXPO_PUBLIC_SUPABASE_URL: build.url }, 'production');
    const [first, second] = builds.map((build) => bundleText(build.dir));
    assert.ok(first.includes(builds[0].url) && !first.includes(builds[1].url), 'first bundle');
    assert.ok(second.includes(builds[1].url) && !second.includes(builds[0].url), 'second bundle');
  } finally {
    // Runs when an export or an assertion fails too; force accepts a folder that was never
    // created.
    rmSync(root, { recursive: true, force: true });
  }
});
