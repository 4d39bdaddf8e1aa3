import { spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expoBin, repoRoot } from '../scripts/processes';

/** Metro's cache for the browser tests' builds: private to this checkout, kept between runs. */
export const exportCacheDir = path.join(repoRoot, '.tmp', 'e2e-cache');

/**
 * A web export with the given build settings, on a warm cache (the Metro config keys its cache on
 * them). The browser tests run a development build, so the page reports the same console errors
 * and warnings as under `npm start`; `npm run export:web` makes the production one.
 */
export function exportWeb(
  outputDir: string,
  env: Record<string, string>,
  mode: 'development' | 'production' = 'development',
): Promise<void> {
  mkdirSync(exportCacheDir, { recursive: true });
  return new Promise((resolve, reject) => {
    const args = ['export', '--platform', 'web', '--output-dir', outputDir];
    // Unminified, so component names and stack traces in the page's messages read as in the source.
    if (mode === 'development') args.push('--dev', '--no-minify');
    const child = spawn(expoBin, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env, TMPDIR: exportCacheDir, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const output: string[] = [];
    const keep = (chunk: Buffer) => output.push(chunk.toString());
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (exit code ${code}):\n${output.join('').slice(-4000)}`));
    });
  });
}
