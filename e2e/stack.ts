/**
 * What the browser tests run against, started once per run by Playwright's global set-up: a fresh
 * in-memory back end (seeded) on a free port, a development web export built against it, and a
 * static server for that export. The tests get the addresses and the service key through the
 * environment, which Playwright hands on to its workers (see fixtures.ts).
 */
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { appBuildEnv, freePort, repoRoot, startBackend, stopProcess } from '../scripts/processes';
import { serveExport } from './staticServer';
import { exportWeb } from './webExport';

const distDir = path.join(repoRoot, 'dist');

/** What the tests are told about the stack, in KIVORA_E2E_STACK. */
export interface StackAddresses {
  appUrl: string;
  backendUrl: string;
  serviceKey: string;
}

const cleanups: (() => Promise<void>)[] = [];
let current: Promise<unknown> = Promise.resolve();
let stopping = false;

/** Starts one piece and remembers how to stop it, even when the run is stopped while it starts. */
async function started<T>(starting: Promise<T>, stop: (thing: T) => Promise<void>): Promise<T> {
  current = starting;
  const thing = await starting;
  cleanups.push(() => stop(thing));
  if (stopping) throw new Error('The browser-test run was stopped during its set-up');
  return thing;
}

export async function startStack(artifactsDir: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  // Read after a failure: the server's own account of what it answered.
  const backendLog = createWriteStream(path.join(artifactsDir, 'backend.log'));
  cleanups.push(() => new Promise((done) => backendLog.end(done)));

  const [backendPort, webPort] = [await freePort(), await freePort()];
  console.log(`Starting the local back end on port ${backendPort}…`);
  const backend = await started(
    startBackend({
      port: backendPort,
      memory: true,
      // The suite signs the demo accounts in dozens of times within the sign-in limit's five-minute
      // window (30 per address); the limit itself is tested against the server.
      env: { KIVORA_SIGNIN_LIMIT_PER_EMAIL: '1000' },
      onLog: (line) => backendLog.write(`${line}\n`),
    }),
    (running) => stopProcess(running.child),
  );

  console.log('Building the web export…');
  rmSync(distDir, { recursive: true, force: true });
  await started(exportWeb(distDir, appBuildEnv(backend)), async () => undefined);
  const site = await started(serveExport(distDir, webPort), (served) => served.close());

  const addresses: StackAddresses = {
    appUrl: site.url,
    backendUrl: backend.url,
    serviceKey: backend.serviceKey,
  };
  process.env.KIVORA_E2E_STACK = JSON.stringify(addresses);
  console.log(`Running browser tests against ${site.url} (back end ${backend.url}).`);
}

/** Stops what startStack started, newest first; also runs when the run is interrupted. */
export async function stopStack(): Promise<void> {
  stopping = true;
  await current.catch(() => undefined);
  for (const stop of cleanups.reverse()) await stop().catch(() => undefined);
  cleanups.length = 0;
}
