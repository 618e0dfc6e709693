// Realtime broadcast over websockets, in the Phoenix channel protocol that the
// client library speaks (serializer 1.0.0 objects and 2.0.0 arrays, with the
// binary form of a client broadcast). Broadcast channels, public and
// private: the database feeds them through pg_notify('velmora_realtime', …),
// and joined clients may broadcast to each other. A private channel is
// authorised as on the hosted service: by the row level security policies of
// realtime.messages, read for joining and receiving, insert for sending.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import pg from 'pg';
import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { type Caller, CallerError, resolveCaller } from './caller';
import type { StackSettings } from './settings';

export const notifyChannel = 'velmora_realtime';

type Message = {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
};

type Membership = {
  joinRef: string | null;
  /** The topic without its "realtime:" prefix, as the database names it. */
  subTopic: string;
  self: boolean;
  ack: boolean;
  /** A private channel, with whether its member may send on it. */
  private: boolean;
  mayWrite: boolean;
  caller: Caller;
  expiry: NodeJS.Timeout | null;
};

type Connection = {
  socket: WebSocket;
  vsn: '1.0.0' | '2.0.0';
  channels: Map<string, Membership>;
  lastSeen: number;
};

const silenceLimitMs = 75_000;

const readRefusal = (subTopic: string) =>
  `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;

function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function refText(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/** A message as a frame of the protocol version: an array in 2.0.0, an object in 1.0.0. */
function frameText(vsn: '1.0.0' | '2.0.0', m: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([m.join_ref, m.ref, m.topic, m.event, m.payload])
    : JSON.stringify(m);
}

/** Reads one frame; null for anything that is not a Phoenix message. */
export function decodeFrame(
  data: RawData,
  isBinary: boolean,
  vsn: '1.0.0' | '2.0.0',
): Message | null {
  const buffer = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
  if (isBinary) return decodeBroadcastPush(buffer);
  let value: unknown;
  try {
    value = JSON.parse(buffer.toString('utf8'));
  } catch {
    return null;
  }
  if (vsn === '2.0.0' && Array.isArray(value) && value.length === 5) {
    const [joinRef, ref, topic, event, payload] = value as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { join_ref: refText(joinRef), ref: refText(ref), topic, event, payload };
  }
  const m = asRecord(value);
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return {
    join_ref: refText(m.join_ref),
    ref: refText(m.ref),
    topic: m.topic,
    event: m.event,
    payload: m.payload,
  };
}

/**
 * The binary client broadcast: kind 3, the lengths of join ref, ref, topic,
 * event and metadata, the payload encoding (1 = JSON), the texts, the payload.
 */
function decodeBroadcastPush(buffer: Buffer): Message | null {
  if (buffer.length < 7 || buffer[0] !== 3) return null;
  const lengths = [buffer[1], buffer[2], buffer[3], buffer[4], buffer[5]];
  const encoding = buffer[6];
  let offset = 7;
  const texts = lengths.map((n) => {
    const text = buffer.subarray(offset, offset + n).toString('utf8');
    offset += n;
    return text;
  });
  if (offset > buffer.length || encoding !== 1) return null;
  const [joinRef, ref, topic, event] = texts;
  let payload: unknown;
  try {
    payload = JSON.parse(buffer.subarray(offset).toString('utf8'));
  } catch {
    return null;
  }
  return {
    join_ref: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
  };
}

export class RealtimeService {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  private readonly connections = new Set<Connection>();
  private readonly db: pg.Pool;
  private listener: pg.Client | null = null;
  private sweep: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly settings: StackSettings,
    private readonly databaseUrl: string,
  ) {
    this.db = new pg.Pool({ connectionString: databaseUrl, max: 5 });
    this.db.on('error', () => undefined);
  }

  /** Starts listening to the database's broadcasts. */
  async start(): Promise<void> {
    await this.listen();
    this.sweep = setInterval(() => this.dropSilent(), 15_000);
    this.sweep.unref();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel === notifyChannel && n.payload) this.fromDatabase(n.payload);
    });
    client.on('error', () => {
      // The listening connection broke: take it up again unless the stack is stopping.
      this.listener = null;
      client.end().catch(() => undefined);
      if (!this.closed) setTimeout(() => void this.listen().catch(() => undefined), 500).unref();
    });
    await client.connect();
    await client.query(`listen ${notifyChannel}`);
    this.listener = client;
  }

  private fromDatabase(text: string): void {
    let note: Record<string, unknown>;
    try {
      note = asRecord(JSON.parse(text));
    } catch {
      return;
    }
    const { topic, event, payload } = note;
    if (typeof topic !== 'string' || typeof event !== 'string') return;
    this.broadcast(topic, note.private !== false, event, payload ?? {}, null);
  }

  /**
   * Sends a broadcast to every member of a topic's public or private channel,
   * except `from` unless it asked to hear itself.
   */
  private broadcast(
    subTopic: string,
    isPrivate: boolean,
    event: string,
    payload: unknown,
    from: Connection | null,
  ): void {
    // One post reaches every phone: the frame is written once per protocol version and topic.
    const frames = new Map<string, string>();
    for (const conn of this.connections) {
      for (const [topic, member] of conn.channels) {
        if (member.subTopic !== subTopic || member.private !== isPrivate) continue;
        if (conn === from && !member.self) continue;
        if (conn.socket.readyState !== WebSocket.OPEN) continue;
        const kind = `${conn.vsn} ${topic}`;
        let frame = frames.get(kind);
        if (frame === undefined) {
          frame = frameText(conn.vsn, {
            join_ref: null,
            ref: null,
            topic,
            event: 'broadcast',
            payload: { type: 'broadcast', event, payload },
          });
          frames.set(kind, frame);
        }
        conn.socket.send(frame);
      }
    }
  }

  /** Takes a websocket upgrade of /realtime/v1/websocket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, query: URLSearchParams): void {
    if (query.get('apikey') !== this.settings.publishableKey) {
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const vsn = query.get('vsn') === '2.0.0' ? '2.0.0' : '1.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { socket: ws, vsn, channels: new Map(), lastSeen: Date.now() };
      this.connections.add(conn);
      ws.on('message', (data, isBinary) => {
        conn.lastSeen = Date.now();
        const message = decodeFrame(data, isBinary, vsn);
        if (message) this.receive(conn, message);
      });
      ws.on('close', () => this.forget(conn));
      ws.on('error', () => ws.terminate());
    });
  }

  private forget(conn: Connection): void {
    for (const member of conn.channels.values()) if (member.expiry) clearTimeout(member.expiry);
    conn.channels.clear();
    this.connections.delete(conn);
  }

  private dropSilent(): void {
    const now = Date.now();
    for (const conn of this.connections) {
      if (now - conn.lastSeen > silenceLimitMs) conn.socket.terminate();
    }
  }

  private send(conn: Connection, m: Message): void {
    if (conn.socket.readyState !== WebSocket.OPEN) return;
    conn.socket.send(frameText(conn.vsn, m));
  }

  private reply(conn: Connection, m: Message, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, {
      join_ref: m.join_ref,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private callerOf(token: unknown): Caller {
    return resolveCaller(
      this.settings,
      this.settings.publishableKey,
      typeof token === 'string' && token !== '' ? token : null,
    );
  }

  /** Closes a channel when its token runs out, as the hosted service does. */
  private watchExpiry(conn: Connection, topic: string, member: Membership): void {
    if (member.expiry) clearTimeout(member.expiry);
    member.expiry = null;
    const exp = member.caller.claims.exp;
    if (typeof exp !== 'number') return;
    const ms = Math.max(0, exp * 1000 - Date.now());
    member.expiry = setTimeout(
      () => this.close(conn, topic, 'Token has expired'),
      Math.min(ms, 2 ** 31 - 1),
    );
    member.expiry.unref();
  }

  private close(conn: Connection, topic: string, reason: string): void {
    const member = conn.channels.get(topic);
    if (!member) return;
    if (member.expiry) clearTimeout(member.expiry);
    conn.channels.delete(topic);
    this.send(conn, {
      join_ref: member.joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { status: 'error', extension: 'system', message: reason, channel: member.subTopic },
    });
    this.send(conn, {
      join_ref: member.joinRef,
      ref: member.joinRef,
      topic,
      event: 'phx_close',
      payload: {},
    });
  }

  private receive(conn: Connection, m: Message): void {
    if (m.topic === 'phoenix') {
      if (m.event === 'heartbeat') this.reply(conn, m, 'ok', {});
      return;
    }
    if (m.event === 'phx_join') return this.join(conn, m);
    const member = conn.channels.get(m.topic);
    if (!member) return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
    switch (m.event) {
      case 'phx_leave':
        if (member.expiry) clearTimeout(member.expiry);
        conn.channels.delete(m.topic);
        return this.reply(conn, m, 'ok', {});
      case 'access_token':
        return this.reauthorise(conn, m.topic, member, asRecord(m.payload).access_token);
      case 'broadcast': {
        const p = asRecord(m.payload);
        if (typeof p.event !== 'string')
          return this.reply(conn, m, 'error', { reason: 'broadcast needs an event' });
        if (!member.mayWrite) {
          return this.reply(conn, m, 'error', {
            reason: `You do not have permissions to write to this Channel topic: ${member.subTopic}`,
          });
        }
        this.broadcast(member.subTopic, member.private, p.event, p.payload ?? {}, conn);
        if (member.ack) this.reply(conn, m, 'ok', {});
        return;
      }
      default:
        return this.reply(conn, m, 'error', { reason: `${m.event} is not served by this server` });
    }
  }

  /**
   * What a caller may do on a private topic, asked of the policies as the
   * hosted service asks them: a broadcast row of the topic is added, then
   * read and added again as the caller; nothing is kept.
   */
  private async authorise(
    caller: Caller,
    subTopic: string,
  ): Promise<{ read: boolean; write: boolean }> {
    const client = await this.db.connect();
    try {
      await client.query('begin');
      const probe = await client.query<{ id: string }>(
        `insert into realtime.messages (topic, extension, event, payload, private)
         values ($1, 'broadcast', 'access_check', '{}', true) returning id`,
        [subTopic],
      );
      // The role is one of two fixed names, never text from the request.
      await client.query(
        `set local role ${caller.role === 'authenticated' ? 'authenticated' : 'anon'}`,
      );
      await client.query(
        "select set_config('request.jwt.claims', $1, true), set_config('realtime.topic', $2, true)",
        [JSON.stringify(caller.claims), subTopic],
      );
      const seen = await client.query('select 1 from realtime.messages where id = $1', [
        probe.rows[0].id,
      ]);
      let write = true;
      await client.query('savepoint write_check');
      try {
        await client.query(
          `insert into realtime.messages (topic, extension, event, payload, private)
           values ($1, 'broadcast', 'access_check', '{}', true)`,
          [subTopic],
        );
      } catch {
        write = false;
        await client.query('rollback to savepoint write_check');
      }
      return { read: seen.rowCount === 1, write };
    } finally {
      await client.query('rollback').catch(() => undefined);
      client.release();
    }
  }

  /**
   * A member handed over another token: as on the hosted service, a private
   * channel asks the policies again, and a token they refuse (a deleted
   * account's, a lapsed check-in's, the bare publishable key) puts the member
   * out. Until the answer comes the member keeps the rights it had.
   */
  private reauthorise(conn: Connection, topic: string, member: Membership, token: unknown): void {
    let caller: Caller;
    try {
      caller = this.callerOf(token);
    } catch (e) {
      if (!(e instanceof CallerError)) throw e;
      return this.close(conn, topic, `Invalid token: ${e.message}`);
    }
    const take = (write: boolean) => {
      member.caller = caller;
      member.mayWrite = write;
      this.watchExpiry(conn, topic, member);
    };
    if (!member.private) return take(true);
    this.authorise(caller, member.subTopic).then(
      ({ read, write }) => {
        if (conn.channels.get(topic) !== member) return;
        if (!read) return this.close(conn, topic, readRefusal(member.subTopic));
        take(write);
      },
      () => this.close(conn, topic, 'The channel could not be authorised'),
    );
  }

  private join(conn: Connection, m: Message): void {
    const payload = asRecord(m.payload);
    const config = asRecord(payload.config);
    const broadcast = asRecord(config.broadcast);
    const changes = config.postgres_changes;
    if (!m.topic.startsWith('realtime:') || m.topic.length <= 'realtime:'.length) {
      return this.reply(conn, m, 'error', { reason: 'Topic must start with "realtime:"' });
    }
    if (Array.isArray(changes) && changes.length > 0) {
      return this.reply(conn, m, 'error', {
        reason: 'Database change feeds are not served by this server',
      });
    }
    let caller: Caller;
    try {
      caller = this.callerOf(payload.access_token);
    } catch (e) {
      if (!(e instanceof CallerError)) throw e;
      return this.reply(conn, m, 'error', { reason: `Invalid token: ${e.message}` });
    }
    const member: Membership = {
      joinRef: m.join_ref ?? m.ref,
      subTopic: m.topic.slice('realtime:'.length),
      self: broadcast.self === true,
      ack: broadcast.ack === true,
      private: config.private === true,
      mayWrite: true,
      caller,
      expiry: null,
    };
    if (!member.private) return this.admit(conn, m, member);
    this.authorise(caller, member.subTopic).then(
      ({ read, write }) => {
        if (!read) {
          return this.reply(conn, m, 'error', { reason: readRefusal(member.subTopic) });
        }
        member.mayWrite = write;
        this.admit(conn, m, member);
      },
      () => this.reply(conn, m, 'error', { reason: 'The channel could not be authorised' }),
    );
  }

  private admit(conn: Connection, m: Message, member: Membership): void {
    const old = conn.channels.get(m.topic);
    if (old?.expiry) clearTimeout(old.expiry);
    conn.channels.set(m.topic, member);
    this.watchExpiry(conn, m.topic, member);
    this.reply(conn, m, 'ok', { postgres_changes: [] });
  }

  async stop(): Promise<void> {
    this.closed = true;
    if (this.sweep) clearInterval(this.sweep);
    for (const conn of this.connections) {
      conn.socket.terminate();
      this.forget(conn);
    }
    this.wss.close();
    await this.listener?.end().catch(() => undefined);
    this.listener = null;
    await this.db.end().catch(() => undefined);
  }
}
