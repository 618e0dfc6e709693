// One worker thread of `RpcThreads`: runs the procedure calls it is handed
// over its own connections to the database.
import { parentPort, workerData } from 'node:worker_threads';

import { openDb } from './db';
import { HttpError } from './http';
import { callProcedure, parseArguments } from './rest';
import type { RpcReply, RpcRequest } from './rpc_threads';

const { databaseUrl, connections } = workerData as { databaseUrl: string; connections: number };
const db = openDb(databaseUrl, connections);
const port = parentPort!;

async function answer({ id, caller, name, body }: RpcRequest): Promise<RpcReply> {
  try {
    return { id, answer: await callProcedure(db, caller, name, parseArguments(Buffer.from(body))) };
  } catch (e) {
    // A refusal in the interface's shape travels as the answer it makes.
    if (e instanceof HttpError) {
      return { id, answer: { status: e.status, text: JSON.stringify(e.body) } };
    }
    return { id, failure: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
}

port.on('message', (request: RpcRequest | 'close') => {
  if (request === 'close') {
    void db.end().finally(() => port.close());
    return;
  }
  void answer(request).then((reply) => port.postMessage(reply));
});
