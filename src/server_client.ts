// What the hub asks of its server client: one method per server procedure.
// `SupabaseChat` is the real one; hub tests hand in a fake.
import type { LocationCheck } from './location';
import type { ChatDelta, MyProfile, PublicMessage } from './models';
import type { NameCheck } from './names';
import type { PhotoRefusal } from './photos';
import type { LinkCode, ReportSendCode, ReportThread, ReportsInfo } from './reports';
import type { SendResult } from './rules';
import type { GeoPoint } from './zones';

/** A broadcast signal without payload; `subscribe` returns the cancellation. */
export type Signal = {
  subscribe(listener: () => void): () => void;
  /**
   * How the realtime subscription's last join came out, kept after it was
   * left: true once it was live, false when it was refused or broke; null
   * before any join.
   */
  readonly wasLive: boolean | null;
};

export type LinkCodePurpose = 'report' | 'verify';

export interface ServerClient {
  /** The realtime subscription of `changes()` is in the "subscribed" state. */
  readonly live: boolean;
  start(): Promise<MyProfile>;
  acceptTerms(version: string): Promise<unknown>;
  since(after: string | null, cursor: string | null): Promise<ChatDelta>;
  page(before: string): Promise<PublicMessage[]>;
  /** The chat feed's signal (channel "feed"). */
  changes(): Signal;
  /** The town hall's notices changed (channel "notices"). */
  noticeChanges(): Signal;
  checkIn(point: GeoPoint, mocked: boolean): Promise<LocationCheck>;
  send(text: string): Promise<SendResult>;
  report(messageId: string): Promise<unknown>;
  block(code: string): Promise<unknown>;
  unblock(code: string): Promise<unknown>;
  checkName(name: string): Promise<NameCheck>;
  chooseName(name: string): Promise<NameCheck>;
  myReports(): Promise<ReportsInfo>;
  createLinkCode(purpose?: LinkCodePurpose): Promise<LinkCode>;
  reportThread(reportId: string): Promise<ReportThread>;
  /** Null once sent, else the refusal. */
  sendReportMessage(reportId: string, body: string): Promise<ReportSendCode | null>;
  /** Null once published or removed, else the refusal. */
  setPhoto(code: string, bytes: Uint8Array | null): Promise<PhotoRefusal | null>;
  deleteAccount(): Promise<void>;
}
