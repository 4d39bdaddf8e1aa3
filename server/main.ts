/*
 * Starts the local back end and ties its parts together through one shared ServerContext. The
 * order matters: the database is opened and migrated, role settings are loaded, the HTTP server is
 * bound, and only then are the public URL, seeded files, vault entries and cron set up, since they
 * depend on what came before. Once everything runs, a ready line goes to stdout. After that the
 * process serves HTTP and, if asked, IPC requests until a signal or a lost parent stops it.
 */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';

import { createApp } from './app';
import { asOwner } from './caller';
import { startCron } from './cron';
import { openDatabase, StartupError } from './migrate';
import { closePasswordPool } from './passwords';
import { reloadAsked, roleSettingsCache } from './roleSettings';
import { fillSeededObjects, finishInterruptedDeletes } from './storage';
import { isLoopbackHost, loadSettings } from './settings';
import type { ServerContext } from './serverContext';

/**
 * The id is chosen by the sender and copied into the answer, so replies can be matched to requests
 * even when they finish out of order.
 */
type IpcRequest = { id: number; kind: 'sql'; sql: string; params?: unknown[] } | { id: number; kind: 'cron' };

async function main() {
  const settings = await loadSettings();
  const log = (line: string) => process.stderr.write(`[kivora] ${line}\n`);
  const { db, seeded } = await openDatabase(settings, log);
  const roles = roleSettingsCache(db, log);
  const ctx: ServerContext = {
    settings,
    db,
    log,
    now: Date.now,
    // Does nothing at first; createRestApp puts in its place a function that drops the cached
    // catalogue and then calls this one.
    schemaChanged: () => undefined,
    roleSettings: roles.current,
  };
  // As the hosted API: the catalogue and the roles' settings are read again on the database's
  // notices, so an `alter role … set` counts from the next one. Listening starts before the first
  // read, so that no notice falls between them.
  await db.listen(
    'pgrst',
    (payload) => {
      const asked = reloadAsked(payload);
      if (asked === 'schema') ctx.schemaChanged();
      // Role settings are reloaded for either kind of notice, the catalogue only for a schema one.
      if (asked) roles.reload();
    },
    () => {
      ctx.schemaChanged();
      roles.reload();
    },
  );
  await roles.load();
  await finishInterruptedDeletes(ctx);
  const app = createApp(ctx);

  const server = serve({ fetch: app.fetch, hostname: settings.host, port: settings.port });
  // The port is known only once the server listens. A failure to bind, such as a port in use,
  // rejects here and ends in the handler of main().
  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  // Requests Node refuses before any route sees them (header or address too long, bad syntax)
  // still get a JSON error body, like every other refusal.
  server.on('clientError', (err: NodeJS.ErrnoException, socket: import('node:stream').Duplex) => {
    if (!socket.writable) return socket.destroy();
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
    const body = JSON.stringify({
      code: 'PGRST000',
      details: null,
      hint: null,
      message: tooLarge ? 'Request header fields too large' : 'Bad request',
    });
    // No response object exists at this point, so the reply is written by hand. Content-Length
    // counts bytes, not characters.
    socket.end(
      `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  });
  // Read back from the socket, because a configured port of 0 lets the system pick one.
  const port = (server.address() as AddressInfo).port;
  if (!process.env.KIVORA_PUBLIC_URL) {
    // An IPv6 host contains colons, so it needs brackets to keep it apart from the port.
    settings.publicUrl = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  }
  if (seeded) {
    const filled = await fillSeededObjects(ctx, settings.seedObjectsDir);
    if (filled) log(`stored sample files for ${filled} seeded objects`);
  }
  // Must follow the lines that settle publicUrl, since the stored address contains the port. The
  // upsert by name replaces what an earlier start left behind.
  if (settings.localVault) {
    // What a hosted project keeps in Vault so that scheduled jobs can call its functions.
    await asOwner(db, (tx) =>
      tx.query(
        `insert into vault.secrets (name, secret) values ($1, $2), ($3, $4)
         on conflict (name) do update set secret = excluded.secret, updated_at = now()`,
        [
          'kivora_functions_url',
          `${settings.publicUrl}/functions/v1`,
          'kivora_service_role_key',
          settings.serviceKey,
        ],
      ),
    );
  }
  // Started after the vault entries are written, so the first jobs already find the current
  // address and key.
  const cron = startCron(ctx);
  if (!isLoopbackHost(settings.host))
    log(
      `listening on ${settings.host}: other machines reach the API, but the development mailbox and ` +
        'push outbox (/_dev) answer only this machine; read them here, on the server.',
    );

  // Test harnesses talk to the database over the IPC channel of the process that started us.
  if (process.send && process.env.KIVORA_IPC === '1') {
    process.on('message', async (msg: IpcRequest) => {
      try {
        if (msg.kind === 'cron') {
          await cron.runNow();
          process.send!({ id: msg.id, rows: [] });
          return;
        }
        const rows = await asOwner(db, (tx) => tx.query(msg.sql, msg.params ?? []));
        // The SQL may have changed tables or functions, so the catalogue is dropped before the
        // answer goes out and the sender's next request sees the change.
        ctx.schemaChanged();
        process.send!({ id: msg.id, rows });
      } catch (e) {
        const err = e as { message?: string; code?: string };
        // An Error's message is not enumerable and would be lost in the JSON of the channel, so
        // the fields are copied into a plain object.
        process.send!({ id: msg.id, error: { message: err.message ?? String(e), code: err.code } });
      }
    });
  }

  const ready = { url: settings.publicUrl, anonKey: settings.anonKey, serviceKey: settings.serviceKey };
  // Written even with KIVORA_QUIET, on a single line, and after the message handler is attached,
  // so a parent process may send requests as soon as it reads this.
  process.stdout.write(`KIVORA_READY ${JSON.stringify(ready)}\n`);
  if (!process.env.KIVORA_QUIET) {
    const where = settings.databaseUrl
      ? 'PostgreSQL (DATABASE_URL)'
      : settings.memory
        ? 'in memory'
        : settings.dataDir;
    process.stdout.write(
      [
        '',
        `Kivora local back end listening on ${settings.publicUrl}`,
        `  database      ${where}`,
        `  anon key      ${settings.anonKey}`,
        `  service key   ${settings.serviceKey}`,
        `  mailbox       ${settings.publicUrl}/_dev/mail   (push outbox: ${settings.publicUrl}/_dev/push; this machine only)`,
        `  reset data    stop the server and delete ${settings.dataDir}`,
        '',
      ].join('\n') + '\n',
    );
  }

  let stopping = false;
  const stop = async () => {
    // Several events lead here and may come together; only the first one shuts down.
    if (stopping) return;
    stopping = true;
    // Cron stops first so no new run begins, then the server drains, and the database closes only
    // when no request can still need it.
    cron.stop();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await db.close().catch(() => undefined);
    await closePasswordPool();
    process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Emitted when the IPC channel to the parent closes, so the server does not outlive the process
  // that started it over IPC.
  process.on('disconnect', stop);
  // Open keep-alive connections would hold close() forever.
  process.on('SIGTERM', () =>
    (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.(),
  );
}

main().catch((e) => {
  process.stderr.write(
    `${e instanceof StartupError ? e.message : e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`,
  );
  process.exit(1);
});
