// The web bundle against a blank app: exports the app for the web and a blank app (a Paper provider
// and one text) from the same installed packages and the same Babel settings in the same run, then
// compares the JavaScript (bytes and gzipped: what the page loads at start, what a first visit has
// downloaded by the time the sign-in is up and the page is idle, and all of it) and the time to the
// first visible text in headless Chromium, 7 alternating runs each, as ratios.
// Targets: start JavaScript at most 1.3 times the blank's, all JavaScript a first visit downloads
// before signing in at most 1.6 times, first text at most 1.5 times. Exits non-zero on a miss.
// Run: npm run bench web
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser } from 'playwright-core';

import { serveExport } from '../e2e/staticServer';
import { launchChromium } from '../scripts/chromium';

const ROOT = path.resolve(__dirname, '..');
const RUNS = 7;
const APP_TEXT = 'Welcome to Kivora';
const BLANK_TEXT = 'Kivora blank';
const expoBin = path.join(ROOT, 'node_modules', '.bin', 'expo');

/**
 * Both output streams have to be read, or a full pipe would stall the export; the text is kept so
 * that a failure can show its last 3,000 characters. A child that cannot start rejects through its
 * error event, and one killed by a signal exits with code null and rejects too. Clearing the
 * bundler cache keeps one export from reusing the work of an earlier one.
 */
function exportWeb(projectDir: string, outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(expoBin, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
      cwd: projectDir,
      env: { ...process.env, CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`export of ${projectDir} failed (${code}):\n${output.slice(-3000)}`)),
    );
  });
}

/** A blank app next to the project, resolving every package from the project's node_modules. */
function writeBlankApp(dir: string) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'kivora-blank', version: '0.0.0', private: true, main: 'index.js' }, null, 2),
  );
  fs.writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  // The project's Babel settings, so that both builds are transformed alike.
  fs.copyFileSync(path.join(ROOT, 'babel.config.js'), path.join(dir, 'babel.config.js'));
  fs.writeFileSync(
    path.join(dir, 'metro.config.js'),
    `const path = require('path');
const { getDefaultConfig } = require(${JSON.stringify(path.join(ROOT, 'node_modules', 'expo', 'metro-config'))});
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(ROOT)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];
module.exports = config;
`,
  );
  fs.writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { PaperProvider, Text } from 'react-native-paper';

function App() {
  return createElement(PaperProvider, null, createElement(Text, null, ${JSON.stringify(BLANK_TEXT)}));
}

registerRootComponent(App);
`,
  );
}

/**
 * The start figures are a part of the all figures, and files counts every script, loaded at start
 * or not. Gzipped sizes are sums of files compressed one by one, not the size of one joined
 * archive.
 */
interface Bundle {
  startBytes: number;
  startGzip: number;
  allBytes: number;
  allGzip: number;
  files: number;
}

function measureBundle(outDir: string): Bundle {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  // Script addresses lose their leading slash to match paths relative to the export folder:
  // "/js/main.js" becomes "js/main.js". Only scripts named in the HTML count as loaded at start;
  // chunks fetched later by code fall under the totals alone.
  const started = new Set(
    [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1].replace(/^\//, '')),
  );
  const jsFiles: string[] = [];
  // Collects scripts at any depth. Source maps end in ".js.map" and are left out.
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) jsFiles.push(full);
    }
  };
  walk(outDir);
  const result: Bundle = { startBytes: 0, startGzip: 0, allBytes: 0, allGzip: 0, files: jsFiles.length };
  for (const file of jsFiles) {
    const bytes = fs.readFileSync(file);
    const gzip = zlib.gzipSync(bytes, { level: 9 }).length;
    result.allBytes += bytes.length;
    result.allGzip += gzip;
    // Windows separators become slashes first; otherwise no path there would match the set and the
    // start figures would stay 0.
    if (started.has(path.relative(outDir, file).split(path.sep).join('/'))) {
      result.startBytes += bytes.length;
      result.startGzip += gzip;
    }
  }
  return result;
}

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only after the probe has
 * closed, so that the real server can bind to it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Milliseconds from navigation start to the first frame that shows the text. */
async function firstText(browser: Browser, url: string, text: string): Promise<number> {
  // A new context starts with an empty cache, so each run is a cold load. The English locale
  // matters because the app is recognised by its English welcome text.
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    // Returns once the navigation is committed, without waiting for scripts, so polling can start
    // before the text is drawn. The page's own clock counts from the start of its navigation,
    // which leaves the round trips to the browser out of the result; polling once per frame limits
    // the precision to about a frame.
    await page.goto(url, { waitUntil: 'commit' });
    // A string, so that the page runs it exactly as written (no helpers of the TypeScript loader).
    return await page.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        if (document.body && document.body.innerText.includes(${JSON.stringify(text)})) resolve(performance.now());
        else requestAnimationFrame(check);
      };
      check();
    })`);
  } finally {
    await context.close();
  }
}

