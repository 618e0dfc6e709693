// Hears the database's broadcasts as the local realtime service does: the
// notifications on "velmora_realtime", one per realtime.send that committed.
import pg from 'pg';

import type { TestDb } from './db';

export type Broadcast = { topic: string; event: string; payload: unknown; private: boolean };

export class RealtimeListener {
  private readonly heard: string[] = [];

  private constructor(private readonly client: pg.Client) {
    client.on('notification', (n) => this.heard.push(n.payload ?? ''));
  }

  static async start(db: TestDb): Promise<RealtimeListener> {
    const client = new pg.Client(db.server.url);
    await client.connect();
    await client.query('listen velmora_realtime');
    return new RealtimeListener(client);
  }

  /** The broadcasts since the last call. */
  async settle(): Promise<Broadcast[]> {
    // A round trip on the listening connection delivers pending notifications.
    await this.client.query('select 1');
    await new Promise((r) => setTimeout(r, 50));
    return this.heard.splice(0).map((p) => JSON.parse(p) as Broadcast);
  }

  stop(): Promise<void> {
    return this.client.end();
  }
}
