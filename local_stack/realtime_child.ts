// Entry of the realtime process (see RealtimeProcess): the realtime service,
// taking the websocket upgrades the local service hands it.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

import { RealtimeService } from './realtime';
import type { FromRealtime, ToRealtime } from './realtime_process';

let realtime: RealtimeService | null = null;
const answer = (m: FromRealtime) => process.send!(m);

process.on('message', (m: ToRealtime, socket?: Socket) => {
  if (m.kind === 'start') {
    const service = new RealtimeService(m.settings, m.databaseUrl);
    service.start().then(
      () => {
        realtime = service;
        answer({ kind: 'started' });
      },
      (e: unknown) =>
        answer({ kind: 'failed', message: e instanceof Error ? e.message : String(e) }),
    );
  } else if (m.kind === 'upgrade') {
    if (!socket) return;
    if (!realtime) return void socket.destroy();
    // The websocket handshake reads the request's method, address and headers.
    const req = { method: m.method, url: m.url, headers: m.headers } as IncomingMessage;
    const query = new URL(m.url, 'http://local').searchParams;
    realtime.upgrade(req, socket, Buffer.from(m.head), query);
  } else {
    // Leaving the channel once the sockets are closed lets the service hear
    // of it; with nothing else open the process then ends.
    void (realtime?.stop() ?? Promise.resolve()).finally(() => process.disconnect!());
  }
});

// The service gone, nobody can reach this process any more.
process.on(
  'disconnect',
  () => void (realtime?.stop() ?? Promise.resolve()).finally(() => process.exit(0)),
);
