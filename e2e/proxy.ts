/**
 * A pass-through HTTP proxy on the loopback interface, between the web app and the local back end,
 * that tests switch to a fault: the back end down (connections refused), connections dropped
 * before an answer, or a delay before every request is passed on.
 */
import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';

export type FaultMode = 'pass' | 'down' | 'drop';

export interface SeenRequest {
  method: string;
  path: string;
}

export class BackendProxy {
  private mode: FaultMode = 'pass';
  private delayMs = 0;
  private readonly sockets = new Set<Socket>();
  private listening = false;
  /** Requests that reached the proxy (whatever it then did with them), oldest first. */
  readonly seen: SeenRequest[] = [];

  private constructor(
    private readonly server: Server,
    private readonly target: URL,
    readonly port: number,
  ) {
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      if (this.mode === 'drop') socket.destroy();
    });
    server.on('request', (incoming, outgoing) => {
      this.seen.push({ method: incoming.method ?? 'GET', path: incoming.url ?? '/' });
      if (this.mode !== 'pass') {
        incoming.socket.destroy();
        return;
      }
      const pass = () => this.pass(incoming, outgoing);
      if (this.delayMs > 0) setTimeout(pass, this.delayMs);
      else pass();
    });
  }

  static async start(targetUrl: string, port: number): Promise<BackendProxy> {
    const proxy = new BackendProxy(createServer(), new URL(targetUrl), port);
    await proxy.listen();
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Switches the fault; "down" stops listening, so new connections are refused. */
  async setMode(mode: FaultMode): Promise<void> {
    this.mode = mode;
    if (mode === 'down') {
      for (const socket of this.sockets) socket.destroy();
      await this.unlisten();
    } else {
      if (mode === 'drop') for (const socket of this.sockets) socket.destroy();
      await this.listen();
    }
  }

  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  async reset(): Promise<void> {
    this.delayMs = 0;
    await this.setMode('pass');
    this.seen.length = 0;
  }

  /** Requests seen whose path starts with the given text (query included), e.g. "/auth/v1/token". */
  count(method: string, pathStart: string): number {
    return this.seen.filter((r) => r.method === method && r.path.startsWith(pathStart)).length;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await this.unlisten();
  }

  private pass(incoming: IncomingMessage, outgoing: import('node:http').ServerResponse): void {
    const upstream = forward(
      {
        host: this.target.hostname,
        port: this.target.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: this.target.host },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    upstream.on('error', () => outgoing.socket?.destroy());
    incoming.pipe(upstream);
  }

  private listen(): Promise<void> {
    if (this.listening) return Promise.resolve();
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(this.port, '127.0.0.1', () => {
        this.server.off('error', reject);
        this.listening = true;
        resolve();
      });
    });
  }

  private unlisten(): Promise<void> {
    if (!this.listening) return Promise.resolve();
    this.listening = false;
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** Runs `work` with the proxy in a fault, and puts it back to passing everything afterwards. */
export async function withFault<T>(
  proxy: BackendProxy,
  fault: { mode?: FaultMode; delayMs?: number },
  work: () => Promise<T>,
): Promise<T> {
  if (fault.delayMs !== undefined) proxy.setDelay(fault.delayMs);
  if (fault.mode) await proxy.setMode(fault.mode);
  try {
    return await work();
  } finally {
    proxy.setDelay(0);
    await proxy.setMode('pass');
  }
}
