/*
 * Spreads bcrypt hashing and comparing over a few threads behind functions that return promises.
 * run stores the promise's callbacks in jobs under a new id and posts the id with the message; the
 * worker sends it back with a result or an error, which settles that job. Threads start on demand,
 * and close ends them.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// bcrypt is CPU-bound: run it on worker threads so sign-ins neither block other requests nor queue
// behind each other on the main thread.
const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const bcrypt = require('bcryptjs');
parentPort.on('message', ({ id, op, password, hash, cost }) => {
  try {
    const result = op === 'hash' ? bcrypt.hashSync(password, cost) : bcrypt.compareSync(password, hash);
    parentPort.postMessage({ id, result });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message || e) });
  }
});
`;

type Job = { resolve: (v: unknown) => void; reject: (e: Error) => void };

class PasswordPool {
  private workers: Worker[] = [];
  private jobs = new Map<number, Job>();
  private nextId = 1;
  private turn = 0;

  constructor(private readonly size: number) {}

  /**
   * Starts a thread for each call until size is reached, then goes round: with three threads,
   * later calls go to 0, 1, 2, 0.
   */
  private worker(): Worker {
    if (this.workers.length < this.size) {
      const w = new Worker(WORKER_CODE, { eval: true });
      w.unref();
      w.on('message', (m: { id: number; result?: unknown; error?: string }) => {
        const job = this.jobs.get(m.id);
        this.jobs.delete(m.id);
        if (m.error !== undefined) job?.reject(new Error(m.error));
        else job?.resolve(m.result);
      });
      w.on('error', (e) => {
        // Jobs don't record their thread, so all pending ones are rejected, including those on
        // other threads; their late answers find no entry and are dropped.
        for (const job of this.jobs.values()) job.reject(e instanceof Error ? e : new Error(String(e)));
        this.jobs.clear();
        this.workers = this.workers.filter((x) => x !== w);
      });
      this.workers.push(w);
      return w;
    }
    return this.workers[this.turn++ % this.workers.length];
  }

  run<T>(msg: Record<string, unknown>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const id = this.nextId++;
      this.jobs.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker().postMessage({ id, ...msg });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }
}

/**
 * One core is left to the main thread, within 1 to 8 workers: 4 cores give 3, 1 core gives 1, 32
 * give 8.
 */
const pool = new PasswordPool(Math.max(1, Math.min(8, os.availableParallelism() - 1)));

/**
 * Each step of cost doubles the work; 10 means 1024 rounds.
 */
export const hashPassword = (password: string, cost = 10) => pool.run<string>({ op: 'hash', password, cost });
export const verifyPassword = (password: string, hash: string) =>
  pool.run<boolean>({ op: 'compare', password, hash });
export const closePasswordPool = () => pool.close();
