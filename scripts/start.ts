/**
 * `npm start`: the local back end (seeded, kept in .local/db) and the app in the browser
 * through the Expo dev server. Ctrl-C stops both.
 */
import type { ChildProcess } from 'node:child_process';
import {
  appBuildEnv,
  DEMO_ACCOUNTS,
  DEMO_PASSWORD,
  expoBin,
  startBackend,
  startProcess,
  stopProcess,
} from './processes';

const backendPort = Number(process.env.KIVORA_PORT ?? 54321);
const webPort = Number(process.env.KIVORA_WEB_PORT ?? 8081);
const dataDir = process.env.KIVORA_DATA_DIR ?? '.local/db';

/**
 * `watch` adds each child here as it starts, and `stopAll` stops whatever the list holds at that
 * moment.
 */
const running: ChildProcess[] = [];
let stopping = false;

/**
 * The first call raises `stopping`, which also silences the exit handlers in `watch`, and waits
 * for the children. A call made during that wait, such as a second Ctrl-C, goes straight to
 * `process.exit`.
 */
async function stopAll(exitCode: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    await Promise.all(running.map((child) => stopProcess(child)));
  }
  process.exit(exitCode);
}

function watch(child: ChildProcess, name: string): void {
  running.push(child);
  child.once('exit', (code, signal) => {
    if (stopping) return;
    console.error(`\n${name} stopped (${signal ?? `exit code ${code}`}); stopping everything.`);
    // Either child ending unasked counts as a failure: exit code 0 and a death by signal (null
    // code) both become 1, while a code such as 3 is passed on.
    void stopAll(code === 0 ? 1 : (code ?? 1));
  });
}

async function main(): Promise<void> {
  // The children run in their own process groups, so a Ctrl-C in the terminal reaches only this
  // process and has to be handed on.
  process.on('SIGINT', () => void stopAll(0));
  process.on('SIGTERM', () => void stopAll(0));

  console.log(`Starting the local back end on port ${backendPort} (data in ${dataDir})…`);
  // Waits for the ready line, because the app's build settings below need the URL and key it
  // carries.
  const backend = await startBackend({ port: backendPort, memory: false });
  watch(backend.child, 'The back end');

  const web = startProcess(expoBin, ['start', '--web', '--port', String(webPort)], {
    // Expo reads no keys from us: its interactive mode needs the terminal we keep for Ctrl-C.
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, ...appBuildEnv(backend) },
  });
  watch(web, 'The Expo dev server');

  const accounts = DEMO_ACCOUNTS.map((a) => `  ${a.email.padEnd(22)} ${a.role}`).join('\n');
  console.log(`
Kivora is starting:
  app (web)   http://localhost:${webPort}   (the first bundle takes a moment)
  back end    ${backend.url}
  mailbox     ${backend.url}/_dev/mail     (codes and reset e-mails)

Demo accounts, password ${DEMO_PASSWORD}:
${accounts}

Press Ctrl-C to stop both.
`);
}

main().catch(async (error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
});