/**
 * The JavaScript bytes a first visit has fetched once the text is shown and the network has been
 * quiet for half a second: what loads at start, and anything fetched after the first paint.
 */
async function firstVisitScripts(browser: Browser, url: string, text: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 900 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script')
        sizes.push(response.body().then((body) => body.length));
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByText(text).first().waitFor();
    await page.waitForLoadState('networkidle');
    return (await Promise.all(sizes)).reduce((sum, n) => sum + n, 0);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the run lists print in the order they were measured. Seven values give index 3;
 * four would give the mean of indexes 1 and 2.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;

async function main() {
  const work = path.join(ROOT, '.tmp', 'bench-web');
  const blankDir = path.join(work, 'blank');
  const appOut = path.join(work, 'app-dist');
  const blankOut = path.join(work, 'blank-dist');
  writeBlankApp(blankDir);
  console.log('exporting the app and the blank app for the web…');
  await exportWeb(ROOT, appOut);
  await exportWeb(blankDir, blankOut);
  const app = measureBundle(appOut);
  const blank = measureBundle(blankOut);

  const appServer = await serveExport(appOut, await freePort());
  const blankServer = await serveExport(blankOut, await freePort());
  const browser = await launchChromium();
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  let appVisit = 0;
  let blankVisit = 0;
  try {
    appVisit = await firstVisitScripts(browser, appServer.url, APP_TEXT);
    blankVisit = await firstVisitScripts(browser, blankServer.url, BLANK_TEXT);
    // One warm-up each, then alternate so that machine load falls on both alike.
    await firstText(browser, appServer.url, APP_TEXT);
    await firstText(browser, blankServer.url, BLANK_TEXT);
    for (let i = 0; i < RUNS; i++) {
      appTimes.push(await firstText(browser, appServer.url, APP_TEXT));
      blankTimes.push(await firstText(browser, blankServer.url, BLANK_TEXT));
    }
  } finally {
    await browser.close();
    await appServer.close();
    await blankServer.close();
  }

  const misses: string[] = [];
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;
  const verdict = (name: string, a: number, b: number, target: number) => {
    if (a / b <= target) return `≤ ${target}× ok`;
    misses.push(`${name} ${ratio(a, b)} over ${target}×`);
    return `≤ ${target}× OVER`;
  };
  const row = (name: string, app: string, blank: string, rest: string) =>
    console.log(`${name.padEnd(30)}${app.padEnd(13)}${blank.padEnd(13)}${rest}`);
  console.log('');
  row('', 'app', 'blank', 'app ÷ blank  target');
  row(
    'JS loaded at start',
    kb(app.startBytes),
    kb(blank.startBytes),
    `${ratio(app.startBytes, blank.startBytes).padEnd(12)} ${verdict('start JS', app.startBytes, blank.startBytes, 1.3)}`,
  );
  row('  gzipped', kb(app.startGzip), kb(blank.startGzip), ratio(app.startGzip, blank.startGzip));
  row(
    'JS fetched before sign-in',
    kb(appVisit),
    kb(blankVisit),
    `${ratio(appVisit, blankVisit).padEnd(12)} ${verdict('JS before sign-in', appVisit, blankVisit, 1.6)}`,
  );
  row(
    `all JS (${app.files} / ${blank.files} files)`,
    kb(app.allBytes),
    kb(blank.allBytes),
    ratio(app.allBytes, blank.allBytes),
  );
  row('  gzipped', kb(app.allGzip), kb(blank.allGzip), ratio(app.allGzip, blank.allGzip));
  const a = median(appTimes);
  const b = median(blankTimes);
  row(
    `first text (median of ${RUNS})`,
    `${a.toFixed(0)} ms`,
    `${b.toFixed(0)} ms`,
    `${ratio(a, b).padEnd(12)} ${verdict('first text', a, b, 1.5)}`,
  );
  console.log(
    `  app runs ${appTimes.map((t) => t.toFixed(0)).join(', ')} ms; blank runs ${blankTimes.map((t) => t.toFixed(0)).join(', ')} ms`,
  );
  if (misses.length > 0) {
    console.error(`\nmissed: ${misses.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
