// The hub's server client: one method per server procedure, all through the
// common call helpers of the service link.
import type { SupabaseClient } from '@supabase/supabase-js';

import { BroadcastSignal } from './broadcast_signal';
import { asObject } from './json';
import { LocationCheck } from './location';
import { ChatDelta, MyProfile, PublicMessage } from './models';
import { NameCheck } from './names';
import {
  photoRefusal,
  randomPhotoName,
  type PhotoRefusal,
  type RandomBytes,
  webCryptoBytes,
} from './photos';
import {
  LinkCode,
  reportSendCode,
  type ReportSendCode,
  ReportThread,
  ReportsInfo,
} from './reports';
import { SendResult } from './rules';
import type { ProcedureName, ProcedureParams } from './procedures';
import { callData, callProcedure, Server, serverId } from './server';
import type { LinkCodePurpose, ServerClient, Signal } from './server_client';
import type { GeoPoint } from './zones';
import { DevLog } from './dev_log';

/** What `attach` reads and drives of the hub. */
export interface AttachingHub {
  readonly provider: string | null;
  readonly termsAccepted: boolean;
  readonly client: ServerClient | null;
  connect(client: ServerClient): Promise<void>;
  addListener(listener: () => void): () => void;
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

  private _feed: BroadcastSignal | null = null;
  private _notices: BroadcastSignal | null = null;

  constructor(private readonly db: SupabaseClient = Server.client) {}

  get live(): boolean {
    return this._feed?.live ?? false;
  }

  /**
   * Attaches a server client to the hub as soon as it is signed in, has
   * accepted the terms and the service holds a session; again after every
   * new sign-in. The listener stays registered for the whole run.
   */
  static async attach(hub: AttachingHub, db: SupabaseClient = Server.client): Promise<void> {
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

  private call<N extends ProcedureName>(
    name: N,
    params: ProcedureParams<N> = {} as ProcedureParams<N>,
  ): Promise<unknown> {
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
    const page = await callData('chat_page', { p_before: serverId(before), p_limit: 50 }, this.db);
    return page.map((m) => PublicMessage.fromServer(m));
  }

  changes(): Signal {
    this._feed ??= new BroadcastSignal(this.db, 'feed');
    return this._feed;
  }

  noticeChanges(): Signal {
    this._notices ??= new BroadcastSignal(this.db, 'notices');
    return this._notices;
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

  async createLinkCode(purpose: LinkCodePurpose = 'verify'): Promise<LinkCode> {
    return LinkCode.fromServer(await this.call('create_link_code', { p_purpose: purpose }));
  }

  async reportThread(reportId: string): Promise<ReportThread> {
    const answer = await callData('report_thread', { p_id: serverId(reportId) }, this.db);
    return ReportThread.fromServer(answer);
  }

  async sendReportMessage(reportId: string, body: string): Promise<ReportSendCode | null> {
    const answer = asObject(
      await this.call('send_report_message', { p_id: serverId(reportId), p_body: body }),
      'send_report_message',
    );
    return answer.ok === true ? null : reportSendCode(answer.code);
  }

  /**
   * Publishes a new photo (bytes) or removes the current one (null). Gives
   * null on success, otherwise the refusal; other failures are thrown.
   */
  async setPhoto(code: string, bytes: Uint8Array | null): Promise<PhotoRefusal | null> {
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
    return photoRefusal(answer.code);
  }

  /** Deletes stored pictures; a failed deletion leaves the picture in the store. */
  private async _remove(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    try {
      await this.db.storage.from('avatars').remove(paths);
    } catch (error) {
      // Nothing to do: the picture simply stays.
      DevLog.dropped('removing stored pictures', error);
    }
  }

  /** Removes the account's photo and its stored pictures; never fails. */
  static async dropPhotos(db: SupabaseClient = Server.client): Promise<void> {
    try {
      const answer = asObject(await callProcedure('set_my_photo', { p_name: null }, db));
      if (answer.ok === true) await new SupabaseChat(db)._remove(pathList(answer.remove));
    } catch (error) {
      // Account deletion goes on without the photo clean-up.
      DevLog.dropped('removing the photos of a deleted account', error);
    }
  }

  async deleteAccount(): Promise<void> {
    await this.call('delete_my_account');
  }
}

function pathList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((p): p is string => typeof p === 'string') : [];
}
