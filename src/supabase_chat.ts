// The hub's server client: one method per server procedure, all through the
// common call helpers below.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import type { FakeBackend } from './backend';
import { asArray, asObject } from './json';
import { LocationCheck } from './location';
import { ChatDelta, MyProfile, PublicMessage } from './models';
import { NameCheck } from './names';
import { LinkCode, ReportThread, ReportsInfo } from './reports';
import { SendResult } from './rules';
import { Server } from './server';
import type { GeoPoint } from './zones';

/** The server no longer counts the caller as checked in to a zone. */
export class OutsideZone extends Error {
  override name = 'OutsideZone';
  constructor(procedure: string) {
    super(`${procedure}: outside_zone`);
  }
}

/** A data procedure answered without "ok" true: "name: code". */
export class ProcedureError extends Error {
  override name = 'ProcedureError';
  constructor(
    readonly procedure: string,
    readonly code: string | null,
  ) {
    super(`${procedure}: ${code}`);
  }
}

/** The call could not be made or the service refused it. */
export class ServerCallError extends Error {
  override name = 'ServerCallError';
}

/**
 * Calls a remote procedure and gives its raw answer. Throws `ServerCallError`
 * when the call cannot be made or the service answers with an error.
 */
export async function callProcedure(
  name: string,
  params: Record<string, unknown> = {},
  db: SupabaseClient = Server.client,
): Promise<unknown> {
  let result;
  try {
    result = await db.rpc(name, params);
  } catch (e) {
    throw new ServerCallError(`${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (result.error) throw new ServerCallError(`${name}: ${result.error.message}`);
  return result.data;
}

/**
 * Calls a data procedure: gives the answer object when "ok" is true, fails
 * with `OutsideZone` for the code "outside_zone" and with `ProcedureError`
 * for any other answer.
 */
export async function callData(
  name: string,
  params: Record<string, unknown> = {},
  db: SupabaseClient = Server.client,
): Promise<Record<string, unknown>> {
  const answer = asObject(await callProcedure(name, params, db), name);
  if (answer.ok === true) return answer;
  const code = typeof answer.code === 'string' ? answer.code : null;
  if (code === 'outside_zone') throw new OutsideZone(name);
  throw new ProcedureError(name, code);
}

/** Ids are decimal texts in the app and integers on the server. */
function serverId(id: string): number {
  const n = Number(id);
  if (!Number.isSafeInteger(n)) throw new ServerCallError(`not a server id: ${id}`);
  return n;
}

/** A broadcast signal without payload; `subscribe` returns the cancellation. */
export type Signal = { subscribe(listener: () => void): () => void };

/** What the hub asks of its server client; `SupabaseChat` is the real one. */
export interface ServerClient {
  /** The realtime subscription of `changes()` is in the "subscribed" state. */
  readonly live: boolean;
  start(): Promise<MyProfile>;
  acceptTerms(version: string): Promise<unknown>;
  since(after: string | null, cursor: string | null): Promise<ChatDelta>;
  page(before: string): Promise<PublicMessage[]>;
  changes(): Signal;
  checkIn(point: GeoPoint, mocked: boolean): Promise<LocationCheck>;
  send(text: string): Promise<SendResult>;
  report(messageId: string): Promise<unknown>;
  block(code: string): Promise<unknown>;
  unblock(code: string): Promise<unknown>;
  checkName(name: string): Promise<NameCheck>;
  chooseName(name: string): Promise<NameCheck>;
  myReports(): Promise<ReportsInfo>;
  createLinkCode(purpose?: 'report' | 'verify'): Promise<LinkCode>;
  reportThread(reportId: string): Promise<ReportThread>;
  sendReportMessage(reportId: string, body: string): Promise<string | null>;
  setPhoto(code: string, bytes: Uint8Array | null): Promise<string | null>;
  deleteAccount(): Promise<void>;
}

/** The public feed's realtime channel, joined while anybody listens. */
class FeedSignal implements Signal {
  private readonly listeners = new Set<() => void>();
  private channel: RealtimeChannel | null = null;

  constructor(
    private readonly db: SupabaseClient,
    private readonly setLive: (live: boolean) => void,
  ) {}

  subscribe(listener: () => void): () => void {
    // A wrapper per subscription, so the same function can subscribe twice.
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.join();
    return () => {
      if (!this.listeners.delete(entry)) return;
      if (this.listeners.size === 0) this.leave();
    };
  }

  private join(): void {
    const channel = this.db.channel('feed');
    this.channel = channel;
    channel
      .on('broadcast', { event: 'changed' }, () => {
        for (const l of [...this.listeners]) l();
      })
      .subscribe((status) => {
        if (this.channel === channel) this.setLive(status === 'SUBSCRIBED');
      });
  }

  private leave(): void {
    const channel = this.channel;
    this.channel = null;
    this.setLive(false);
    if (channel) void this.db.removeChannel(channel).catch(() => undefined);
  }
}

const photoAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';

/** Secure random bytes; the app installs the platform's source at startup. */
export type RandomBytes = (count: number) => Uint8Array;

const webCryptoBytes: RandomBytes = (count) => {
  const bytes = new Uint8Array(count);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
};

/** `length` characters drawn uniformly from a-z0-9 (rejection sampling: no modulo bias). */
export function randomPhotoName(length: number, randomBytes: RandomBytes): string {
  let out = '';
  while (out.length < length) {
    for (const b of randomBytes(length * 2)) {
      // 252 = 7 × 36: bytes at or above it would favour the first letters.
      if (b < 252 && out.length < length) out += photoAlphabet[b % 36];
    }
  }
  return out;
}

function isLimitRefusal(error: unknown): boolean {
  // The file store's errors carry this marker (the client library's own test).
  if (typeof error !== 'object' || error === null || !('__isStorageError' in error)) return false;
  const e = error as { status?: number; statusCode?: string };
  return e.statusCode === '403' || e.statusCode === '400' || e.status === 403 || e.status === 400;
}

export class SupabaseChat implements ServerClient {
  /** The platform's cryptographically secure source, used for photo names. */
  static randomBytes: RandomBytes = webCryptoBytes;

  private _live = false;
  private _signal: FeedSignal | null = null;

  constructor(private readonly db: SupabaseClient = Server.client) {}

  get live(): boolean {
    return this._live;
  }

  /**
   * Attaches a server client to the hub as soon as it is signed in, has
   * accepted the terms and the service holds a session; again after every
   * new sign-in. The listener stays registered for the whole run.
   */
  static async attach(hub: FakeBackend, db: SupabaseClient = Server.client): Promise<void> {
    const { data } = await db.auth.getSession();
    let hasSession = data.session !== null;
    const sync = () => {
      if (hub.provider !== null && hub.termsAccepted && hasSession && hub.client === null) {
        void hub.connect(new SupabaseChat(db));
      }
    };
    db.auth.onAuthStateChange((_event, session) => {
      hasSession = session !== null;
      // Server calls must not run inside the client library's own callback.
      setTimeout(sync, 0);
    });
    hub.addListener(sync);
    sync();
  }

  private call(name: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return callProcedure(name, params, this.db);
  }

  async start(): Promise<MyProfile> {
    return MyProfile.fromServer(await this.call('my_profile'));
  }

  acceptTerms(version: string): Promise<unknown> {
    return this.call('accept_terms', { p_version: version });
  }

  async since(after: string | null, cursor: string | null): Promise<ChatDelta> {
    const answer = await callData(
      'chat_since',
      { p_after: after === null ? null : serverId(after), p_since: cursor },
      this.db,
    );
    return ChatDelta.fromServer(answer);
  }

  async page(before: string): Promise<PublicMessage[]> {
    const answer = await this.call('chat_page', { p_before: serverId(before), p_limit: 50 });
    if (!Array.isArray(answer) && asObject(answer, 'chat_page').code === 'outside_zone') {
      throw new OutsideZone('chat_page');
    }
    return asArray(answer, 'chat_page').map((m) => PublicMessage.fromServer(m));
  }

  changes(): Signal {
    this._signal ??= new FeedSignal(this.db, (live) => (this._live = live));
    return this._signal;
  }

  async checkIn(point: GeoPoint, mocked: boolean): Promise<LocationCheck> {
    const answer = await this.call('check_in', {
      p_lat: point.lat,
      p_lng: point.lng,
      p_mocked: mocked,
    });
    return LocationCheck.fromServer(answer);
  }

  async send(text: string): Promise<SendResult> {
    return SendResult.fromServer(await this.call('post_message', { p_body: text }));
  }

  report(messageId: string): Promise<unknown> {
    return this.call('flag_message', { p_message_id: serverId(messageId) });
  }

  block(code: string): Promise<unknown> {
    return this.call('block_user', { p_code: code });
  }

  unblock(code: string): Promise<unknown> {
    return this.call('unblock_user', { p_code: code });
  }

  async checkName(name: string): Promise<NameCheck> {
    return NameCheck.fromServer(await this.call('check_name', { p_name: name }));
  }

  async chooseName(name: string): Promise<NameCheck> {
    return NameCheck.fromServer(await this.call('choose_name', { p_name: name }));
  }

  async myReports(): Promise<ReportsInfo> {
    return ReportsInfo.fromServer(await callData('my_reports', {}, this.db));
  }

  async createLinkCode(purpose: 'report' | 'verify' = 'verify'): Promise<LinkCode> {
    return LinkCode.fromServer(await this.call('create_link_code', { p_purpose: purpose }));
  }

  async reportThread(reportId: string): Promise<ReportThread> {
    const answer = await callData('report_thread', { p_id: serverId(reportId) }, this.db);
    return ReportThread.fromServer(answer);
  }

  async sendReportMessage(reportId: string, body: string): Promise<string | null> {
    const answer = asObject(
      await this.call('send_report_message', { p_id: serverId(reportId), p_body: body }),
      'send_report_message',
    );
    if (answer.ok === true) return null;
    return typeof answer.code === 'string' ? answer.code : 'closed';
  }

  /**
   * Publishes a new photo (bytes) or removes the current one (null). Gives
   * null on success, otherwise the outcome code; other failures are thrown.
   */
  async setPhoto(code: string, bytes: Uint8Array | null): Promise<string | null> {
    let uploaded: string | null = null;
    if (bytes !== null) {
      const path = `${code}/${randomPhotoName(24, SupabaseChat.randomBytes)}.webp`;
      const { error } = await this.db.storage.from('avatars').upload(path, bytes, {
        contentType: 'image/webp',
        cacheControl: '31536000',
        upsert: false,
      });
      // The file store refuses the sixth upload of a day (and uploads it does
      // not allow) with these two statuses.
      if (error && isLimitRefusal(error)) return 'limit';
      if (error) throw error;
      uploaded = path;
    }
    const answer = asObject(await this.call('set_my_photo', { p_name: uploaded }), 'set_my_photo');
    if (answer.ok === true) {
      await this._remove(pathList(answer.remove));
      return null;
    }
    if (uploaded !== null) await this._remove([uploaded]);
    return typeof answer.code === 'string' ? answer.code : 'file';
  }

  /** Deletes stored pictures; a failed deletion leaves the picture in the store. */
  async _remove(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await this.db.storage.from('avatars').remove(paths);
    } catch {
      // Nothing to do: the picture simply stays.
    }
  }

  /** Removes the account's photo and its stored pictures; never fails. */
  static async dropPhotos(db: SupabaseClient = Server.client): Promise<void> {
    try {
      const answer = asObject(await callProcedure('set_my_photo', { p_name: null }, db));
      if (answer.ok === true) await new SupabaseChat(db)._remove(pathList(answer.remove));
    } catch {
      // Account deletion goes on without the photo clean-up.
    }
  }

  async deleteAccount(): Promise<void> {
    await this.call('delete_my_account');
  }
}

function pathList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}
