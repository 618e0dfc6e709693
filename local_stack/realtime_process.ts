// The realtime service in a process of its own, as on the hosted service: the
// local service hands each websocket upgrade over to it, socket and all. A
// post's signal written to every phone then holds up neither the database
// interface nor the sign-in on the service's own thread.
import { type ChildProcess, fork } from 'node:child_process';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import type { StackSettings } from './settings';

/** What the service tells the realtime process. */
export type ToRealtime =
  | { kind: 'start'; settings: StackSettings; databaseUrl: string }
  | { kind: 'upgrade'; url: string; method: string; headers: IncomingHttpHeaders; head: Buffer }
  | { kind: 'stop' };

/** What the realtime process answers. */
export type FromRealtime = { kind: 'started' } | { kind: 'failed'; message: string };

export class RealtimeProcess {
  private constructor(private readonly child: ChildProcess) {}

  static start(settings: StackSettings, databaseUrl: string): Promise<RealtimeProcess> {
    const child = fork(join(__dirname, 'realtime_child.ts'), [], {
      // The child compiles the service's TypeScript as this process does.
      execArgv: ['--require', require.resolve('tsx/cjs')],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const gone = (code: number | null) => reject(new Error(`realtime process ended (${code})`));
      child.once('exit', gone);
      child.once('message', (m: FromRealtime) => {
        child.off('exit', gone);
        if (m.kind === 'started') resolve(new RealtimeProcess(child));
        else {
          child.kill();
          reject(new Error(m.message));
        }
      });
      const start: ToRealtime = { kind: 'start', settings, databaseUrl };
      child.send(start);
    });
  }

  /** Hands a websocket upgrade of /realtime/v1/websocket over to the process. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.child.connected) {
      socket.end(
        'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n',
      );
      return;
    }
    const message: ToRealtime = {
      kind: 'upgrade',
      url: req.url ?? '/',
      method: req.method ?? 'GET',
      headers: req.headers,
      head,
    };
    this.child.send(message, socket as Socket, (e) => {
      if (e) socket.destroy();
    });
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise<void>((done) => this.child.once('exit', () => done()));
    const stop: ToRealtime = { kind: 'stop' };
    if (this.child.connected) this.child.send(stop);
    else this.child.kill();
    const late = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await ended;
    clearTimeout(late);
  }
}
