/**
 * `npm run test:e2e`: builds a development web export against a fresh in-memory back end (seeded)
 * on free ports, serves it, and drives it with the system Chromium. `-- --only <words>` runs the tests
 * whose name contains those words. Screenshots land in e2e/artifacts/.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../scripts/chromium';
import {
  appBuildEnv,
  freePort,
  repoRoot,
  startBackend,
  stopProcess,
  type Backend,
} from '../scripts/processes';
import { runAll } from './harness';
import { BackendProxy } from './proxy';
import { serveExport } from './staticServer';
import { exportWeb } from './webExport';
import './tests/signIn';
import './tests/language';
import './tests/onboarding';
import './tests/passwordReset';
import './tests/tabVisibility';
import './tests/dialogs';
import './tests/webBuild';
import './tests/justifications';
import './tests/timetable';
import './tests/signInRequests';
import './tests/profile';
import './tests/calendarFeed';
import './tests/inbox';
import './tests/students';
import './tests/accessSignIn';
import './tests/networkFaults';
import './tests/campusDay';
import './tests/screensAtSizes';
import './tests/uploadSheet';
import './tests/commonComponents';
import './tests/wideWindows';
import './tests/screenRequests';
import './tests/browserBack';
import './tests/actionNames';
import './tests/reports';
import './tests/undoMark';
import './tests/phoneWidth';

const distDir = path.join(repoRoot, 'dist');
const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

async function main(): Promise<number> {
  // Only the single argument after `--only` is read, so a filter of several words must be quoted:
  // `--only "sign in"` gives `sign in`. Without the flag, or with nothing after it, `only` is
  // undefined.
  const onlyIndex = process.argv.indexOf('--only');
  const only = onlyIndex >= 0 ? process.argv[onlyIndex + 1] : undefined;

  // Filled as each piece comes up, so when a later step throws, what already runs is still
  // stopped.
  const cleanups: (() => Promise<void>)[] = [];
  const cleanUp = async () => {
    // Newest first: browser, static server, proxy, back end, so each goes before what it depends
    // on. A failing stop is swallowed so that the remaining ones still get their turn.
    for (const step of cleanups.reverse()) await step().catch(() => undefined);
    cleanups.length = 0;
  };
  // `process.exit` would skip the `finally` below, so an interrupt runs the clean-up itself first.
  // 130 is the shell convention 128 + 2 for SIGINT.
  process.once('SIGINT', () => void cleanUp().then(() => process.exit(130)));

  try {
    const [backendPort, webPort] = [await freePort(), await freePort()];
    console.log(`Starting the local back end on port ${backendPort}…`);
    const backendLog: string[] = [];
    const backend: Backend = await startBackend({
      port: backendPort,
      memory: true,
      // The suite signs the demo accounts in dozens of times within the sign-in limit's five-minute
      // window (30 per address); the limit itself is tested against the server.
      env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '1000' },
      onLog: (line) => backendLog.push(line),
    });
    cleanups.push(() => stopProcess(backend.child));

    const proxy = await BackendProxy.start(backend.url, await freePort());
    cleanups.push(() => proxy.close());

    console.log('Building the web export…');
    // `force` keeps a missing directory, as on a first run, from being an error.
    rmSync(distDir, { recursive: true, force: true });
    // The app is built against the proxy's address, so a fault set there hits the page's requests,
    // while the `backendUrl` handed to the tests below still reaches the back end directly.
    await exportWeb(distDir, appBuildEnv({ url: proxy.url, anonKey: backend.anonKey }));
    const site = await serveExport(distDir, webPort);
    cleanups.push(site.close);

    const browser = await launchChromium();
    cleanups.push(() => browser.close());

    console.log(`Running browser tests against ${site.url} (back end ${backend.url}):`);
    const summary = await runAll(
      browser,
      {
        appUrl: site.url,
        backendUrl: backend.url,
        serviceKey: backend.serviceKey,
        artifactsDir,
        proxy,
      },
      only,
    );
    console.log(`\n${summary.passed.length} passed, ${summary.failed.length} failed.`);
    if (summary.failed.length > 0) {
      console.log(`\nLast back-end log lines:\n${backendLog.slice(-20).join('\n')}`);
      // Returned rather than passed to `process.exit` here, so that `finally` stops the processes
      // first.
      return 1;
    }
    return 0;
  } finally {
    await cleanUp();
  }
}

// Exiting explicitly ends the process even if some handle is still open. An error during set-up
// gives 1, just as failing tests do.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
