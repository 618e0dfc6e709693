// A server client for hub tests: records every call with its arguments and
// answers each one from a handler, or leaves it pending until the test
// settles it — so a test can decide when and how every answer arrives.
import type { MyProfile } from '../../src/models';
import type { PhotoRefusal } from '../../src/photos';
import type { ReportSendCode } from '../../src/reports';
import type { ServerClient, Signal } from '../../src/server_client';

export type Call = { method: string; args: unknown[] };

type Pending = { method: string; resolve(v: unknown): void; reject(e: unknown): void };

export class FakeServerClient implements ServerClient {
  live = false;
  readonly calls: Call[] = [];
  private readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly pending: Pending[] = [];
  private readonly signalListeners = new Set<() => void>();
  private readonly noticeListeners = new Set<() => void>();
  subscriptions = 0;
  /** How the last join of each realtime channel came out, as the signals tell it. */
  feedWasLive: boolean | null = null;
  noticesWasLive: boolean | null = null;

  /** Answers every later call of `method` with `handler(...args)` (a value, a promise or a throw). */
  on(method: keyof ServerClient, handler: (...args: unknown[]) => unknown): this {
    this.handlers.set(method, handler);
    return this;
  }

  /** Calls of one method, in order. */
  callsOf(method: keyof ServerClient): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Settles the oldest pending call of `method` with a value. */
  resolve(method: keyof ServerClient, value: unknown): void {
    this.take(method).resolve(value);
  }

  reject(method: keyof ServerClient, error: unknown = new Error('no connection')): void {
    this.take(method).reject(error);
  }

  pendingCount(method: keyof ServerClient): number {
    return this.pending.filter((p) => p.method === method).length;
  }

  /** Fires the realtime "changed" signal. */
  emit(): void {
    for (const l of [...this.signalListeners]) l();
  }

  get listening(): boolean {
    return this.signalListeners.size > 0;
  }

  /** Fires the realtime "changed" signal of the notices. */
  emitNotices(): void {
    for (const l of [...this.noticeListeners]) l();
  }

  get listeningToNotices(): boolean {
    return this.noticeListeners.size > 0;
  }

  /** A signal whose listeners join `listeners`; `wasLive` is read when asked. */
  private signalOn(
    listeners: Set<() => void>,
    wasLive: () => boolean | null,
    subscribed: () => void = () => undefined,
  ): Signal {
    return {
      subscribe: (listener: () => void) => {
        const entry = () => listener();
        listeners.add(entry);
        subscribed();
        return () => {
          listeners.delete(entry);
        };
      },
      get wasLive() {
        return wasLive();
      },
    };
  }

  private take(method: string): Pending {
    const i = this.pending.findIndex((p) => p.method === method);
    if (i < 0) throw new Error(`no pending ${method} call`);
    return this.pending.splice(i, 1)[0];
  }

  private answer<T>(method: string, args: unknown[]): Promise<T> {
    this.calls.push({ method, args });
    const handler = this.handlers.get(method);
    if (handler) {
      try {
        return Promise.resolve(handler(...args) as T);
      } catch (e) {
        return Promise.reject(e);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ method, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  start = () => this.answer<MyProfile>('start', []);
  acceptTerms = (version: string) => this.answer<unknown>('acceptTerms', [version]);
  since = (after: string | null, cursor: string | null) =>
    this.answer<never>('since', [after, cursor]);
  page = (before: string) => this.answer<never>('page', [before]);
  changes = (): Signal =>
    this.signalOn(
      this.signalListeners,
      () => this.feedWasLive,
      () => this.subscriptions++,
    );
  noticeChanges = (): Signal => this.signalOn(this.noticeListeners, () => this.noticesWasLive);
  checkIn = (point: unknown, mocked: boolean) => this.answer<never>('checkIn', [point, mocked]);
  send = (text: string) => this.answer<never>('send', [text]);
  report = (id: string) => this.answer<unknown>('report', [id]);
  block = (code: string) => this.answer<unknown>('block', [code]);
  unblock = (code: string) => this.answer<unknown>('unblock', [code]);
  checkName = (name: string) => this.answer<never>('checkName', [name]);
  chooseName = (name: string) => this.answer<never>('chooseName', [name]);
  myReports = () => this.answer<never>('myReports', []);
  createLinkCode = (purpose?: string) => this.answer<never>('createLinkCode', [purpose]);
  reportThread = (id: string) => this.answer<never>('reportThread', [id]);
  sendReportMessage = (id: string, body: string) =>
    this.answer<ReportSendCode | null>('sendReportMessage', [id, body]);
  setPhoto = (code: string, bytes: Uint8Array | null) =>
    this.answer<PhotoRefusal | null>('setPhoto', [code, bytes]);
  deleteAccount = () => this.answer<void>('deleteAccount', []);
}
