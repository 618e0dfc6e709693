// Procedure calls of the database interface run in a few worker threads, each
// with its share of the database connections, while the main thread speaks
// HTTP and realtime. A post makes every phone sync at once: the calls then
// keep several cores busy with the database's answers instead of queueing on
// the one thread that also writes every phone its realtime signal.
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';

import type { Caller } from './caller';
import { poolSize } from './db';
import type { RpcAnswer } from './rest';

/** Worker threads running procedure calls. */
export const rpcThreadCount = 4;

export type RpcRequest = { id: number; caller: Caller; name: string; body: Uint8Array };
export type RpcReply = { id: number } & ({ answer: RpcAnswer } | { failure: string });

type Thread = { worker: Worker; pending: Map<number, (reply: RpcReply) => void> };

export class RpcThreads {
  private readonly threads: Thread[];
  private calls = 0;
  private closing = false;

  constructor(databaseUrl: string) {
    // The thread compiles the service's TypeScript as this process does.
    const entry =
      `require(${JSON.stringify(require.resolve('tsx/cjs'))});` +
      `require(${JSON.stringify(join(__dirname, 'rpc_thread.ts'))});`;
    const connections = Math.ceil(poolSize / rpcThreadCount);
    this.threads = Array.from({ length: rpcThreadCount }, () => {
      const thread: Thread = {
        worker: new Worker(entry, { eval: true, workerData: { databaseUrl, connections } }),
        pending: new Map(),
      };
      thread.worker.on('message', (reply: RpcReply) => {
        const done = thread.pending.get(reply.id);
        thread.pending.delete(reply.id);
        done?.(reply);
      });
      // A thread that stops fails the calls it held; the next calls go to the others.
      const fail = (why: string) => {
        for (const [id, done] of thread.pending) done({ id, failure: why });
        thread.pending.clear();
        this.threads.splice(this.threads.indexOf(thread), 1);
      };
      thread.worker.on('error', (e: Error) =>
        fail(`procedure thread failed: ${e.stack ?? e.message}`),
      );
      thread.worker.on('exit', () => {
        if (this.threads.includes(thread)) fail('procedure thread ended');
      });
      return thread;
    });
  }

  /** Runs one call on the thread with the fewest calls under way. */
  run = (caller: Caller, name: string, body: Buffer): Promise<RpcAnswer> => {
    if (this.closing || this.threads.length === 0) {
      return Promise.reject(new Error('the procedure threads are stopped'));
    }
    const id = ++this.calls;
    let thread = this.threads[id % this.threads.length];
    for (const t of this.threads) if (t.pending.size < thread.pending.size) thread = t;
    return new Promise((resolve, reject) => {
      thread.pending.set(id, (reply) =>
        'answer' in reply ? resolve(reply.answer) : reject(new Error(reply.failure)),
      );
      const request: RpcRequest = { id, caller, name, body };
      thread.worker.postMessage(request);
    });
  };

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      [...this.threads].map(
        (t) =>
          new Promise<void>((done) => {
            t.worker.once('exit', () => done());
            t.worker.postMessage('close');
          }),
      ),
    );
  }
}
