import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import path from 'node:path';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/**
 * A development build looks for its dev server's reload and message sockets. Here they are accepted
 * and left silent, as a dev server with nothing to reload would be, so the page logs no failure.
 */
function acceptSilently(request: IncomingMessage, socket: Duplex): void {
  const key = request.headers['sec-websocket-key'];
  if (typeof key !== 'string') {
    socket.destroy();
    return;
  }
  const accept = createHash('sha1')
    .update(key + WEBSOCKET_GUID)
    .digest('base64');
  socket.on('error', () => socket.destroy());
  socket.on('data', () => {});
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
}

/** Serves a web export; unknown paths get index.html so the app's own routing decides. */
export function serveExport(dir: string, port: number): Promise<{ url: string; close: () => Promise<void> }> {
  const root = path.relative(process.cwd(), dir) || '.';
  const app = new Hono();
  app.use('*', serveStatic({ root }));
  app.get('*', serveStatic({ root, path: 'index.html' }));
  return new Promise((resolve) => {
    const sockets = new Set<Duplex>();
    const server: ServerType = serve({ fetch: app.fetch, port, hostname: '127.0.0.1' }, () => {
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      acceptSilently(request, socket);
    });
  });
}
